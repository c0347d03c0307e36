/**
 * Cancellation across the RPC. The interface asks the core for a handle (`core.newCancel()`),
 * passes it to the long call it starts, and calls `handle.cancel()` once when the user presses
 * the cancel button. The engine never asks the interface anything: it reads the flag of the
 * core-side CancellationTokenSource behind the handle, which that one call flips.
 *
 * A handle that comes back from the interface arrives as a stub, not as the object itself, so the
 * core finds the object again by the handle's random id (`cancelTokenOf`, `cancelTestOf`).
 */
import { randomUUID } from 'node:crypto';
import { RpcTarget } from 'capnweb';
import { CancellationTokenSource, NONE_TOKEN, type CancellationToken } from '../../common/cancellation.ts';

const live = new Map<string, CancelHandle>();

export class CancelHandle extends RpcTarget {
  readonly #source = new CancellationTokenSource();
  readonly #id = randomUUID();

  constructor() {
    super();
    live.set(this.#id, this);
  }

  /** The handle's identity, by which the core finds it when the interface hands it back. */
  get id(): string {
    return this.#id;
  }

  get isCancelled(): boolean {
    return this.#source.isCancelled;
  }

  /** Raises the flag; the running work stops at its next cancel test and still reports its end. */
  cancel(): void {
    this.#source.cancel();
  }

  /** The token engines read (core side only). */
  token(): CancellationToken {
    return this.#source.token;
  }

  /**
   * Called when the interface releases its last stub or the socket closes. The flag stays readable
   * for work that already holds the token; only the lookup by id ends.
   */
  [Symbol.dispose](): void {
    live.delete(this.#id);
  }

  /** The handle with that id, while the interface still holds it. */
  static byId(id: string): CancelHandle | undefined {
    return live.get(id);
  }
}

/** What a long call accepts as its cancel argument: the handle (or its stub), its id, or nothing. */
export type CancelArg = CancelHandle | { readonly id: PromiseLike<string> | string } | string | null | undefined;

/** Resolves a cancel argument to the core-side token; never-cancelled when there is none. */
export async function cancelTokenOf(arg: CancelArg): Promise<CancellationToken> {
  if (arg === null || arg === undefined) return NONE_TOKEN;
  if (arg instanceof CancelHandle) return arg.token();
  let id: unknown;
  if (typeof arg === 'string') id = arg;
  else {
    try {
      id = await (arg as { id: PromiseLike<string> | string }).id;
    } catch {
      // A stub that no longer resolves (released handle, closed socket) cannot cancel anything.
      return NONE_TOKEN;
    }
  }
  const handle = typeof id === 'string' ? CancelHandle.byId(id) : undefined;
  return handle ? handle.token() : NONE_TOKEN;
}

/** The same as a plain cancel test, for engines that take `() => boolean`. */
export async function cancelTestOf(arg: CancelArg): Promise<() => boolean> {
  const token = await cancelTokenOf(arg);
  return () => token.isCancellationRequested;
}
