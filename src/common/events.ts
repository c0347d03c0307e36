/** Typed events: a source that any number of listeners subscribe to. */
import { toDisposable, type Disposable } from './lifetime.ts';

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
