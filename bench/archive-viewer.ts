// The archive viewer in Chromium: from tapping a ZIP of 10,000 entries (all in its top folder, the
// largest level to list) in the folder browser until its first rows are painted, against
// `unzip -l` of the same archive. One warm-up, then the median of five runs each. Prints
// `ratio archive-list-10k <ours/theirs>` and the absolute figures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../bin/build.mjs';
import { REPO_ROOT, startApp } from '../test/browser/harness.ts';
import { median, must, timed } from './_tools.ts';

const RUNS = 5;
const ENTRIES = 10_000;


// Run in the page as text: the TypeScript loader would add helpers to a function that the page lacks.
const MEASURE = `(async () => {
  const tile = document.querySelector('.tavlo-page[data-top="true"] .file-row-main[aria-label="flat.zip"]');
  const t0 = performance.now();
  tile.click();
  await new Promise((resolve) => {
    const found = () => !!document.querySelector('.tavlo-page[data-top="true"] .archive-viewer .archive-row');
    if (found()) return resolve();
    const mo = new MutationObserver(() => {
      if (found()) {
        mo.disconnect();
        resolve();
      }
    });
    mo.observe(document.body, { subtree: true, childList: true });
  });
  // The rows are in the document; once this fires, the frame that paints them has run.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
})()`;

export async function run_(): Promise<void> {
  await build(REPO_ROOT, { log: () => {} });
  let zip = '';
  const app = await startApp({
    tree: async (root) => {
      const src = join(root, 'flat');
      mkdirSync(src);
      for (let i = 0; i < ENTRIES; i++) writeFileSync(join(src, `file-${i}.txt`), `entry ${i}\n`.repeat(1 + (i % 20)));
      const dir = join(root, 'internal', 'Zips');
      mkdirSync(dir, { recursive: true });
      zip = join(dir, 'flat.zip');
      await must('sh', ['-c', `cd '${src}' && zip -q -r '${zip}' .`]);
    },
  });
  const { page } = app;
  try {
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    await page.locator('.file-row-main[aria-label="Zips"]').click();
    await page.locator('.file-row-main[aria-label="flat.zip"]').waitFor();

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const ms = await page.evaluate<number>(MEASURE);
      await page.goBack();
      await page.locator('.archive-viewer').waitFor({ state: 'detached' });
      const tool = await timed(() => must('unzip', ['-l', zip]));
      if (i === 0) continue; // warm-up: the first open also loads the page's code paths
      ours.push(ms / 1000);
      theirs.push(tool);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`ratio archive-list-10k ${(a / b).toFixed(2)}`);
    console.log(`  archive-list-10k: ours ${a.toFixed(3)} s, unzip -l ${b.toFixed(3)} s`);
  } finally {
    await app.stop();
  }
}

export { run_ as run };

// Referenced so that a run of this file alone (`node --import tsx bench/archive-viewer.ts`) also works.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run_();
}
