/**
 * Ending the core process for good. `process.exit` first waits for every thread of libuv's pool
 * to finish its call, and a thread can be held in a call that never returns (a library opening a
 * named pipe nobody writes to, a dead network mount): the process would then hang at its very
 * end, deaf to further SIGTERMs. So the process ends through the C library's `_exit`, which
 * waits for nothing; the 'exit' listeners (the running-instance file) run first, as with
 * `process.exit`. Output to the terminal, a pipe or a file is written synchronously, so nothing
 * already printed is lost.
 */
import { createRequire } from 'node:module';

type ExitCall = (code: number) => void;

let libcExit: ExitCall | null | undefined;

function loadExit(): ExitCall | null {
  if (libcExit !== undefined) return libcExit;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as { load(name: string): { func(decl: string): ExitCall } };
    libcExit = koffi.load(process.platform === 'darwin' ? 'libSystem.dylib' : 'libc.so.6').func('void _exit(int)');
  } catch {
    libcExit = null;
  }
  return libcExit;
}

/**
 * Loads the C library's call ahead of need: loading a native module while the process is being
 * torn down can itself abort it. The command-line entry calls this when it installs its signal
 * handlers.
 */
export function prepareHardExit(): void {
  loadExit();
}

/** Ends the process now with `code`, without waiting for the threads of the pool. */
export function hardExit(code: number): never {
  // Loaded before the listeners run, so that a failure to load it cannot come after them.
  const exit = loadExit();
  process.exitCode = code;
  try {
    process.emit('exit', code);
  } catch {
    // A failing listener does not keep the process alive.
  }
  if (exit) exit(code);
  // Without the C library's call: a signal the process cannot ignore.
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

/** How long the orderly stop of a signalled core may take before the process ends regardless. */
export const STOP_GRACE_MS = 1500;

/**
 * Stops the core in order (servers, pools, preferences), for at most `STOP_GRACE_MS`, then ends
 * the process with `code` whatever is still in flight.
 */
export async function stopAndExit(stop: (() => Promise<void>) | undefined, code = 0, graceMs = STOP_GRACE_MS): Promise<never> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.resolve(stop?.()).catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    }),
  ]);
  clearTimeout(timer);
  return hardExit(code);
}
