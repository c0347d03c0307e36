// The cleanup page's model against the core's real scan, duplicate search and deletion over a
// temporary storage tree played by the scripted phone, in Node and without rendering. The
// confirmation dialog is a recorder that gives a set answer.
import { mkdir, mkdtemp, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreApi, type ScanResult } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { ScriptedHost, type ScriptedDevice } from '../src/host/scripted/scripted-host.ts';
import type { JobStub } from '../src/ui/rpc.ts';
import { CleanupModel, type CleanupDeps, type CleanupState, type DeleteAnswer, type DeletePlan } from '../src/ui/screens/cleanup-model.ts';

const DAY = 86_400_000;
const MiB = 1_048_576;

/**
 * `root` is made anew for each test and holds the storage, the settings and the temporary files,
 * so one `rm` clears them all. The last two lie beside `storage`, out of reach of a scan of the
 * volume.
 */
let root: string;
let storage: string;
const at = (name: string) => join(storage, name);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-cleanup-model-'));
  storage = join(root, 'storage');
  AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
  for (const d of ['Movies', 'Docs', 'Backup']) await mkdir(at(d), { recursive: true });
  // Moves a file's times back by a number of days. It has to come after the write, which sets the
  // modification time to now.
  const ago = async (name: string, days: number) => {
    const t = new Date(Date.now() - days * DAY);
    await utimes(at(name), t, t);
  };
  // Large files without their bytes: 200 MB and 60 MB.
  for (const [name, size] of [['Movies/big.mkv', 200 * MiB], ['Movies/mid.mkv', 60 * MiB]] as const) {
    await writeFile(at(name), '');
    // Extending an empty file gives it the wanted size at once, and a scan goes by that size.
    await truncate(at(name), size);
  }
  // Two copies of one file: the old one is the copy its group keeps, and also an old file.
  await writeFile(at('Docs/report.bin'), Buffer.alloc(MiB, 'a'));
  await ago('Docs/report.bin', 200);
  // Same bytes as the report in Docs but modified just now, so this is the newer copy and the
  // spare one.
  await writeFile(at('Backup/report.bin'), Buffer.alloc(MiB, 'a'));
  await writeFile(at('Docs/notes.txt'), 'old notes');
  // At 400 days these notes stay old under a limit of 12 months, while the report at 200 days
  // drops out. Their text is 9 bytes long, which is the 9 in the sums of the deletion tests.
  await ago('Docs/notes.txt', 400);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * What a test can look at besides the model: the messages shown, the plans put before the user,
 * and the scans started. `scans` stays empty when a test brings its own `scan`.
 */
interface Setup {
  model: CleanupModel;
  core: CoreApi;
  notes: string[];
  plans: DeletePlan[];
  scans: JobStub<ScanResult | null>[];
}

/**
 * Joins a model to a real core on a scripted host. Fields in `opts.device` replace the defaults,
 * as they are spread last.
 */
