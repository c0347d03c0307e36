// The folder browser's model against the core's real listing over a temporary storage tree, in
// Node and without rendering: the scroll view is a plain object that records what it was asked.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileItem } from '../src/common/models/file-item.ts';
import { listDirectory } from '../src/core/services/list-directory.ts';
import type { StorageVolume } from '../src/core/services/native-bridge.ts';
import { BrowserModel, type BrowserState, type ScrollPort } from '../src/ui/screens/browser-model.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

/**
 * Set afresh before each test, so paths must be built from these inside hooks and tests; while the
 * describe bodies run they are still undefined.
 */
let root: string;
let internal: string;
let usb: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-browser-model-'));
  internal = join(root, 'internal');
  usb = join(root, 'usb');
  // The recursive option also creates "internal" itself. Download ends up with a.txt, b.txt and
  // deep, while Music stays empty, which is why later tests expect an empty item list for it.
  await mkdir(join(internal, 'Download', 'deep'), { recursive: true });
  await mkdir(join(internal, 'Music'), { recursive: true });
  await mkdir(join(usb, '備份'), { recursive: true });
  await writeFile(join(internal, 'Download', 'a.txt'), 'a');
  await writeFile(join(internal, 'Download', 'b.txt'), 'b');
});

afterEach(async () => {
  // With force, a root that is already gone does not turn the cleanup into a failure.
  await rm(root, { recursive: true, force: true });
});

/** A scroll view: the offset the "user" scrolled to, and the jumps the model asked for. */
class FakeScroll implements ScrollPort {
  /**
   * Tests write this field directly to play the user's scrolling; the model reads it through
   * offset().
   */
  at = 0;
  restored: number[] = [];
  offset(): number {
    return this.at;
  }
  /**
   * Logs the jump as well as making it, while reset() moves to the top without a log entry. That
   * difference lets a test tell a restored offset from a folder merely opened at the top.
   */
  restore(offset: number): void {
    this.restored.push(offset);
    this.at = offset;
  }
  reset(): void {
    this.at = 0;
  }
}

interface Setup {
  model: BrowserModel;
  scroll: FakeScroll;
  notes: string[];
  setVolumes(v: StorageVolume[]): void;
  /**
   * Holds the answer of the next listing of `path` (the listing itself runs at once) until
   * `release`; `answered` settles once the model has seen that answer.
   */
  hold(path: string): { release(): void; answered: Promise<unknown> };
}

function setup(): Setup {
  let volumes: StorageVolume[] = [
    { path: internal, label: '內部儲存空間', kind: 'internal', total: 100, free: 50 },
    { path: usb, label: 'USB 隨身碟', kind: 'usb', total: 10, free: 5 },
  ];
  // Pending holds keyed by path, at most one per path; a second hold of the same path before its
  // listing would replace the first.
  const held = new Map<string, { gate: Promise<void>; answered: (a: { answer: Promise<unknown> }) => void }>();
  const notes: string[] = [];
  const model = new BrowserModel({
    listDirectory: (path): Promise<readonly FileItem[]> => {
      // Started before the hold is looked up, so the folder is read around the time of the call
      // and not when the gate opens. A held answer can therefore be out of date by the time it is
      // delivered.
      const result = listDirectory(path);
      const hold = held.get(path);
      if (!hold) return result;
      // A hold serves one listing. Two loads of the same folder can then overtake each other: the
      // first waits at its gate and the second goes straight through.
      held.delete(path);
      // Without a handler, a listing that fails while its gate is closed would count as an
      // unhandled rejection. This side branch swallows nothing for the model: the promise built
      // from the gate still rejects.
      result.catch(() => {}); // answered below, once the gate opens
      const answer = hold.gate.then(() => result);
      // Wrapped in an object because resolving with the bare promise would make the outer one
      // adopt it, and the waiting callback would receive its outcome instead of the promise.
      hold.answered({ answer });
      return answer;
    },
    storageVolumes: async () => volumes,
    notify: (t) => notes.push(t),
  });
  const scroll = new FakeScroll();
  model.attachScroll(scroll);
  return {
    model,
    scroll,
    notes,
    // Swaps the array that storageVolumes answers with; the model learns of it the next time it
    // asks, so tests follow this with onVolumesChanged().
    setVolumes: (v) => (volumes = v),
    hold(path) {
      // Promise executors run synchronously, so both functions are assigned before hold() returns;
      // the "!" tells TypeScript what it cannot infer.
      let release!: () => void;
      let answered!: (a: { answer: Promise<unknown> }) => void;
      const gate = new Promise<void>((r) => (release = r));
      // The model's own continuation was queued first, so it has run once this settles.
      const seen = new Promise<{ answer: Promise<unknown> }>((r) => (answered = r)).then((a) => a.answer.catch(() => {}));
      // Must be registered before the model asks for the path. If no listing of it follows,
      // "answered" stays pending.
      held.set(path, { gate, answered });
      return { release, answered: seen };
    },
  };
}

