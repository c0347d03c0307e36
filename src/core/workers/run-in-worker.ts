import { Worker } from 'node:worker_threads';
import type { CancellationToken } from '../../common/cancellation.ts';
import { reviveError } from '../../common/errors.ts';
import { stopWorker } from './stop-worker.ts';

export { stopWorker };

/** What a job function receives as its last argument inside the worker. */
export interface JobContext<P = unknown> {
  /** True once the owner cancelled (cooperative mode); the job should stop and return what it has. */
  isCancelled(): boolean;
  /** Reports progress; throttled to a few dozen messages a second. */
  progress(value: P): void;
}

export interface RunOptions<P> {
  onProgress?: (value: P) => void;
  token?: CancellationToken;
  /**
   * "cooperative" (default): cancelling raises a flag the job reads through `ctx.isCancelled()`,
   * and the call still resolves with the job's own end. "kill": cancelling rejects the call with
   * `JobCancelled` at once and stops the worker: it is asked to end itself at its next turn of
   * the event loop, and terminated only if it has not done so shortly after (a job in a loop
   * that never yields).
   */
  cancelMode?: 'cooperative' | 'kill';
  /** Extra resource limits for the worker (e.g. heap size). */
  resourceLimits?: ConstructorParameters<typeof Worker>[1] extends infer O
    ? O extends { resourceLimits?: infer R }
      ? R
      : never
    : never;
}

/** The job was killed by its owner before it finished. */
export class JobCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'JobCancelled';
  }
}

const entry = new URL('./worker-entry.mjs', import.meta.url);

/** How long a killed job's worker may take to end itself before it is terminated. */
const KILL_GRACE_MS = 250;
/** How long a worker that sent its end may take to exit before it is terminated. */
const EXIT_GRACE_MS = 5000;

// Set by the build; undefined when the sources run directly (tests, benchmarks).
declare const __TAVLO_VERSION__: string | undefined;

/**
 * Built, every job module is already JavaScript beside this one. When the sources run directly a
 * TypeScript job module is bundled once per process into plain JavaScript (dependencies stay
 * external), so that its worker starts without a TypeScript loader — registering one costs
 * several hundred milliseconds per worker.
 */
export async function jobModuleUrl(moduleUrl: string): Promise<string> {
  if (typeof __TAVLO_VERSION__ === 'undefined' && moduleUrl.endsWith('.ts') && moduleUrl.startsWith('file:')) {
    const { bundledSourceJob } = await import('./source-job-bundle.ts');
    return bundledSourceJob(moduleUrl);
  }
  return moduleUrl;
}

/** The parent's TypeScript loader flags are not passed on: job modules arrive as JavaScript. */
export function workerExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if ((a === '--import' || a === '--loader' || a === '--require' || a === '-r') && /tsx/.test(argv[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (/^--(import|loader|require)=.*tsx/.test(a)) continue;
    out.push(a);
  }
  return out;
}

/** An error as a job's worker posts it. */
export interface PostedError {
  name: string;
  message: string;
  code?: string;
  path?: string;
}

/**
 * What a job needs before it goes to a worker: its module's address (built or bundled) and its
 * cancel flag, raised already when the token is. A job to be killed whose token is cancelled
 * before it starts fails with `JobCancelled` instead.
 */
export async function prepareJob(
  moduleUrl: URL | string,
  { token, cancelMode = 'cooperative' }: Pick<RunOptions<unknown>, 'token' | 'cancelMode'>,
): Promise<{ url: string; cancelFlag: SharedArrayBuffer; flag: Int32Array }> {
  if (token?.isCancellationRequested && cancelMode === 'kill') throw new JobCancelled();
  const url = await jobModuleUrl(String(moduleUrl));
  if (token?.isCancellationRequested && cancelMode === 'kill') throw new JobCancelled();
  const cancelFlag = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancelFlag);
  if (token?.isCancellationRequested) Atomics.store(flag, 0, 1);
  return { url, cancelFlag, flag };
}

/** The error a job's worker posted, as the error class the core knows it by. */
export function jobError(src: PostedError): unknown {
  return reviveError(Object.assign(new Error(src.message), { name: src.name, code: src.code }, src.path === undefined ? {} : { path: src.path }));
}

/**
 * Runs `exportName` of the module at `moduleUrl` on a fresh worker thread (one per job), with
 * `args` copied in, and resolves with its one result. Progress messages arrive in order before it.
 * `moduleUrl` is usually `new URL('./x.ts', import.meta.url)` of the engine's own module.
 */
export async function runInWorker<R, P = unknown>(
  moduleUrl: URL | string,
  exportName: string,
  args: unknown[],
  options: RunOptions<P> = {},
): Promise<R> {
  const { onProgress, token, cancelMode = 'cooperative' } = options;
  const { url, cancelFlag, flag } = await prepareJob(moduleUrl, options);
  const worker = new Worker(entry, {
    workerData: { moduleUrl: url, exportName, args, cancelFlag },
    resourceLimits: options.resourceLimits,
    execArgv: workerExecArgv(),
  });
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      sub?.dispose();
      fn();
    };
    const sub = token?.onCancellationRequested(() => {
      Atomics.store(flag, 0, 1);
      if (cancelMode === 'kill') {
        finish(() => reject(new JobCancelled()));
        void stopWorker(worker, KILL_GRACE_MS);
      }
    });
    worker.on('message', (msg: { type: string; value?: unknown; error?: PostedError }) => {
      if (settled) return;
      if (msg.type === 'progress') {
        try {
          onProgress?.(msg.value as P);
        } catch {
          // A failing progress listener must not break the job.
        }
      } else if (msg.type === 'result') {
        finish(() => resolve(msg.value as R));
        // The worker exits by itself after its end.
        void stopWorker(worker, EXIT_GRACE_MS);
      } else if (msg.type === 'error') {
        const err = jobError(msg.error ?? { name: 'Error', message: 'worker failed' });
        finish(() => reject(err));
        void stopWorker(worker, EXIT_GRACE_MS);
      }
    });
    worker.on('error', (e) => finish(() => reject(reviveError(e))));
    worker.on('exit', (code) => finish(() => reject(new Error(`背景工作意外結束（${code}）`))));
  });
}