function setup(opts: { answer?: DeleteAnswer; device?: Partial<ScriptedDevice>; scan?: CleanupDeps['scan'] } = {}): Setup {
  const host = new ScriptedHost({ volumes: [{ path: storage, label: '內部儲存空間', kind: 'internal', total: 1e12, free: 5e11 }], ...opts.device });
  // The host is set on the class and not handed to the core, which lets a test exchange it later
  // under a model that is already in use.
  NativeBridge.useHost(host);
  const core = new CoreApi();
  const notes: string[] = [];
  const plans: DeletePlan[] = [];
  const scans: JobStub<ScanResult | null>[] = [];
  const model = new CleanupModel({
    storageVolumes: () => core.bridge.storageVolumes(),
    scan:
      opts.scan ??
      ((options, onProgress) => {
        const job = core.scan.run(options, onProgress);
        scans.push(job);
        return job;
      }),
    duplicates: (roots) => core.scan.duplicates(roots),
    apkInfo: (paths) => core.bridge.apkInfo(paths),
    hasUsageAccess: () => core.bridge.hasUsageAccess(),
    userApps: () => core.bridge.userApps(),
    isPackageInstalled: (pkg) => core.bridge.isPackageInstalled(pkg),
    uninstallApp: (pkg) => core.bridge.uninstallApp(pkg),
    requestUsageAccess: () => core.bridge.requestUsageAccess(),
    existing: (paths) => core.files.existing(paths),
    lastOpened: () => ({}),
    now: Date.now,
    notify: (t) => notes.push(t),
    confirmDelete: async (plan) => {
      // The plan is recorded before the answer, so a cancelled deletion leaves its plan too.
      // Without a given answer the dialog cancels and nothing is deleted.
      plans.push(plan);
      return opts.answer ?? 'cancel';
    },
    // Deletion is a job; waiting for its result means the files have been dealt with before the
    // model goes on. A job that fails rejects here and does not yield false.
    deletePaths: (paths) => core.files.delete(paths).result().then(() => true),
  });
  cleanups.push(() => model.dispose());
  return { model, core, notes, plans, scans };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a model is not disposed of
  // again after the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Scans whose answers are held: the first scan runs to its end at once, but its answer reaches the
 * page only at `release()`; `finished` settles when that scan has ended. Later scans run as they are.
 */
function holdFirstScan(core: CoreApi) {
  // A promise runs its executor at once, so `release` and `done` are assigned before anyone can
  // call them; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const jobs: ReturnType<CoreApi['scan']['run']>[] = [];
  const scan: CleanupDeps['scan'] = (options, onProgress) => {
    const job = core.scan.run(options, onProgress);
    jobs.push(job);
    // The job is already in the list at this point, so a length of 1 means the first scan. Later
    // ones are handed back unchanged.
    if (jobs.length > 1) return job;
    return {
      result: async () => {
        const r = await job.result();
        // Order matters: the scan has ended, the test is told, and only then does the answer wait
        // at the gate. What `release` lets through is therefore the state of the disk before the
        // test changed anything.
        done();
        await gate;
        return r;
      },
      // Passed on to the real job, so that a test can read `cancelled` from `jobs`.
      cancel: () => job.cancel(),
      [Symbol.dispose]: () => job[Symbol.dispose](),
    };
  };
  return { scan, jobs, release, finished };
}

/** Resolves with the state once `test` holds for it. */
function until(model: CleanupModel, test: (s: CleanupState) => boolean): Promise<CleanupState> {
  return new Promise((resolve, reject) => {
    // The scan result is reduced to true or false in the message, to keep a failure readable.
    const timer = setTimeout(() => reject(new Error(`state never matched: ${JSON.stringify({ ...model.state, result: !!model.state.result })}`)), 20_000);
    const check = () => {
      if (!test(model.state)) return;
      clearTimeout(timer);
      off();
      resolve(model.state);
    };
    const off = model.subscribe(check);
    // The state may fit already, with no further change to come, so it is checked once by hand.
    // This happens after subscribing because `check` uses `off`.
    check();
  });
}

/** A run from scratch, up to its duplicate groups. */
async function scanned(model: CleanupModel): Promise<void> {
  await model.run();
  // The duplicate search goes on after `run` has settled. Asking for `dups` to be set, and not
  // just for an idle search, makes sure that an answer has arrived.
  await until(model, (s) => !s.scanning && !s.dupsBusy && s.dups !== null);
}

/**
 * Cuts the storage path and one separator, leaving names like "Docs/notes.txt". Sorting hides the
 * model's own order, so a test that cares which copy comes first looks at `files[0]` itself.
 */
const names = (paths: readonly { path: string }[] | undefined) => (paths ?? []).map((i) => i.path.slice(storage.length + 1)).sort();
/**
 * Keeps the order of this list and covers the three small files only, so expected values have to
 * follow the same order.
 */
const onDisk = () => ['Docs/report.bin', 'Backup/report.bin', 'Docs/notes.txt'].filter((n) => existsSync(at(n)));

describe('CleanupModel', () => {
  it('fills the sections from one scan, and a threshold filters the same result again and clears the selection', async () => {
    const { model, scans } = setup();
    await scanned(model);
    const v = model.view();
    // With the starting limits the 60 MiB film is too small to be listed, and a file of 200 days
    // already counts as old.
    expect(names(v.items?.big)).toEqual(['Movies/big.mkv']);
    expect(names(v.items?.old)).toEqual(['Docs/notes.txt', 'Docs/report.bin']);
    expect(v.dupGroups.map((g) => names(g.files))).toEqual([['Backup/report.bin', 'Docs/report.bin']]);
    // The group keeps its oldest copy: only the other one is spare.
    expect(v.dupGroups[0]!.files[0]!.path).toBe(at('Docs/report.bin'));
    expect(v.spare).toEqual([at('Backup/report.bin')]);
    expect(v.spareBytes).toBe(MiB);

    model.toggle(at('Movies/big.mkv'));
    expect(model.view().selectedBytes).toBe(200 * MiB);
    // The film ticked above is still listed under the lower limit, yet its tick goes: a change of
    // limits empties the selection as a whole.
    model.setFilters({ largeMb: 50 });
    expect(names(model.view().items?.big)).toEqual(['Movies/big.mkv', 'Movies/mid.mkv']);
    expect(model.state.selected.size).toBe(0);
    model.setFilters({ months: 12 });
    expect(names(model.view().items?.old)).toEqual(['Docs/notes.txt']);
    // Still one scan after both changes, so the lists came from filtering the stored result.
    expect(scans).toHaveLength(1);
  });

  it.each<{ answer: DeleteAnswer; left: string[]; note?: string }>([
    // The main button of the warning: each group keeps its copy.
    { answer: 'keep', left: ['Docs/report.bin'], note: '已刪除 2 個項目' },
    // "全部刪除": the user's explicit word, every copy goes.
    { answer: 'all', left: [], note: '已刪除 3 個項目' },
    { answer: 'cancel', left: ['Docs/report.bin', 'Backup/report.bin', 'Docs/notes.txt'] },
  ])('a selection across sections that holds every copy of a group, answered "$answer"', async ({ answer, left, note }) => {
    const { model, plans, notes } = setup({ answer });
    await scanned(model);
    // The old files' "全選這一類" takes the kept copy, the duplicates' the other one.
    model.setAll(model.view().items!.old.map((i) => i.path), true);
    model.setAll(model.view().spare, true);
    // Two old files, the notes and the kept report, plus the spare report: every copy of the group
    // is now selected.
    expect(model.state.selected.size).toBe(3);
    await model.deleteSelected();

    expect(plans).toHaveLength(1);
    const plan = plans[0]!;
    // All three come to 1 MiB + 1 MiB + 9 bytes. The "keep" answer spares one report, which leaves
    // two items and 1 MiB + 9 bytes to delete.
    expect(plan).toMatchObject({ count: 3, bytes: 2 * MiB + 9, keptCount: 2, keptBytes: MiB + 9 });
    expect(plan.lost.map((g) => names(g.files))).toEqual([['Backup/report.bin', 'Docs/report.bin']]);
    expect(onDisk()).toEqual(left);
    expect(notes).toEqual(note ? [note] : []);
    // After a cancel the ticks remain, so the user can change the selection and try again.
    if (answer === 'cancel') {
      expect(model.state.selected.size).toBe(3);
      return;
    }
    // What went leaves every section; a group left with one copy is no group.
    expect(model.state.selected.size).toBe(0);
    // The report in Backup is new and was not among the old files, so it is taken out of the
    // expected list.
    expect(names(model.view().items?.old)).toEqual(left.filter((n) => n !== 'Backup/report.bin'));
    expect(model.view().dupGroups).toEqual([]);
  });

  it('asks plainly when no group loses every copy', async () => {
    const { model, plans } = setup({ answer: 'all' });
    await scanned(model);
    model.setAll(model.view().spare, true);
    model.toggle(at('Docs/notes.txt'));
    await model.deleteSelected();
    // No group is lost, so the figures for keeping a copy equal the full ones. The report in Docs
    // survives the answer "all" because it was not selected.
    expect(plans).toEqual([{ count: 2, bytes: MiB + 9, lost: [], keptCount: 2, keptBytes: MiB + 9 }]);
    expect(onDisk()).toEqual(['Docs/report.bin']);
  });

  it('a run that a newer run replaces drops its result', async () => {
    // The held scan needs a core before `setup` makes one, hence a separate core here.
    const held = holdFirstScan(new CoreApi());
    const { model } = setup({ scan: held.scan });
    // Not awaited, as this run cannot settle before `release`.
    const first = model.run();
    // The first scan must be over before new.mkv is written; otherwise it might find the film too,
    // and a stale answer would look like the fresh one.
    await held.finished;
    await writeFile(at('Movies/new.mkv'), '');
    await truncate(at('Movies/new.mkv'), 300 * MiB);
    await scanned(model);
    expect(names(model.view().items?.big)).toEqual(['Movies/big.mkv', 'Movies/new.mkv']);
    // Kept to compare by identity: a late result would be caught even if its contents were equal.
    const shown = model.state.result;
    held.release();
    // Waiting for the first run makes sure its late answer has been handled before the state is
    // checked.
    await first;
    expect(model.state.result).toBe(shown);
    expect(model.state.scanning).toBe(false);
  });

  // Closing the page leaves the state as it stood, with `scanning` still true, whereas cancelling
  // the scan sets it to false.
  it.each([
    { how: 'the page closed', stop: (m: CleanupModel) => m.dispose(), scanning: true },
    { how: '"取消掃描"', stop: (m: CleanupModel) => m.cancelScan(), scanning: false },
  ])('$how while scanning: the scan is cancelled and its answer dropped', async ({ stop, scanning }) => {
    const held = holdFirstScan(new CoreApi());
    const { model, notes } = setup({ scan: held.scan });
    const running = model.run();
    await held.finished;
    stop(model);
    expect(held.jobs[0]!.cancelled).toBe(true);
    // The state object is kept so that the check after the release can ask for the very same one:
    // a late answer that set a new state would fail it.
    const after = model.state;
    expect(after.scanning).toBe(scanning);
    held.release();
    await running;
    expect(model.state).toBe(after);
    expect(after.result).toBeNull();
    expect(notes).toEqual([]);
  });

  it('back in front: files deleted elsewhere leave the lists and the selection, and an uninstalled app its section', async () => {
    // One reference time for both hosts, so that the remaining app has the same dates before and
    // after the exchange.
    const now = Date.now();
    const { model, notes } = setup({
      device: {
        hasUsageAccess: true,
        userApps: [
          { package: 'tw.stale', label: '舊遊戲', installedAt: now - 900 * DAY, lastUsed: now - 400 * DAY, size: 0 },
          { package: 'tw.fresh', label: '常用', installedAt: now - 900 * DAY, lastUsed: now - 3 * DAY, size: 0 },
        ],
      },
    });
    await scanned(model);
    // The apps are not part of what `scanned` waits for, so they get a wait of their own.
    await until(model, (s) => s.apps !== null);
    expect(model.view().oldApps.map((a) => a.package)).toEqual(['tw.stale']);
    model.toggle(at('Docs/notes.txt'));
    model.toggle(at('Movies/big.mkv'));
    // Removed directly on disk, past the model, which still has the file listed and ticked until
    // it comes back to the front.
    await rm(at('Docs/notes.txt'));
    await model.uninstall(model.view().oldApps[0]!);
    // The new host plays the phone after the removal, listing the fresh app alone.
    NativeBridge.useHost(
      new ScriptedHost({
        volumes: [{ path: storage, label: '內部儲存空間', kind: 'internal', total: 1e12, free: 5e11 }],
        hasUsageAccess: true,
        userApps: [{ package: 'tw.fresh', label: '常用', installedAt: now - 900 * DAY, lastUsed: now - 3 * DAY, size: 0 }],
      }),
    );
    model.foreground();
    // `foreground` is not awaited, so the test waits until both the missing file and the shorter
    // app list have arrived.
    await until(model, (s) => s.removed.has(at('Docs/notes.txt')) && s.apps?.length === 1);
    // The tick of the vanished file goes with it, while the film that still exists stays selected.
    expect([...model.state.selected]).toEqual([at('Movies/big.mkv')]);
    expect(names(model.view().items?.old)).toEqual(['Docs/report.bin']);
    expect(model.view().oldApps).toEqual([]);
    expect(notes).toEqual(['已解除安裝']);
  });
});