/** Resolves with the state once `test` holds for it. */
function until(model: BrowserModel, test: (s: BrowserState) => boolean): Promise<BrowserState> {
  // Checks the condition on each notification of the model, and turns a wait that would hang into
  // a rejection describing the last state.
  return new Promise((resolve, reject) => {
    // Items are reduced to their count, which keeps the failure message readable.
    const timer = setTimeout(() => reject(new Error(`state never matched: ${JSON.stringify({ ...model.state, items: model.state.items?.length })}`)), WAIT_LIMIT_MS);
    const check = () => {
      if (!test(model.state)) return;
      // Stops both the timer and the subscription before resolving, so later changes of the model
      // no longer reach this check.
      clearTimeout(timer);
      off();
      resolve(model.state);
    };
    const off = model.subscribe(check);
    // Covers a state that matches already, for which no further notification may come. It has to
    // follow the assignment of "off", because a match calls it.
    check();
  });
}

/**
 * Accepts a failed listing as well as a successful one. Path and loading flag alone would not do:
 * the wait also requires an outcome, either items or an error.
 */
const listed = (model: BrowserModel, path: string) => until(model, (s) => s.currentPath === path && !s.loading && (s.items !== null || s.error !== null));
/**
 * Sorted so that expectations do not depend on listing order; a folder without items gives an
 * empty array.
 */
const names = (s: BrowserState) => (s.items ?? []).map((i) => i.name).sort();

