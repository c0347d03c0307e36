/**
 * Warm workers for short jobs whose worker start would cost more than the work: the same job
 * contract as `runInWorker` (a module's exported function, copied arguments, progress, one
 * result), but a worker that ended its job as it should goes back to the pool and takes the next
 * one at once. An idle worker does not hold the process open (unref'd); one at work does. The
 * pool keeps at most `size` idle workers; a run that finds none idle starts one of its own.
 * Only for jobs that leave nothing running after their end (no timers, streams or promises of
 * their own): the worker's next job would share its thread with them.
 */
import { Worker } from 'node:worker_threads';
import { reviveError } from '../../common/errors.ts';
import { JobCancelled, jobError, jobModuleUrl, prepareJob, stopWorker, workerExecArgv, type PostedError, type RunOptions } from './run-in-worker.ts';

const entry = new URL('./pool-entry.mjs', import.meta.url);

/** How long a killed job may take to end itself; a worker still busy after it is ended. */
const KILL_GRACE_MS = 250;

type Reply = { id: number } & (
  | { type: 'progress'; value: unknown }
  | { type: 'result'; value: unknown }
  | { type: 'error'; error: PostedError }
);

interface Slot {
  readonly worker: Worker;
  /** The job at work on it, or null while idle. */
  job: ((reply: Reply) => void) | null;
  /** Called when the worker fails or exits. */
  gone: ((e: unknown) => void) | null;
  ended: boolean;
}

/** How the pool lets go of its workers when no job came for a while. */
export interface PoolIdle {
  /** Milliseconds without a new job after which idle workers beyond `keep` end (default 10 s). */
  afterMs?: number;
  /** Idle workers kept however long nothing comes (default 0). */
  keep?: number;
}

/** Milliseconds without a job after which a warm pool lets most of its workers go. */
export const POOL_IDLE_MS = 10_000;

export class JobPool {
  readonly #idle: Slot[] = [];
  #closed = false;
  #ids = 0;
  #shrinkTimer: ReturnType<typeof setTimeout> | undefined;
  #idleMs: number;
  readonly #keep: number;

  /**
   * `preload`: job modules a warm worker loads before its first job. Each idle worker holds some
   * megabytes; after `idle.afterMs` without a job all but `idle.keep` of them end, and the next
   * jobs start workers anew (a worker starts in a few tens of milliseconds).
   */
  constructor(
    private readonly size: () => number,
    private readonly preload: readonly (URL | string)[] = [],
    idle: PoolIdle = {},
  ) {
    this.#idleMs = idle.afterMs ?? POOL_IDLE_MS;
    this.#keep = idle.keep ?? 0;
  }

  /** Starts idle workers up to the pool's size; each loads the pool's job modules meanwhile. */
  warm(): void {
    this.#closed = false;
    const fresh: Slot[] = [];
    while (this.#idle.length < this.size()) {
      try {
        const slot = this.#spawn();
        this.#park(slot);
        fresh.push(slot);
      } catch {
        break;
      }
    }
    this.#armShrink();
    if (fresh.length === 0 || this.preload.length === 0) return;
    void Promise.all(this.preload.map((m) => jobModuleUrl(String(m)))).then(
      (urls) => {
        for (const slot of fresh) if (!slot.ended) slot.worker.postMessage({ preload: urls });
      },
      () => {
        // Not loaded ahead: the first job loads its module itself.
      },
    );
  }

  /** How many warm workers stand idle now. */
  get idle(): number {
    return this.#idle.length;
  }

  /** Ends the idle workers; workers at work end with their jobs. A later `warm` or run starts anew. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#disarmShrink();
    await Promise.all(this.#idle.splice(0).map((s) => stopWorker(s.worker, KILL_GRACE_MS)));
  }

  #spawn(): Slot {
    const worker = new Worker(entry, { execArgv: workerExecArgv() });
    const slot: Slot = { worker, job: null, gone: null, ended: false };
    worker.on('message', (reply: Reply) => slot.job?.(reply));
    const leave = (e: unknown) => {
      if (slot.ended) return;
      slot.ended = true;
      const at = this.#idle.indexOf(slot);
      if (at >= 0) this.#idle.splice(at, 1);
      slot.gone?.(e);
    };
    worker.on('error', (e: Error) => leave(reviveError(e)));
    worker.on('exit', (code) => leave(new Error(`背景工作意外結束（${code}）`)));
    return slot;
  }

  #park(slot: Slot): void {
    slot.job = null;
    slot.gone = null;
    if (slot.ended) return;
    if (this.#closed || this.#idle.length >= this.size()) {
      void stopWorker(slot.worker, KILL_GRACE_MS);
      return;
    }
    slot.worker.unref();
    this.#idle.push(slot);
    this.#armShrink();
  }

  /** Sets how long idle workers beyond the kept ones wait for a job before they end. */
  setIdleMs(ms: number): void {
    this.#idleMs = ms;
    this.#armShrink();
  }

  /** (Re)starts the wait after which idle workers beyond the kept ones end. */
  #armShrink(): void {
    this.#disarmShrink();
    if (this.#closed || this.#idle.length <= this.#keep) return;
    this.#shrinkTimer = setTimeout(() => {
      this.#shrinkTimer = undefined;
      for (const slot of this.#idle.splice(this.#keep)) void stopWorker(slot.worker, KILL_GRACE_MS);
    }, this.#idleMs);
    this.#shrinkTimer.unref?.();
  }

  #disarmShrink(): void {
    if (this.#shrinkTimer) clearTimeout(this.#shrinkTimer);
    this.#shrinkTimer = undefined;
  }

  /** Like `runInWorker`, on a warm worker when one is idle. */
  async run<R, P = unknown>(moduleUrl: URL | string, exportName: string, args: unknown[], options: RunOptions<P> = {}): Promise<R> {
    const { onProgress, token, cancelMode = 'cooperative' } = options;
    const { url, cancelFlag, flag } = await prepareJob(moduleUrl, options);
    this.#disarmShrink();
    const slot = this.#idle.pop() ?? this.#spawn();
    const id = ++this.#ids;
    slot.worker.ref();
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      let retiring: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        sub?.dispose();
        fn();
      };
      slot.gone = (e: unknown) => {
        if (retiring) clearTimeout(retiring);
        finish(() => reject(e));
      };
      slot.job = (reply) => {
        if (reply.id !== id) return;
        if (reply.type === 'progress') {
          if (settled) return;
          try {
            onProgress?.(reply.value as P);
          } catch {
            // A failing progress listener must not break the job.
          }
          return;
        }
        // The job has ended: its worker is free for the next one (a killed job's too, when it
        // ended itself in time).
        if (retiring) clearTimeout(retiring);
        this.#park(slot);
        if (reply.type === 'result') finish(() => resolve(reply.value as R));
        else {
          const err = jobError(reply.error);
          finish(() => reject(err));
        }
      };
      const sub = token?.onCancellationRequested(() => {
        Atomics.store(flag, 0, 1);
        if (cancelMode !== 'kill') return;
        finish(() => reject(new JobCancelled()));
        // A job that does not stop by itself shortly takes its worker with it.
        retiring = setTimeout(() => {
          slot.job = null;
          slot.gone = null;
          void stopWorker(slot.worker, KILL_GRACE_MS);
        }, KILL_GRACE_MS);
        retiring.unref?.();
      });
      try {
        slot.worker.postMessage({ id, moduleUrl: url, exportName, args, cancelFlag });
      } catch (e) {
        slot.job = null;
        slot.gone = null;
        void stopWorker(slot.worker, KILL_GRACE_MS);
        finish(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
    });
  }
}
