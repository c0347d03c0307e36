// Sharing out a listing with helpers that misbehave, simulated on this thread.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { entryCounter, listingKernel, type ForeignCalls, type HelperHandle, type ListingTuning, type ScanRun } from './list-directory-kernel.ts';

/**
 * No `countEntries` is passed, so child counts come from reading the names of each sub-folder.
 */
const kernel = listingKernel({ readdirSync, statSync }, (message) => new Error(message));

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-kernel-'));
  // The multiples of 50 give 60 empty folders, the other multiples of 77 give 38 dangling links,
  // and the remaining 2902 numbers give files of 0 to 9 bytes. With the kinds mixed like this,
  // statuses attached to the wrong chunk show up as a difference.
  for (let i = 0; i < 3000; i++) {
    if (i % 50 === 0) mkdirSync(join(dir, `d${i}`));
    else if (i % 77 === 0) symlinkSync(join(dir, `gone${i}`), join(dir, `l${i}`));
    else writeFileSync(join(dir, `f${i}`), 'x'.repeat(i % 10));
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Behaviour = 'works' | 'dies on its first chunk' | 'fails to start';

/** A stand-in for a helper thread that answers from this thread, after a turn of the event loop. */
function fakeHelper(prefix: string, behaviour: Behaviour, log: string[]): HelperHandle {
  // Thrown before there is a handle; `startHelpers` catches it and stops asking for more helpers.
  if (behaviour === 'fails to start') throw new Error('no threads left');
  const events = new EventEmitter();
  let ended = false;
  // An 'error' leaves `ended` false so that the 'exit' after it still goes out, as with a real
  // worker. The kernel hears both and must count the helper as lost only once.
  const end = (event: 'error' | 'exit') =>
    setImmediate(() => {
      if (ended) return;
      if (event === 'exit') ended = true;
      events.emit(event);
    });
  // The opening request for work, as `serveHelper` posts it. It waits a turn because an emitter
  // drops events that have no listener yet, and the kernel attaches its listeners after this
  // function has returned.
  setImmediate(() => events.emit('message', null));
  return {
    postMessage(msg) {
      if (ended) return;
      const job = msg as { chunk: number; names: string[] } | null;
      if (!job) return end('exit');
      log.push(`${behaviour} ${job.chunk}`);
      if (behaviour === 'dies on its first chunk') {
        // No answer goes out for the chunk, so the kernel still has it in `held` and puts it back
        // in the queue.
        end('error');
        return end('exit');
      }
      const part = kernel.scanEntries(prefix, job.names, 0, job.names.length);
      // The answer arrives a turn after the scan and is dropped if the helper has ended by then.
      setImmediate(() => !ended && events.emit('message', { chunk: job.chunk, ...part }));
    },
    on(event: string, fn: (...args: any[]) => void) {
      events.on(event, fn);
      return this;
    },
    terminate() {
      end('exit');
    },
  };
}

/** The runs `listJob` gives, joined into plain arrays. */
async function listed(path: string, tuning: ListingTuning, spawn: (prefix: string) => HelperHandle, early: HelperHandle[] = []) {
  const all = { names: [] as string[], state: [] as number[], size: [] as number[], mtime: [] as number[], count: [] as number[] };
  const emit = (run: ScanRun) => {
    // The names are sliced apart from the status arrays, so a wrong chunk border would show as
    // unequal lengths.
    expect(run.state).toHaveLength(run.names.length);
    all.names.push(...run.names);
    all.state.push(...run.state);
    all.size.push(...run.size);
    all.mtime.push(...run.mtime);
    all.count.push(...run.count);
  };
  await kernel.listJob(path, tuning, spawn, emit, early);
  return all;
}

describe('listJob with helpers', () => {
  // [what, helpers it starts itself, helpers started before the folder was read, self scan]
  it.each<[string, Behaviour[], Behaviour[], boolean]>([
    ['healthy helpers alone', ['works', 'works', 'works'], [], false],
    ['one helper dying with its chunk', ['works', 'dies on its first chunk', 'works'], [], false],
    ['every helper dying', ['dies on its first chunk', 'dies on its first chunk'], [], false],
    ['helpers that cannot be started', ['fails to start', 'fails to start'], [], true],
    ['a dying helper beside the listing thread', ['dies on its first chunk', 'works'], [], true],
    ['helpers started before the folder was read', [], ['works', 'works'], false],
    ['early helpers, one dying, and late ones', ['works'], ['dies on its first chunk', 'works'], false],
  ])('gives every chunk, in order, with %s', async (_what, behaviours, early, selfScan) => {
    const log: string[] = [];
    let started = 0;
    const spawn = (prefix: string) => fakeHelper(prefix, behaviours[started++ % behaviours.length], log);
    // With no helpers the kernel scans the folder in one go and emits a single run, which the
    // shared listing must equal.
    const whole = await listed(dir, { helpers: 0, parallelAbove: 0 }, spawn);
    expect(started).toBe(0);
    const prefix = `${dir}/`;
    // With 3 helpers the 3000 entries make chunks of ceil(3000 / 4 / 6) = 125, 24 in all; with 2
    // helpers, chunks of 167, 18 in all. A `helperStartMs` of 0 skips the estimate of the time
    // left.
    const tuning = { helpers: behaviours.length + early.length, parallelAbove: 1000, selfScan, helperStartMs: 0 };
    const shared = await listed(dir, tuning, spawn, early.map((b) => fakeHelper(prefix, b, log)));
    expect(shared).toEqual(whole);
    expect(whole.names).toEqual(readdirSync(dir));
    // Without self scan the listing thread takes chunks only while no helper is alive, so a
    // working one must have got some. With self scan that thread may finish before a helper gets
    // its turn.
    if (!selfScan && [...behaviours, ...early].includes('works')) expect(log.some((l) => l.startsWith('works'))).toBe(true);
  });

  it('sends helpers started early away when the folder turns out small', async () => {
    const log: string[] = [];
    // `d0` is one of the empty folders, so the kernel returns from its one-go path and dismisses
    // both through `terminate`.
    const early = [fakeHelper(`${dir}/d0/`, 'works', log), fakeHelper(`${dir}/d0/`, 'works', log)];
    const ended: number[] = [];
    early.forEach((h, i) => h.on('exit', () => ended.push(i)));
    const result = await listed(join(dir, 'd0'), { helpers: 2, parallelAbove: 1000 }, () => {
      throw new Error('not wanted');
    }, early);
    expect(result.names).toEqual([]);
    // `terminate` only queues the 'exit' event; a turn queued after it lets both events arrive
    // first.
    await new Promise((r) => setImmediate(r));
    expect(ended.sort()).toEqual([0, 1]);
    expect(log).toEqual([]);
  });

  // Ten entries with `parallelAbove` 10 are not above it and are read in one go. With 9 they are
  // shared out, but as a single chunk: no work is left after it, so the number of helpers wanted
  // is 0.
  it.each([
    ['a folder at the sharing-out size', 'small', { parallelAbove: 10 }, false],
    ['a folder read quicker than a helper starts', 'small', { parallelAbove: 9, helperStartMs: 1e9 }, false],
    ['a large folder, helpers wanted at once', 'large', { parallelAbove: 1000, helperStartMs: 0 }, true],
    ['a large folder read quicker than a helper starts', 'large', { parallelAbove: 1000, helperStartMs: 1e9 }, false],
  ] as const)('asks for helpers only when they pay: %s', async (_what, which, tuning, wanted) => {
    const small = mkdtempSync(join(tmpdir(), 'tavlo-kernel-small-'));
    try {
      for (let i = 0; i < 10; i++) writeFileSync(join(small, `s${i}`), '');
      let asked = 0;
      const result = await listed(which === 'small' ? small : dir, { helpers: 4, ...tuning }, () => {
        // A throwing `spawn` ends the attempt at the first helper, so the count shows whether
        // helpers were asked for, not how many. The listing thread then reads the rest alone.
        asked++;
        throw new Error('no threads here');
      });
      expect(result.names).toHaveLength(which === 'small' ? 10 : 3000);
      expect(asked > 0).toBe(wanted);
    } finally {
      rmSync(small, { recursive: true, force: true });
    }
  });
});

describe('counting a folder\'s entries without reading their names', () => {
  // Null on other platforms and architectures, or where the C library does not load; the
  // comparisons below are then skipped.
  const count = entryCounter(createRequire(import.meta.url)('koffi') as ForeignCalls, process.platform, process.arch);

  // The counter leaves out a record only when the name ends right after "." or "..", so "..x" and
  // "..." must still count.
  it.runIf(count !== null).each([
    ['an empty folder', (d: string) => void d],
    ['names that start like "." and ".."', (d: string) => ['..x', '...', '.hidden', 'x..', '.a'].forEach((n) => writeFileSync(join(d, n), ''))],
    ['files, folders and a dangling link', (d: string) => {
      writeFileSync(join(d, 'a.txt'), 'a');
      mkdirSync(join(d, 'sub'));
      symlinkSync(join(d, 'gone'), join(d, 'link'));
    }],
    ['more records than one read takes', (d: string) => {
      // The names alone take 96 to 99 bytes each, over 288000 in all, against a buffer of 32768,
      // so the count has to add up over several reads.
      for (let i = 0; i < 3000; i++) writeFileSync(join(d, `${'長名稱'.repeat(10)}-${i}.jpg`), '');
    }],
  ])('counts %s as reading the names does', (_what, fill) => {
    const d = mkdtempSync(join(tmpdir(), 'tavlo-count-'));
    try {
      fill(d);
      expect(count!(d)).toBe(readdirSync(d).length);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it.runIf(count !== null)('gives -1 for what is no readable folder, without waiting on a pipe', () => {
    const d = mkdtempSync(join(tmpdir(), 'tavlo-count-'));
    try {
      writeFileSync(join(d, 'file'), 'x');
      execFileSync('mkfifo', [join(d, 'pipe')]);
      // The directory flag makes `open` refuse the file and the pipe. A plain open of a pipe for
      // reading would wait for a writer and block this thread.
      for (const name of ['file', 'pipe', 'missing']) expect(count!(join(d, name))).toBe(-1);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('is not offered where the machine\'s flags are unknown', () => {
    const koffi = createRequire(import.meta.url)('koffi') as ForeignCalls;
    // Both return before the library is loaded, so the result does not depend on the machine
    // running the test.
    expect(entryCounter(koffi, 'linux', 'mips')).toBeNull();
    expect(entryCounter(koffi, 'darwin', 'arm64')).toBeNull();
  });
});