describe('BrowserModel', () => {
  it('walks into folders and up again, with titles and crumbs, restoring each folder’s offset', async () => {
    const { model, scroll } = setup();
    await model.loadVolumes();
    expect(model.title()).toBe('晴匣');

    model.go(internal);
    let s = await listed(model, internal);
    expect(names(s)).toEqual(['Download', 'Music']);
    expect(model.title()).toBe('內部儲存空間');
    // The offset to remember for "internal": it is expected back after the visit to Download.
    scroll.at = 700;

    model.go(join(internal, 'Download'));
    // Checked before the listing is awaited: go() itself moves the view to the top.
    expect(scroll.at).toBe(0);
    s = await listed(model, join(internal, 'Download'));
    expect(names(s)).toEqual(['a.txt', 'b.txt', 'deep']);
    expect(model.title()).toBe('Download');
    expect(model.crumbs()).toEqual([
      { label: '內部儲存空間', path: internal },
      { label: 'Download', path: join(internal, 'Download') },
    ]);
    // A first visit opens at the top.
    expect(scroll.restored).toEqual([]);

    model.up();
    await listed(model, internal);
    // One jump in the whole walk so far, to the 700 left behind on the way down.
    expect(scroll.restored).toEqual([700]);

    // Up from a volume's root is the start page; so is up from a folder outside every volume.
    model.up();
    expect(model.state.currentPath).toBeNull();
    // The temporary root contains both volumes but lies in neither, so its single crumb has no
    // volume label to show and uses the full path.
    model.go(root);
    await listed(model, root);
    expect(model.crumbs()).toEqual([{ label: root, path: root }]);
    model.up();
    expect(model.state.currentPath).toBeNull();
  });

  it('reloads keeping the offset, picks up new entries and drops selected paths that are gone', async () => {
    const { model, scroll } = setup();
    const dl = join(internal, 'Download');
    model.go(dl);
    await listed(model, dl);
    model.toggle(join(dl, 'a.txt'));
    model.toggle(join(dl, 'b.txt'));
    // The second toggle of a.txt takes it out again, leaving b.txt and deep in the order they were
    // added.
    model.toggle(join(dl, 'a.txt'));
    model.toggle(join(dl, 'deep'));
    expect(model.state.selection).toEqual([join(dl, 'b.txt'), join(dl, 'deep')]);

    // Changes the disk without telling the model: one selected entry goes and a new one appears,
    // so the reload has to notice both.
    await rm(join(dl, 'b.txt'));
    await writeFile(join(dl, 'c.txt'), 'c');
    scroll.at = 321;
    await model.reload({ keepScroll: true });
    expect(names(model.state)).toEqual(['a.txt', 'c.txt', 'deep']);
    // b.txt leaves the selection together with its file, while deep, still listed, stays selected.
    expect(model.state.selection).toEqual([join(dl, 'deep')]);
    expect(scroll.restored).toEqual([321]);

    // A plain reload (pull to refresh) asks for no jump.
    await model.pull();
    // Still the single entry from the reload before: pull() added no jump of its own.
    expect(scroll.restored).toEqual([321]);
  });

  it('"全選" takes exactly the shown entries, and clears when all of them are selected', async () => {
    const { model } = setup();
    const dl = join(internal, 'Download');
    model.go(dl);
    await listed(model, dl);
    const shown = [join(dl, 'deep'), join(dl, 'a.txt')];
    // b.txt is selected but not among the shown entries, as with a filtered list; selectAll() must
    // replace the selection and not add to it.
    model.toggle(join(dl, 'b.txt'));
    model.selectAll(shown);
    expect(model.state.selection).toEqual(shown);
    // The selection now equals the shown entries, so the same call acts as "select none".
    model.selectAll(shown);
    expect(model.state.selection).toEqual([]);
  });

  it('applies only the latest listing of the folder still open, failures included', async () => {
    const { model, hold } = setup();
    const dl = join(internal, 'Download');
    const music = join(internal, 'Music');
    const gone = join(internal, 'Gone');
    // Both holds are set before the folders are opened, since a hold is picked up at the moment of
    // the listing call.
    const slowFailure = hold(gone);
    const slowListing = hold(dl);
    model.go(gone);
    expect(model.state.loading).toBe(true);
    model.go(dl);
    model.go(music);
    // Music is not held, so its listing finishes while the two older ones still wait.
    await listed(model, music);
    slowFailure.release();
    slowListing.release();
    // Waits until the model has received both stale answers, one failure and one success. Without
    // this the next check could pass simply because they had not arrived.
    await Promise.all([slowFailure.answered, slowListing.answered]);
    expect(model.state).toMatchObject({ currentPath: music, error: null, loading: false, items: [] });

    // Two loads of the same folder: the older answer, arriving last, does not replace the newer.
    const older = hold(music);
    // Not awaited here: its answer sits behind the gate, and the newer reload has to finish first.
    const olderLoad = model.reload();
    await writeFile(join(music, 'song.mp3'), 'x');
    await model.reload();
    expect(names(model.state)).toEqual(['song.mp3']);
    older.release();
    // An overtaken reload still resolves quietly, so its callers need no special handling.
    await expect(olderLoad).resolves.toBeUndefined();
    expect(names(model.state)).toEqual(['song.mp3']);
    expect(model.state.loading).toBe(false);
  });

  it('shows the listing error of a vanished folder and clears it once the folder can be listed', async () => {
    const { model } = setup();
    const gone = join(internal, 'Gone');
    model.go(gone);
    const s = await listed(model, gone);
    expect(s.error).toBe('資料夾不存在');
    // An error and items exclude each other here: the failed listing leaves null, whereas the
    // empty folder created next gives an empty array.
    expect(s.items).toBeNull();
    await mkdir(gone);
    await model.reload();
    expect(model.state).toMatchObject({ error: null, items: [] });
  });

  it('clears the selection before going up on Back, and lets Back pass only on the start page', async () => {
    const { model } = setup();
    const dl = join(internal, 'Download');
    await model.loadVolumes();
    expect(model.canPassBack()).toBe(true);
    // back() returns whether it used the key press. On the start page it has nothing to do and
    // returns false, in step with canPassBack() being true.
    expect(model.back()).toBe(false);
    model.go(dl);
    await listed(model, dl);
    model.toggle(join(dl, 'a.txt'));
    expect(model.canPassBack()).toBe(false);
    // Three presses follow: the first clears the selection and stays in Download, the second goes
    // up to the volume's root, the third reaches the start page.
    expect(model.back()).toBe(true);
    expect(model.state).toMatchObject({ currentPath: dl, selection: [] });
    expect(model.back()).toBe(true);
    expect(model.state.currentPath).toBe(internal);
    expect(model.back()).toBe(true);
    expect(model.state.currentPath).toBeNull();
    // Returns false because nothing was selected, which tells a caller that the press was not used
    // up.
    expect(model.clearSelection()).toBe(false);
  });

  it('announces volumes that come and go, leaving the folder of a removed one', async () => {
    const { model, notes, setVolumes } = setup();
    await model.loadVolumes();
    // Reuses the entries the model already holds, so the later lists differ from the first by
    // whole volumes and not by changed fields.
    const [internalVolume, usbVolume] = model.state.volumes;
    model.go(join(usb, '備份'));
    await listed(model, join(usb, '備份'));

    // The folder is not created on disk; the test announces the volume but does not open it.
    const sd = { path: join(root, 'sd'), label: 'SD 卡', kind: 'sd', total: 1, free: 1 };
    setVolumes([internalVolume!, usbVolume!, sd]);
    await model.onVolumesChanged();
    expect(notes).toEqual(['已連接「SD 卡」']);
    expect(model.state.currentPath).toBe(join(usb, '備份'));

    // Drops the USB volume while a folder inside it is open, so the model must also go back to the
    // start page.
    setVolumes([internalVolume!, sd]);
    await model.onVolumesChanged();
    expect(notes).toEqual(['已連接「SD 卡」', '儲存裝置已移除']);
    expect(model.state.currentPath).toBeNull();

    model.go(internal);
    await listed(model, internal);
    setVolumes([internalVolume!]);
    await model.onVolumesChanged();
    // The SD card goes while a folder of another volume is open: the removal is announced, but the
    // user stays in place.
    expect(model.state.currentPath).toBe(internal);
    expect(notes.at(-1)).toBe('儲存裝置已移除');
  });

  it('changes nothing once disposed', async () => {
    const { model, hold } = setup();
    const slow = hold(internal);
    model.go(internal);
    let heard = 0;
    // Subscribed after go(), so the notifications of opening the folder are not counted and the
    // expected number is zero.
    model.subscribe(() => heard++);
    model.dispose();
    slow.release();
    await slow.answered;
    // A fresh load after dispose() must be as silent as the late answer of the held one.
    await model.loadVolumes();
    expect(heard).toBe(0);
    expect(model.state.items).toBeNull();
  });
});

