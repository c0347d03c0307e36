/*
 * Runs PixelBudget with a limit of 64 through scripted sequences and checks who holds pixels after
 * each step. The table cases record grants by name in a set and keep each release function for a
 * later give step. The last test reads the budget's own counters instead, covering aborted waits,
 * repeated releases and the idle callback.
 */
import { describe, expect, it } from 'vitest';
import { BudgetWaitAborted, PixelBudget } from './pixel-budget.ts';

/** Lets every granted acquire's continuation run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('the budget of decoded pixels', () => {
  // Each step asks for pixels (a name and a cost) or gives a holder's pixels back; after each step
  // the holders are exactly those listed.
  type Step = [action: 'ask' | 'give', name: string, cost?: number];
  // In the first case a and b hold 60, so c's 10 would make 70 and waits; giving a back leaves 30,
  // and c brings it to 40.
  it.each<[string, Step[], string[][]]>([
    [
      'pictures that fit together are decoded together, the next one waits',
      [['ask', 'a', 30], ['ask', 'b', 30], ['ask', 'c', 10], ['give', 'a'], ['give', 'b']],
      [['a'], ['a', 'b'], ['a', 'b'], ['b', 'c'], ['c']],
    ],
    [
      'a picture larger than the budget waits for everything before it and then runs alone',
      [['ask', 'a', 10], ['ask', 'big', 200], ['ask', 'c', 1], ['give', 'a'], ['give', 'big']],
      [['a'], ['a'], ['a'], ['big'], ['c']],
    ],
    [
      'a large picture at the head of the queue is not passed by small ones',
      [['ask', 'a', 40], ['ask', 'b', 40], ['ask', 'c', 5], ['give', 'a']],
      [['a'], ['a'], ['a'], ['b', 'c']],
    ],
    [
      'a picture larger than the budget asked for first runs at once',
      [['ask', 'big', 500], ['ask', 'b', 1], ['give', 'big']],
      [['big'], ['big'], ['b']],
    ],
  ])('%s', async (_label, steps, holding) => {
    const budget = new PixelBudget(64);
    const releases = new Map<string, () => void>();
    const held = new Set<string>();
    for (const [i, [action, name, cost]] of steps.entries()) {
      if (action === 'ask') {
        // Not awaited, since a queued ask resolves only after a later give step and awaiting it
        // here would hang the loop.
        void budget.acquire(cost!).then((release) => {
          held.add(name);
          releases.set(name, () => {
            held.delete(name);
            release();
          });
        });
      } else {
        releases.get(name)!();
      }
      await settle();
      expect([...held].sort(), `after step ${i + 1}`).toEqual(holding[i]);
    }
  });

  it('drops a waiting caller whose signal aborts, lets the ones behind it through and reports the end of a burst', async () => {
    let idle = 0;
    const budget = new PixelBudget(64, () => idle++);
    const first = await budget.acquire(60);
    const gone = new AbortController();
    // 60 + 100 exceeds 64, so this queues; the next ask would fit exactly (60 + 4) but may not
    // pass it.
    const big = budget.acquire(100, gone.signal);
    const small = budget.acquire(4);
    await settle();
    expect(budget.state).toEqual({ inUse: 60, holders: 1, waiting: 2 });
    gone.abort();
    await expect(big).rejects.toBeInstanceOf(BudgetWaitAborted);
    const second = await small;
    expect(budget.state).toEqual({ inUse: 64, holders: 2, waiting: 0 });
    first();
    // A repeated release must change nothing, or the 4 pixels still held would be miscounted.
    first();
    expect(budget.state).toEqual({ inUse: 4, holders: 1, waiting: 0 });
    expect(idle).toBe(0);
    second();
    expect(idle).toBe(1);
    expect(budget.state).toEqual({ inUse: 0, holders: 0, waiting: 0 });
    // An already aborted signal is rejected before queueing, even with the whole budget free.
    await expect(budget.acquire(1, AbortSignal.abort())).rejects.toBeInstanceOf(BudgetWaitAborted);
  });
});
