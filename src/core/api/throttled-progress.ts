/**
 * Progress callbacks that arrive over the RPC as stubs. The engine never awaits them: each report is
 * fired and forgotten, reports closer together than `intervalMs` are merged (the latest wins), and
 * `end()` delivers the last pending report before the call returns, so the interface always sees
 * the final state.
 */
export interface ProgressSink<A extends unknown[]> {
  report(...args: A): void;
  /** Sends the pending report, if any, and releases the kept stub. */
  end(): void;
}

type Callback<A extends unknown[]> = ((...args: A) => unknown) & {
  dup?: () => Callback<A>;
  [Symbol.dispose]?: () => void;
};

export function progressSink<A extends unknown[]>(cb: ((...args: A) => unknown) | undefined | null, intervalMs = 40): ProgressSink<A> {
  if (typeof cb !== 'function') return { report() {}, end() {} };
  // A stub given as a parameter is released when the call returns; keep our own duplicate meanwhile.
  const raw = cb as Callback<A>;
  const kept: Callback<A> = typeof raw.dup === 'function' ? raw.dup() : raw;
  let last = 0;
  let pending: A | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;

  const fire = (args: A) => {
    last = Date.now();
    try {
      const r = kept(...args) as { then?: (ok: unknown, bad: (e: unknown) => void) => unknown } | undefined;
      // A closed socket rejects the call; progress is advisory, so that must not surface anywhere.
      if (r && typeof r.then === 'function') r.then(undefined, () => {});
    } catch {
      // Same reason: a progress display that went away must not break the work.
    }
  };
  const flush = () => {
    timer = undefined;
    if (pending) {
      const p = pending;
      pending = undefined;
      fire(p);
    }
  };
  return {
    report(...args: A) {
      if (ended) return;
      const wait = intervalMs - (Date.now() - last);
      if (wait <= 0 && !timer) {
        pending = undefined;
        fire(args);
        return;
      }
      pending = args;
      timer ??= setTimeout(flush, Math.max(wait, 0));
    },
    end() {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      flush();
      try {
        kept[Symbol.dispose]?.();
      } catch {
        // Already released with its session.
      }
    },
  };
}
