import type { Disposable } from './lifetime.ts';

// Lifetimes and events have modules of their own; they are still reachable from here for code
// that imports them together with cancellation.
export { DisposableStore, toDisposable, type Disposable } from './lifetime.ts';
export { Emitter } from './events.ts';

/** Cooperative cancellation: engines read `isCancellationRequested` between steps. */
export interface CancellationToken {
  readonly isCancellationRequested: boolean;
  /** Registers a callback that runs once when cancellation is requested; returns a disposer. */
  onCancellationRequested(cb: () => void): Disposable;
}

export class CancellationTokenSource {
  private cancelled = false;
  private listeners = new Set<() => void>();
  readonly token: CancellationToken;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.token = {
      get isCancellationRequested() {
        return self.cancelled;
      },
      onCancellationRequested(cb) {
        if (self.cancelled) {
          cb();
          return { dispose() {} };
        }
        self.listeners.add(cb);
        return { dispose: () => self.listeners.delete(cb) };
      },
    };
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const ls = [...this.listeners];
    this.listeners.clear();
    for (const l of ls) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A token that is never cancelled. */
export const NONE_TOKEN: CancellationToken = {
  isCancellationRequested: false,
  onCancellationRequested: () => ({ dispose() {} }),
};
