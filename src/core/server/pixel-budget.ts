// The pixels that pictures being decoded hold in memory at once. A render asks for the pixels
// its decoding will hold before it decodes; it waits while they would take the total over the
// budget. Turns are taken in order of asking: the first one waiting goes next, and nothing passes
// it, so a picture larger than the whole budget is not kept waiting by a stream of small ones. It
// starts once nothing else is decoding and is then decoded alone.

/** Thrown to a caller whose signal aborted while it waited. */
export class BudgetWaitAborted extends Error {
  constructor() {
    super('已取消');
    this.name = 'BudgetWaitAborted';
  }
}

interface Waiter {
  cost: number;
  grant: (release: () => void) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export class PixelBudget {
  #inUse = 0;
  #holders = 0;
  readonly #waiting: Waiter[] = [];
  readonly #onIdle?: () => void;

  /** `onIdle` runs each time the last holder gives its pixels back and nobody waits. */
  constructor(
    readonly limit: number,
    onIdle?: () => void,
  ) {
    this.#onIdle = onIdle;
  }

  /** Pixels held now, renders holding them and renders waiting (for tests and benchmarks). */
  get state(): { inUse: number; holders: number; waiting: number } {
    return { inUse: this.#inUse, holders: this.#holders, waiting: this.#waiting.length };
  }

  /**
   * Waits until `cost` pixels may be held and gives the function that gives them back (once; more
   * calls do nothing). A caller whose `signal` aborts while waiting gets BudgetWaitAborted.
   */
  acquire(cost: number, signal?: AbortSignal): Promise<() => void> {
    const need = Math.max(0, Math.ceil(cost));
    if (signal?.aborted) return Promise.reject(new BudgetWaitAborted());
    return new Promise((grant, reject) => {
      const waiter: Waiter = { cost: need, grant, reject, signal };
      if (signal) {
        waiter.onAbort = () => {
          const i = this.#waiting.indexOf(waiter);
          if (i < 0) return;
          this.#waiting.splice(i, 1);
          reject(new BudgetWaitAborted());
          // The one that left may have been holding up the rest.
          this.#admit();
        };
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.#waiting.push(waiter);
      this.#admit();
    });
  }

  #admit(): void {
    while (this.#waiting.length > 0) {
      const next = this.#waiting[0]!;
      if (this.#holders > 0 && this.#inUse + next.cost > this.limit) return;
      this.#waiting.shift();
      if (next.onAbort) next.signal!.removeEventListener('abort', next.onAbort);
      this.#inUse += next.cost;
      this.#holders++;
      let released = false;
      next.grant(() => {
        if (released) return;
        released = true;
        this.#inUse -= next.cost;
        this.#holders--;
        this.#admit();
        if (this.#holders === 0 && this.#waiting.length === 0) this.#onIdle?.();
      });
    }
  }
}
