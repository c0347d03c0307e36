/*
 * Exercises the contracts for cancelling, releasing and notifying. Callbacks count calls or record
 * their order, so the tests can show what ran, how often and in which sequence, including when one
 * callback throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancellationTokenSource } from './cancellation.ts';
import { Emitter } from './events.ts';
import { DisposableStore, toDisposable } from './lifetime.ts';

describe('cancellation and disposables', () => {
  it('each source has its own token; listeners run once on cancel', () => {
    const a = new CancellationTokenSource();
    const b = new CancellationTokenSource();
    let calls = 0;
    a.token.onCancellationRequested(() => calls++);
    a.cancel();
    // The second cancel returns early because the flag is already set, so the count stays at 1.
    a.cancel();
    expect(a.token.isCancellationRequested).toBe(true);
    expect(b.token.isCancellationRequested).toBe(false);
    expect(calls).toBe(1);
    // Registering after the fact runs at once.
    a.token.onCancellationRequested(() => calls++);
    expect(calls).toBe(2);
  });

  it('a store disposes everything in reverse order, even when one disposer throws', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(toDisposable(() => {
      throw new Error('boom');
    }));
    store.add(toDisposable(() => order.push('last')));
    store.dispose();
    // The throwing disposer sits between these two, so first appears only if release continues
    // past the error.
    expect(order).toEqual(['last', 'first']);
    // Added after disposal: released at once.
    store.add(toDisposable(() => order.push('late')));
    expect(order.at(-1)).toBe('late');
  });

  it('an emitter keeps delivering when one listener throws', () => {
    const em = new Emitter<number>();
    const got: number[] = [];
    em.event(() => {
      throw new Error('listener failed');
    });
    const sub = em.event((v) => got.push(v));
    const errSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
    em.fire(7);
    sub.dispose();
    em.fire(8);
    // The throwing listener is never unsubscribed, so it fails for both 7 and 8, while the
    // disposed one hears only 7.
    expect(errSpy).toHaveBeenCalledTimes(2);
    errSpy.mockRestore();
    expect(got).toEqual([7]);
  });
});
