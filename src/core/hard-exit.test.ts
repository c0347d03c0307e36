/*
 * Checks that `stopAndExit` ends a process whose thread pool is fully blocked, whatever its stop
 * function does. Each case runs a child Node process, since the exit under test would end the test
 * runner itself, and judges it by exit code, signal and output.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const MODULE = pathToFileURL(resolve(import.meta.dirname, 'hard-exit.ts')).href;

describe('ending the process while pool threads are held', () => {
  let dir: string;
  let fifo: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-exit-'));
    fifo = join(dir, 'pipe');
    // Opening a named pipe for reading blocks until some process opens it for writing, which none
    // does here, so each open keeps its pool thread.
    execFileSync('mkfifo', [fifo]);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  // A process that did not end by itself is ended here.
  const started: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its children; one with neither an exit code
    // nor a signal is still running, as after a timed-out case.
    for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /**
   * A process that holds every thread of its pool in an open of a pipe nobody writes to, then
   * ends through `stopAndExit` with the stop `stop` (source text), and says "held" first.
   */
  async function heldProcess(stop: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
    // The four opens match the `UV_THREADPOOL_SIZE` of 4 set below; with a larger pool a thread
    // would stay free and the case would prove less.
    const script = `
      import { promises as fsp } from 'node:fs';
      import { stopAndExit } from ${JSON.stringify(MODULE)};
      process.on('exit', () => process.stdout.write('exit listeners ran\\n'));
      for (let i = 0; i < 4; i++) fsp.open(${JSON.stringify(fifo)}, 'r').catch(() => {});
      process.stdout.write('held\\n');
      await stopAndExit(${stop}, 7, 200);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '4' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    return { code, signal, out };
  }

  it.each([
    ['a stop that finishes', 'async () => {}'],
    ['a stop that never finishes', '() => new Promise(() => {})'],
    ['no stop at all', 'undefined'],
  ])('ends with its code after %s, the exit listeners run', async (_name, stop) => {
    // Code 7 with a null signal shows that the child ended by itself and was not killed, and the
    // second output line that its `exit` event still fired.
    expect(await heldProcess(stop)).toEqual({ code: 7, signal: null, out: 'held\nexit listeners ran\n' });
  });
});
