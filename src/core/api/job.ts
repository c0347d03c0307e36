/**
 * The one shape of long work across the RPC. A long call of the core API starts its work at once
 * and gives the interface a `Job`:
 *
 * - progress goes to the listener the call was given, fired without awaiting and throttled to a
 *   few dozen calls a second (the newest value wins; the last one is delivered before the end);
 * - `cancel()` raises the flag of the job's cancellation token with one call. The engine reads the
 *   token at its own cancel tests (or, in `runInWorker`'s kill mode, the worker is terminated), and
 *   the job still delivers its end: `result()` settles only when the work has stopped;
 * - `result()` gives the work's value or its error, however often it is asked;
 * - releasing the job (the interface disposes its stub, or the socket closes and capnweb disposes
 *   every object of the session) cancels the work and drops the listener.
 *
 * The engines below a job take its `token` last (`runInWorker`'s `token` option included), so a
 * job in a worker, cooperative or killable, needs nothing more than passing it on.
 *
 * A job that serves something while it runs (the Wi-Fi transfer session) extends this class and
 * starts its work with `begin`; other jobs come from `Job.start`.
 */
import { RpcTarget } from 'capnweb';
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { RemoteCallback } from './remote-callback.ts';

/** What the work of a job receives. */
export interface JobRun<P> {
  /** Raised by `cancel()` and by releasing the job; pass it on to the engine. */
  readonly token: CancellationToken;
  /** True once the job was cancelled. */
  isCancelled(): boolean;
  /** Reports progress to the interface (throttled, never awaited). */
  progress(value: P): void;
}

export type JobWork<R, P> = (run: JobRun<P>) => Promise<R>;

/** The interface's progress listener as the long call receives it (a stub across the RPC). */
export type ProgressListener<P> = ((value: P) => unknown) | null | undefined;

export interface JobOptions {
  /** Least milliseconds between two progress calls; 40 by default (25 a second). */
  progressInterval?: number;
}

export const DEFAULT_PROGRESS_INTERVAL = 40;

export class Job<R = void, P = never> extends RpcTarget {
  readonly #source = new CancellationTokenSource();
  readonly #listener: RemoteCallback<[P]> | undefined;
  #result: Promise<R> | undefined;
  #done = false;

  protected constructor(onProgress?: ProgressListener<P>, options: JobOptions = {}) {
    super();
    if (onProgress !== null && onProgress !== undefined) {
      this.#listener = new RemoteCallback<[P]>(onProgress, { interval: options.progressInterval ?? DEFAULT_PROGRESS_INTERVAL });
    }
  }

  /** Starts `work` as a new job reporting to `onProgress`. */
  static start<R, P = never>(work: JobWork<R, P>, onProgress?: ProgressListener<P>, options?: JobOptions): Job<R, P> {
    return new Job<R, P>(onProgress, options).begin(work);
  }

  /** Starts the job's work; once per job. */
  protected begin(work: JobWork<R, P>): this {
    if (this.#result) throw new Error('job already started');
    const run: JobRun<P> = {
      token: this.#source.token,
      isCancelled: () => this.#source.isCancelled,
      progress: (value) => this.#listener?.fire(value),
    };
    const result = (async () => work(run))();
    this.#result = result.finally(() => {
      this.#done = true;
      this.#listener?.end();
    });
    // A failure reaches whoever asks for `result()`; a job nobody waits for must not crash the core.
    this.#result.catch(() => {});
    return this;
  }

  /** Settles when the work has stopped: with its value, or with its error. */
  result(): Promise<R> {
    if (!this.#result) throw new Error('job not started');
    return this.#result;
  }

  /** Asks the work to stop; it still delivers its end through `result()`. */
  cancel(): void {
    this.#source.cancel();
  }

  /** True once the work has ended (successfully or not). */
  get done(): boolean {
    return this.#done;
  }

  /** True once `cancel()` was called or the job was released. */
  get cancelled(): boolean {
    return this.#source.isCancelled;
  }

  /** Called by capnweb when the interface lets go of the job or its socket closes. */
  [Symbol.dispose](): void {
    this.#source.cancel();
    this.#listener?.release();
  }
}