describe('BrowserModel history (Alt+← and Alt+→)', () => {
  it('goes back through the places visited and forward again; a new place drops the way forward', async () => {
    const { model } = setup();
    await model.loadVolumes();
    const download = join(internal, 'Download');
    const deep = join(download, 'deep');
    expect(model.historyBack()).toBe(false);
    model.go(internal);
    await listed(model, internal);
    model.go(download);
    await listed(model, download);
    model.go(deep);
    await listed(model, deep);
    // Going up counts as a new visit, not as a step back. The history is now start page, internal,
    // Download, deep, Download.
    model.up();
    await listed(model, download);

    const steps: (string | null)[] = [];
    // Walks back until historyBack() returns false at the oldest place. The null among the steps
    // is the start page, which is a place of its own.
    while (model.historyBack()) steps.push(model.currentPath);
    expect(steps).toEqual([deep, download, internal, null]);
    expect(model.historyForward()).toBe(true);
    expect(model.currentPath).toBe(internal);
    expect(model.historyForward()).toBe(true);
    expect(model.currentPath).toBe(download);

    // Opened from the middle of the history, at the first visit to Download. The deep and second
    // Download entries ahead are dropped, so forward has nowhere to go and back leads to Download.
    model.go(join(internal, 'Music'));
    await listed(model, join(internal, 'Music'));
    expect(model.historyForward()).toBe(false);
    expect(model.historyBack()).toBe(true);
    expect(model.currentPath).toBe(download);
    model.dispose();
  });

  it('sets the selection to exactly the paths given (a Shift range)', async () => {
    const { model } = setup();
    await model.loadVolumes();
    const download = join(internal, 'Download');
    model.go(download);
    await listed(model, download);
    // Given with b.txt first to show that the order of the argument is kept.
    model.select([join(download, 'b.txt'), join(download, 'a.txt')]);
    expect(model.state.selection).toEqual([join(download, 'b.txt'), join(download, 'a.txt')]);
    model.select([]);
    expect(model.state.selection).toEqual([]);
    model.dispose();
  });
});
