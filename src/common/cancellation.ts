/** Cooperative cancellation: engines read `isCancellationRequested` between steps. */
export interface CancellationToken {
  readonly isCancellationRequested: boolean;
  /** Registers a callback that runs once when cancellation is requested; returns a disposer. */
  onCancellationRequested(cb: () => void): Disposable;
}

export interface Disposable {
  dispose(): void;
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

/** Collects disposables and disposes them together (a screen's or a server's resources). */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(d: T): T {
    if (this.disposed) d.dispose();
    else this.items.add(d);
    return d;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const d of [...this.items].reverse()) {
      try {
        d.dispose();
      } catch {
        // One failing disposer must not keep the others from releasing their resources.
      }
    }
    this.items.clear();
  }
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (!done) {
        done = true;
        fn();
      }
    },
  };
}

/** A minimal typed event source with any number of listeners. */
export class Emitter<T> {
  private listeners = new Set<(v: T) => void>();

  readonly event = (listener: (v: T) => void): Disposable => {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  };

  /**
   * Calls every listener; one that throws does not keep the others from hearing the event.
   * The failure is a programming error, reported on the console rather than thrown into the
   * code that fired the event (which may be a host callback that must not fail).
   */
  fire(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('event listener failed:', e);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.listeners.clear();
  }
}
