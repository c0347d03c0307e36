import { RpcTarget } from 'capnweb';
import type { Disposable, DisposableStore } from '../../common/lifetime.ts';
import { RemoteCallback } from './remote-callback.ts';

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

/**
 * Registers `cb` (a callback stub) on an event source for one connection and gives the
 * Subscription the interface keeps. Every event is delivered (no merging). The registration ends
 * with the subscription, when the far side is gone (a call rejects), or when the connection's
 * store is disposed (the socket closed).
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
      callback.release();
    },
  };
  const callback = new RemoteCallback<A>(cb, { onBroken: () => inner.dispose() });
  box.reg = register((...args) => callback.fire(...args));
  store.add(inner);
  return new Subscription(inner);
}
