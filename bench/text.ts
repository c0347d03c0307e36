// The text viewer on a 4 GiB log, in Chromium:
// - text-4g-open: tapping the file until its first lines are painted (absolute, ≤ 0.5 s);
// - text-4g-end: 跳到結尾 until the file's last line is painted (absolute, ≤ 0.5 s);
// - text-4g-memory: the most the core and the page hold together (resident memory, < 300 MB)
//   over the whole run, line counting and searches included;
// - text-4g-find: a word that occurs once, at the end, from the query running (the field's
//   300 ms wait taken off) until the counter shows "1 / 1", against `grep -c` on the same file
//   with the page cache warm (≤ 2.0).
// Medians of five runs, with the load average, since the machine may be busy. The file is made in
// the bench's temporary folder and deleted with it.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openFolder } from '../test/browser/actions-helpers.ts';
import { startApp, type RunningApp } from '../test/browser/harness.ts';
import { median, run as runCommand } from './_tools.ts';
import { back, tapUntilPainted } from './_viewer-timing.ts';

const RUNS = 5;
const FIND_WAIT_MS = 300;
const SIZE = 4 * 1024 ** 3;
const MARKER = 'NeedleAtTheEnd';

/** A 4 GiB log: a 16 MiB block of distinct lines over and over, the block's number in each line. */
async function writeLog(path: string): Promise<string> {
  const out = createWriteStream(path, { highWaterMark: 16 << 20 });
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < 16 << 20; i++) {
    const line = `08:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')} worker-${i % 13} 處理請求 #${i} 用時 ${(i * 7919) % 997} ms status=${i % 17 === 0 ? 'slow' : 'ok'}\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  const block = lines.join('');
  let written = 0;
  for (let b = 0; written + Buffer.byteLength(block) + 100 < SIZE; b++) {
    const chunk = Buffer.from(block.replaceAll('\n', ` block=${b}\n`));
    written += chunk.length;
    if (!out.write(chunk)) await once(out, 'drain');
  }
  const last = `最後一行 ${MARKER} 結束`;
  out.end(`${last}\n`);
  await once(out, 'finish');
  return last;
}

/**
 * The memory a process holds, in bytes (0 once it is gone): its proportional share of the pages
 * it has resident (pages shared with other processes, such as the browser's own libraries,
 * counted in part), as the kernel sums it.
 */
async function held(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+)/m.exec(text)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The page's renderer processes, as the browser names them. */
async function rendererPids(app: RunningApp): Promise<number[]> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** Milliseconds from a click on `button` until a line holding `text` is painted. */
function clickUntilLine(page: Page, button: string, text: string): Promise<number> {
  return page.evaluate(
    ([label, want]) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector('.tavlo-page[data-top="true"]')!;
        const target = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
        const t0 = performance.now();
        const found = () => [...root.querySelectorAll('.text-line')].some((el) => el.textContent?.includes(want));
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        });
        observer.observe(root, { childList: true, subtree: true, characterData: true });
        target.click();
      }),
    [button, text] as const,
  );
}

export async function run(): Promise<void> {
  let last = '';
  const app = await startApp({
    tree: async (root) => {
      last = await writeLog(join(root, 'internal', 'big.log'));
      await writeFile(join(root, 'internal', 'small.log'), 'one line\n');
    },
  });
  let peak = { total: 0, core: 0, page: 0 };
  let phase = 'start';
  const phases = new Map<string, number>();
  let sampling = true;
  const corePid = app.core.pid!;
  const sampler = (async () => {
    while (sampling) {
      const pids = await rendererPids(app).catch(() => [] as number[]);
      const page = Math.max(0, ...(await Promise.all(pids.map(held))));
      const core = await held(corePid);
      if (core + page > peak.total) peak = { total: core + page, core, page };
      phases.set(`core ${phase}`, Math.max(phases.get(`core ${phase}`) ?? 0, core));
      phases.set(`page ${phase}`, Math.max(phases.get(`page ${phase}`) ?? 0, page));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    const { page } = app;
    const nameHelper = 'globalThis.__name = (f) => f;';
    await app.context.addInitScript({ content: nameHelper });
    await page.evaluate(nameHelper);
    await openFolder(page);
    const file = join(app.internal, 'big.log');

    // What the app holds with a small text open, for comparison.
    await new Promise((r) => setTimeout(r, 500));
    phase = 'small';
    await tapUntilPainted(page, 'small.log', '.text-line');
    await new Promise((r) => setTimeout(r, 1000));
    await back(page);
    phase = 'open';
    const opens: number[] = [];
    const ends: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await tapUntilPainted(page, 'big.log', '.text-line'));
      ends.push(await clickUntilLine(page, '跳到結尾', last));
      await back(page);
    }
    console.log(`text-4g-open: ${median(opens).toFixed(0)} ms to the first lines (runs ${opens.map((t) => t.toFixed(0)).join(', ')}); load ${loadavg()[0]!.toFixed(1)}`);
    console.log(`ratio text-4g-open ${(median(opens) / 500).toFixed(2)}`);
    console.log(`text-4g-end: ${median(ends).toFixed(0)} ms to the last line (runs ${ends.map((t) => t.toFixed(0)).join(', ')}); load ${loadavg()[0]!.toFixed(1)}`);
    console.log(`ratio text-4g-end ${(median(ends) / 500).toFixed(2)}`);

    // Find, once the lines are counted (the scroll bar is exact), so that the count does not share
    // the disk with it.
    await tapUntilPainted(page, 'big.log', '.text-line');
    const viewer = page.locator('.tavlo-page[data-top="true"]');
    const t0 = performance.now();
    await viewer.locator('.text-parts-bar[data-exact="true"]').waitFor({ timeout: 600_000 });
    console.log(`text-4g-index: lines counted ${((performance.now() - t0) / 1000).toFixed(1)} s after the open`);
    phase = 'find';
    await viewer.getByRole('button', { name: '搜尋' }).click();
    const field = viewer.getByRole('searchbox');
    const finds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run a text other than the last (the same word in other letter cases), so that the
      // bar searches again.
      const query = i % 2 === 0 ? MARKER.toLowerCase() : MARKER.toUpperCase();
      finds.push(
        await field.evaluate(
          (el, [wait, query]) =>
            new Promise<number>((resolve) => {
              const status = document.querySelector('.find-bar-status')!;
              const input = el as HTMLInputElement;
              const t = performance.now();
              const observer = new MutationObserver(() => {
                if (status.textContent === '1 / 1' && !document.querySelector('.find-bar-busy') && input.value === query) {
                  observer.disconnect();
                  requestAnimationFrame(() => resolve(performance.now() - t - (wait as number)));
                }
              });
              observer.observe(document.querySelector('.find-bar')!, { childList: true, characterData: true, subtree: true });
              Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, query);
              input.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          [FIND_WAIT_MS, query] as const,
        ),
      );
    }
    const greps: number[] = [];
    await runCommand('grep', ['-c', MARKER, file]);
    for (let i = 0; i < RUNS; i++) {
      const t = process.hrtime.bigint();
      await runCommand('grep', ['-c', MARKER, file]);
      greps.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    console.log(
      `text-4g-find: ours ${median(finds).toFixed(0)} ms (any case), grep -c ${median(greps).toFixed(0)} ms (exact case); load ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log(`ratio text-4g-find ${(median(finds) / median(greps)).toFixed(2)}`);
  } finally {
    sampling = false;
    await sampler;
    const mb = (n: number) => (n / 1024 ** 2).toFixed(0);
    const small = (phases.get('core small') ?? 0) + (phases.get('page small') ?? 0);
    console.log(`text-4g-memory: with a one-line text open instead, ${mb(small)} MB`);
    console.log(`text-4g-memory: core and page together at most ${mb(peak.total)} MB (core ${mb(peak.core)} MB, page ${mb(peak.page)} MB, proportional set size)`);
    console.log(`text-4g-memory: the most by step: ${[...phases].map(([k, v]) => `${k} ${mb(v)} MB`).join(', ')}`);
    console.log(`ratio text-4g-memory ${(peak.total / (300 * 1024 ** 2)).toFixed(2)}`);
    await app.stop();
  }
}
