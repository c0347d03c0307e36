/**
 * A function of the interface that the core keeps and calls later: a capnweb stub when it came
 * over the RPC, or a plain function in the core's own tests. This is the one way the core holds on
 * to a callback beyond the call that delivered it (progress of a job, pushed events of a
 * subscription):
 *
 * - the stub is duplicated at once, because capnweb releases a stub given as a parameter when the
 *   call that carried it returns;
 * - every call is fired without awaiting: the core never waits for the interface;
 * - with `interval` set, calls closer together than that are merged and the latest arguments win
 *   (progress needs the newest state, not every step); `end()` still delivers the pending call;
 * - a call the far side rejects (its socket closed, it released the function) runs `onBroken` once;
 * - `release()` (or `end()`) frees the duplicate; later calls are dropped.
 */
type Stub<A extends unknown[]> = ((...args: A) => unknown) & {
  dup?: () => Stub<A>;
  [Symbol.dispose]?: () => void;
};

export interface RemoteCallbackOptions {
  /** Minimum milliseconds between two calls; 0 (the default) sends every call. */
  interval?: number;
  /** Runs once when a call fails because the far side is gone. */
  onBroken?: () => void;
}

export class RemoteCallback<A extends unknown[]> {
  readonly #fn: Stub<A>;
  readonly #interval: number;
  readonly #onBroken: (() => void) | undefined;
  #released = false;
  #broken = false;
  #last = 0;
  #pending: A | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(cb: unknown, options: RemoteCallbackOptions = {}) {
    if (typeof cb !== 'function') throw new TypeError('需要一個回呼函式');
    const raw = cb as Stub<A>;
    this.#fn = typeof raw.dup === 'function' ? raw.dup() : raw;
    this.#interval = Math.max(0, options.interval ?? 0);
    this.#onBroken = options.onBroken;
  }

  /** Calls the function (or schedules the call, when calls come faster than `interval`). */
  fire(...args: A): void {
    if (this.#released) return;
    if (this.#interval === 0) {
      this.#send(args);
      return;
    }
    const wait = this.#interval - (Date.now() - this.#last);
    if (wait <= 0 && !this.#timer) {
      this.#pending = undefined;
      this.#send(args);
      return;
    }
    this.#pending = args;
    this.#timer ??= setTimeout(() => this.#flush(), Math.max(wait, 0));
  }

  /** Delivers the pending call, if any, then releases the function. */
  end(): void {
    if (this.#released) return;
    this.#flush();
    this.release();
  }

  /** Drops any pending call and frees the kept stub; harmless when repeated. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#pending = undefined;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    try {
      this.#fn[Symbol.dispose]?.();
    } catch {
      // Already released with its session: nothing is left to free.
    }
  }

  #flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    const args = this.#pending;
    this.#pending = undefined;
    if (args && !this.#released) this.#send(args);
  }

  #send(args: A): void {
    this.#last = Date.now();
    try {
      const r = this.#fn(...args) as PromiseLike<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(undefined, () => this.#broke());
    } catch {
      this.#broke();
    }
  }

  #broke(): void {
    if (this.#broken) return;
    this.#broken = true;
    try {
      this.#onBroken?.();
    } catch {
      // The owner's clean-up failing must not surface in the code that fired the call.
    }
  }
}
