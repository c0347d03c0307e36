// Thumbnail grids in Chromium: a folder of 500 camera photos (12 MP JPEG) opened in grid view.
// - thumbnails-visible: from tapping the folder until every tile on the screen shows its thumbnail;
// - thumbnails-500: from the same tap until all 500 thumbnails are in the core's cache;
// both against `vipsthumbnail` (libvips-tools) making the same 500 thumbnails at the same size
// with one process per core. A third figure shows that leaving the folder stops its work: the
// thumbnails made in the second after leaving it at once. Median of three runs, cache emptied
// before each. Prints `ratio <name> <ours/theirs>`.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from '../bin/build.mjs';
import { REPO_ROOT, startApp } from '../test/browser/harness.ts';
import { median, must } from './_tools.ts';

const RUNS = 3;
const PHOTOS = 500;
const DISTINCT = 8;

/** A 4000×3000 picture with a large noisy part, so that it costs what a camera photo costs to decode. */
async function photo(seed: number, path: string): Promise<void> {
  const w = 2000;
  const h = 1500;
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 40 + seed * 20, g: 110, b: 160 } } })
    .composite([{ input: randomBytes(w * h * 3), raw: { width: w, height: h, channels: 3 }, left: 500 + seed * 50, top: 700 }])
    .jpeg({ quality: 88 })
    .toFile(path);
}

async function cachedCount(dir: string): Promise<number> {
  try {
    return (await readdir(dir, { recursive: true })).filter((f) => String(f).endsWith('.webp')).length;
  } catch {
    return 0;
  }
}

// Run in the page as text: the TypeScript loader would add helpers to a function that the page lacks.
const VISIBLE_DONE = `(() => {
  const view = document.querySelector('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view .browser-scroll');
  const cards = [...document.querySelectorAll('.tavlo-tab:not(.tavlo-tab-hidden) .folder-grid .file-card')];
  if (!view || cards.length === 0) return false;
  const box = view.getBoundingClientRect();
  const seen = cards.filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
  return seen.length > 0 && seen.every((c) => {
    const img = c.querySelector('img.file-thumb');
    return img && img.complete && img.naturalWidth > 0;
  }) ? seen.length : false;
})()`;

export async function run(): Promise<void> {
  await build(REPO_ROOT, { log: () => {} });
  const samples = await mkdtemp(join(tmpdir(), 'tavlo-bench-photos-'));
  try {
    await Promise.all(Array.from({ length: DISTINCT }, (_, i) => photo(i, join(samples, `s${i}.jpg`))));
    const app = await startApp({
      viewport: { width: 1280, height: 800 },
      tree: async (root) => {
        const dir = join(root, 'internal', 'DCIM', 'Camera');
        await mkdir(dir, { recursive: true });
        for (let i = 0; i < PHOTOS; i++) await copyFile(join(samples, `s${i % DISTINCT}.jpg`), join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`));
      },
    });
    const { page } = app;
    const cache = join(app.profile, 'tmp', 'thumbs');
    const camera = join(app.internal, 'DCIM', 'Camera');
    const top = '.tavlo-tab:not(.tavlo-tab-hidden) .browser-view';
    try {
      await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
      await page.locator(`${top} .file-row-main[aria-label="DCIM"]`).click();
      await page.getByRole('button', { name: '格狀顯示' }).first().click();
      const folderTile = page.locator(`${top} .file-card[aria-label="Camera"]`);
      await folderTile.waitFor();

      const up = async () => {
        await page.locator(top).getByRole('button', { name: '上一層' }).click();
        await folderTile.waitFor();
      };

      let px = 0;
      const visible: number[] = [];
      const all: number[] = [];
      let tiles = 0;
      for (let i = 0; i < RUNS; i++) {
        await rm(cache, { recursive: true, force: true });
        const t0 = performance.now();
        await folderTile.click();
        let visibleAt = 0;
        let allAt = 0;
        while (!allAt) {
          if (!visibleAt) {
            const n = (await page.evaluate(VISIBLE_DONE)) as number | false;
            if (n) {
              visibleAt = performance.now() - t0;
              tiles = n;
            }
          }
          if ((await cachedCount(cache)) >= PHOTOS) allAt = performance.now() - t0;
          else await new Promise((r) => setTimeout(r, 10));
          if (performance.now() - t0 > 300_000) throw new Error('the thumbnails were not all made in five minutes');
        }
        if (!visibleAt) visibleAt = allAt;
        visible.push(visibleAt / 1000);
        all.push(allAt / 1000);
        const src = (await page.locator(`${top} .folder-grid img.file-thumb`).first().getAttribute('src')) ?? '';
        px = Number(new URLSearchParams(src.split('?')[1]).get('size'));
        await up();
      }

      // Leaving the folder at once: what is made in the second after is what had already started.
      await rm(cache, { recursive: true, force: true });
      await folderTile.click();
      await page.locator(`${top} .folder-grid img.file-thumb`).first().waitFor({ state: 'attached' });
      await up();
      const atLeave = await cachedCount(cache);
      await new Promise((r) => setTimeout(r, 1000));
      const afterLeave = await cachedCount(cache);

      const out = await mkdtemp(join(tmpdir(), 'tavlo-bench-vips-'));
      const names = (await readdir(camera)).filter((n) => n.endsWith('.jpg')).map((n) => join(camera, n));
      const cores = availableParallelism();
      const theirs: number[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          await rm(out, { recursive: true, force: true });
          await mkdir(out);
          const t0 = performance.now();
          await Promise.all(
            Array.from({ length: cores }, (_, k) => names.filter((_, j) => j % cores === k)).map((part) =>
              part.length ? must('vipsthumbnail', ['-s', String(px), '-o', join(out, '%s.webp[Q=78]'), ...part]) : null,
            ),
          );
          theirs.push((performance.now() - t0) / 1000);
        }
      } finally {
        await rm(out, { recursive: true, force: true });
      }
      const v = median(visible);
      const a = median(all);
      const t = median(theirs);
      console.log(`ratio thumbnails-visible ${(v / t).toFixed(2)}`);
      console.log(`ratio thumbnails-500 ${(a / t).toFixed(2)}`);
      console.log(
        `  thumbnails: ${tiles} tiles on screen in ${v.toFixed(2)} s, all ${PHOTOS} cached in ${a.toFixed(2)} s; ` +
          `vipsthumbnail -s ${px} on ${cores} cores ${t.toFixed(2)} s`,
      );
      console.log(`  thumbnails: folder left with ${atLeave} made, ${afterLeave} a second later (of ${PHOTOS})`);
    } finally {
      await app.stop();
    }
  } finally {
    await rm(samples, { recursive: true, force: true });
  }
}
