/*
 * Checks that a place survives the trip to an address fragment and back, and that unreadable
 * fragments give an empty place.
 */
import { describe, expect, it } from 'vitest';
import { placeFromHash, placeToHash } from './navigator.tsx';

describe('the place in the address', () => {
  it.each([
    [{ folder: '/storage/emulated/0/Download' }, '#folder=/storage/emulated/0/Download'],
    [{ folder: '/s/報告 2024', tab: 'recent' }, '#folder=/s/%E5%A0%B1%E5%91%8A%202024&tab=recent'],
    [{ folder: '/s/a&b=c#d%e+f?g' }, '#folder=/s/a%26b%3Dc%23d%25e%2Bf%3Fg'],
    [{ folder: '', tab: '' }, ''],
  ])('%o ↔ %s', (place, hash) => {
    expect(placeToHash(place)).toBe(hash);
    // Empty values never reach the hash, so `{ folder: '', tab: '' }` reads back as `{}`.
    const kept = Object.fromEntries(Object.entries(place).filter(([, v]) => v !== ''));
    expect(placeFromHash(hash)).toEqual(kept);
  });

  it('reads nothing from a fragment of another form', () => {
    expect(placeFromHash('#top')).toEqual({});
    // Cut-off UTF-8: 報 needs three bytes, `%E5%A0%B1`.
    expect(placeFromHash('#folder=%E5%A0')).toEqual({});
    expect(placeFromHash('')).toEqual({});
  });
});
