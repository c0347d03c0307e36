import { RpcTarget } from 'capnweb';
import type { Disposable, DisposableStore } from '../../common/cancellation.ts';

/**
 * A registration the interface holds over the RPC. Calling `dispose()` (or releasing the stub, or
 * closing the socket) ends it; ending it twice is harmless.
 */
export class Subscription extends RpcTarget {
  #inner: Disposable | undefined;

  constructor(inner: Disposable) {
    super();
    this.#inner = inner;
  }

  dispose(): void {
    const d = this.#inner;
    this.#inner = undefined;
    d?.dispose();
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}

type RemoteFn<A extends unknown[]> = ((...args: A) => unknown) & {
  dup?: () => RemoteFn<A>;
  [Symbol.dispose]?: () => void;
};

/**
 * Keeps a callback stub of the interface beyond the call that delivered it and gives a local
 * function that fires it without awaiting. When the far side is gone (the call rejects) the
 * registration ends by itself through `onBroken`.
 */
export function keepCallback<A extends unknown[]>(cb: unknown, onBroken: () => void): { fire: (...args: A) => void; release: () => void } {
  if (typeof cb !== 'function') throw new TypeError('需要一個回呼函式');
  const raw = cb as RemoteFn<A>;
  const kept = typeof raw.dup === 'function' ? raw.dup() : raw;
  let released = false;
  return {
    fire: (...args: A) => {
      if (released) return;
      try {
        const r = kept(...args) as PromiseLike<unknown> | undefined;
        if (r && typeof r.then === 'function') r.then(undefined, () => onBroken());
      } catch {
        onBroken();
      }
    },
    release: () => {
      if (released) return;
      released = true;
      try {
        kept[Symbol.dispose]?.();
      } catch {
        // Already broken: nothing left to release.
      }
    },
  };
}

/**
 * Registers `cb` (a callback stub) on an event source for one connection: gives the Subscription
 * the interface keeps; the connection's store ends it when the socket closes.
 */
export function subscribe<A extends unknown[]>(
  store: DisposableStore,
  cb: unknown,
  register: (fire: (...args: A) => void) => Disposable,
): Subscription {
  const box: { reg?: Disposable } = {};
  let ended = false;
  const inner: Disposable = {
    dispose() {
      if (ended) return;
      ended = true;
      box.reg?.dispose();
      keeper.release();
    },
  };
  const keeper = keepCallback<A>(cb, () => inner.dispose());
  box.reg = register(keeper.fire);
  store.add(inner);
  return new Subscription(inner);
}
