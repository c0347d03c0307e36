// The storage analysis page's model against the core's real analysis jobs over a temporary tree,
// in Node and without rendering; the page stack is a recorder, the bar tip's timers a hand clock.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalysisApi } from '../src/core/api/analysis-api.ts';
import type { SpaceEntry } from '../src/core/api/index.ts';
import { BarTip, StorageAnalysisModel, TIP_MS, type AnalysisJob, type StorageAnalysisDeps, type Timers } from '../src/ui/screens/storage-analysis-model.ts';

/** Waits are for states; on a busy machine they may take a while. */
const WAIT = { timeout: 10_000 };

let root: string;
const api = new AnalysisApi();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-analysis-model-'));
  await mkdir(join(root, 'Movies'), { recursive: true });
  await mkdir(join(root, 'Docs'), { recursive: true });
  // The sizes fix the order the first test expects: Movies with 3000 bytes, Docs with 1000, and
  // the single byte of loose.txt last.
  await writeFile(join(root, 'Movies', 'a.mp4'), Buffer.alloc(3000));
  await writeFile(join(root, 'Docs', 'b.pdf'), Buffer.alloc(1000));
  await writeFile(join(root, 'loose.txt'), 'x');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * A model with the records of what it asked for. The arrays are the ones the dependencies push to,
 * so a test sees later calls in them.
 */
interface Page {
  model: StorageAnalysisModel;
  jobs: AnalysisJob[];
  browsed: string[];
  /** The sub-folder pages opened, each closed by calling its `close`. */
  pages: { entry: SpaceEntry; close: (folder: string | undefined) => void }[];
}

function page(path: string): Page {
  const jobs: AnalysisJob[] = [];
  const browsed: string[] = [];
  const pages: Page['pages'] = [];
  const deps: StorageAnalysisDeps = {
    // The call goes to the real core and the very job it returns is kept, so that a test can count
    // the analyses and see whether one was cancelled.
    analyzeSpace: (p, onProgress) => {
      const job = api.analyzeSpace(p, onProgress);
      jobs.push(job);
      return job;
    },
    // The promise's own resolve function is stored as `close`: a page stays open until the test
    // calls it, and what it is called with is what the model receives.
    openFolderPage: (entry) => new Promise((close) => pages.push({ entry, close })),
    openInBrowser: (folder) => browsed.push(folder),
  };
  return { model: new StorageAnalysisModel(path, deps), jobs, browsed, pages };
}

/**
 * Throwing is what makes `vi.waitFor` try again. An analysis that fails is therefore waited for
 * until the limit, and the error then names the state it was left in.
 */
const done = (model: StorageAnalysisModel) =>
  vi.waitFor(() => {
    const o = model.state.outcome;
    if (o.state !== 'done') throw new Error(o.state);
    return o.analysis;
  }, WAIT);

describe('StorageAnalysisModel', () => {
  it('analyses the folder once, and hands on the folder a drilled-down page closes with', async () => {
    const { model, jobs, browsed, pages } = page(root);
    expect(model.state.outcome).toEqual({ state: 'running', files: 0 });
    model.open();
    // The second call must start nothing, which the count of jobs below confirms.
    model.open();
    const analysis = await done(model);
    expect(jobs).toHaveLength(1);
    expect(analysis.entries.map((e) => [e.name, e.size])).toEqual([
      ['Movies', 3000],
      ['Docs', 1000],
      [expect.any(String), 1],
    ]);

    const movies = analysis.entries[0]!;
    // A sub-page closed by Back gives nothing: this page stays.
    const back = model.drill(movies);
    // `drill` has to open its page before it first waits, as the page is looked up right after the
    // call. The page is closed before the await because nothing else would settle its promise.
    pages.at(-1)!.close(undefined);
    await back;
    expect(browsed).toEqual([]);
    // A sub-page closed with "在檔案總管開啟" closes this one with its folder.
    const open = model.drill(movies);
    expect(pages.at(-1)!.entry.path).toBe(join(root, 'Movies'));
    pages.at(-1)!.close(join(root, 'Movies'));
    await open;
    model.showInBrowser();
    expect(browsed).toEqual([join(root, 'Movies'), root]);
    model.dispose();
  });

  it('a page left while it analyses releases the job and drops its result', async () => {
    const { model, jobs, browsed, pages } = page(root);
    model.open();
    // The object itself is kept, not a copy: `toBe` below then notices even a new state with equal
    // contents.
    const before = model.state;
    model.dispose();
    const job = jobs[0] as ReturnType<AnalysisApi['analyzeSpace']>;
    expect(job.cancelled).toBe(true);
    // Either ending of the job will do; the wait gives a late result its chance to reach the model
    // before the state is compared.
    await job.result().catch(() => {});
    expect(model.state).toBe(before);

    expect([browsed, pages]).toEqual([[], []]);
  });

  it('says why the analysis failed', async () => {
    const { model } = page('not/absolute');
    model.open();
    // No wait stands between `open` and this line, so the refusal of a relative path must show by
    // the time `open` returns.
    expect(model.state.outcome).toEqual({ state: 'failed', text: '分析失敗：路徑必須是絕對路徑' });
  });
});

/** Timers run by hand: `fire` runs the ones still pending. */
class HandTimers implements Timers {
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  #next = 1;
  set(fn: () => void, ms: number): number {
    this.pending.set(this.#next, { fn, ms });
    return this.#next++;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    // The due timers are copied out and the map is emptied first, so a timer that a callback sets
    // waits for the next `fire`.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

describe('BarTip', () => {
  const images = { key: 'images' as const, label: '圖片', bytes: 1536 };
  const videos = { key: 'videos' as const, label: '影片', bytes: 4 * 1048576 };

  it('shows a block for a moment; a newer tap replaces it and its time; a closed page keeps nothing running', () => {
    const timers = new HandTimers();
    const tip = new BarTip(timers);
    tip.show(images, 3072, 40);
    // 1536 bytes are 1.5 KB at 1024 each, and 1536 of 3072 is the 50%.
    expect(tip.state.tip).toEqual({ key: 'images', text: '圖片  1.5 KB（50%）', left: 40 });
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([TIP_MS]);

    tip.show(videos, 4 * 1048576, 120);
    expect(tip.state.tip).toMatchObject({ key: 'videos', left: 120 });
    // One timer, not two: left running, the first tap's timer would take the newer tip away too
    // early.
    expect(timers.pending.size).toBe(1);
    timers.fire();
    expect(tip.state.tip).toBeNull();

    tip.show(images, 3072, 40);
    tip.dispose();
    expect(timers.pending.size).toBe(0);
    tip.show(videos, 1, 0);
    // `dispose` leaves the last tip in the state, and a `show` after it is ignored.
    expect(tip.state.tip).toMatchObject({ key: 'images' });
  });
});
