/** Lifetimes: things that hold a resource until disposed, and stores that dispose them together. */

export interface Disposable {
  dispose(): void;
}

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
