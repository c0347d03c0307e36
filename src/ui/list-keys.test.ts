/*
 * Checks the keyboard logic of lists as plain function calls, with no DOM and no real timers. Key
 * mapping and focus moves run as tables, one case per row, while ranges and type-ahead are spelled
 * out step by step. The type-ahead steps share one instance and one fake clock, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { listCommand, moveTarget, rangeBetween, TypeAhead, type KeyLike } from './list-keys.ts';

/**
 * The overrides are spread last, so a row names only the modifiers that are held.
 */
const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('listCommand', () => {
  it.each([
    ['ArrowDown', {}, { kind: 'move', to: 'next', extend: false }],
    ['ArrowUp', { shiftKey: true }, { kind: 'move', to: 'prev', extend: true }],
    ['PageDown', {}, { kind: 'move', to: 'pageDown', extend: false }],
    ['Home', {}, { kind: 'move', to: 'first', extend: false }],
    ['Enter', {}, { kind: 'open' }],
    ['Backspace', {}, { kind: 'up' }],
    ['ArrowUp', { altKey: true }, { kind: 'up' }],
    ['ArrowLeft', { altKey: true }, { kind: 'back' }],
    ['ArrowRight', { altKey: true }, { kind: 'forward' }],
    [' ', {}, { kind: 'toggle' }],
    ['a', { ctrlKey: true }, { kind: 'selectAll' }],
    ['A', { metaKey: true }, { kind: 'selectAll' }],
    ['Delete', {}, { kind: 'delete' }],
    ['F2', {}, { kind: 'rename' }],
    ['c', { ctrlKey: true }, { kind: 'copy' }],
    ['x', { ctrlKey: true }, { kind: 'cut' }],
    ['v', { ctrlKey: true }, { kind: 'paste' }],
    ['N', { ctrlKey: true, shiftKey: true }, { kind: 'newFolder' }],
    ['F5', {}, { kind: 'reload' }],
    ['ContextMenu', {}, { kind: 'menu' }],
    ['F10', { shiftKey: true }, { kind: 'menu' }],
    ['q', {}, { kind: 'type', char: 'q' }],
    ['文', {}, { kind: 'type', char: '文' }],
    ['Escape', {}, null],
    ['Tab', {}, null],
    ['ArrowDown', { ctrlKey: true }, null],
    ['t', { ctrlKey: true }, null],
    ['F10', {}, null],
  ] as const)('%s %o', (k, mods, want) => {
    expect(listCommand(key(k, mods))).toEqual(want);
  });
});

describe('moveTarget', () => {
  // With 5 entries in 3 columns the last row holds indexes 3 and 4. Down from 2 has no cell below
  // and lands on 4, while down from 3 is already in the last row and stays.
  it.each([
    // to, from, count, columns, page, expected
    ['next', -1, 5, 1, 3, 0],
    ['last', -1, 5, 1, 3, 4],
    ['next', 4, 5, 1, 3, 4],
    ['prev', 0, 5, 1, 3, 0],
    ['left', 2, 5, 1, 3, 2],
    ['right', 2, 5, 3, 3, 3],
    ['next', 1, 5, 3, 3, 4],
    ['next', 2, 5, 3, 3, 4],
    ['next', 3, 5, 3, 3, 3],
    ['prev', 4, 5, 3, 3, 1],
    ['pageDown', 0, 50, 1, 10, 10],
    ['pageDown', 45, 50, 1, 10, 49],
    ['pageUp', 5, 50, 1, 10, 0],
    ['pageDown', 1, 50, 4, 12, 13],
    ['next', 0, 0, 1, 3, -1],
  ] as const)('%s from %i of %i in %i columns', (to, from, count, columns, page, want) => {
    expect(moveTarget(to, from, count, columns, page)).toBe(want);
  });
});

describe('rangeBetween and TypeAhead', () => {
  it('ranges run either way', () => {
    const p = ['a', 'b', 'c', 'd'];
    expect(rangeBetween(p, 'b', 'd')).toEqual(['b', 'c', 'd']);
    expect(rangeBetween(p, 'd', 'b')).toEqual(['b', 'c', 'd']);
    // An anchor no longer in the list shrinks the range to the focused path alone.
    expect(rangeBetween(p, 'gone', 'c')).toEqual(['c']);
  });

  it('types a prefix, repeats a letter to step on, and starts afresh after a pause', () => {
    let now = 0;
    // The clock reads `now` at each call, so raising the variable is enough to pass time.
    const t = new TypeAhead(() => now);
    const names = ['Apple', 'banana', 'Berry', 'blue', 'cherry'];
    expect(t.next('b', names, 0)).toBe(1);
    now += 100;
    expect(t.next('b', names, 1)).toBe(2);
    now += 100;
    expect(t.next('b', names, 2)).toBe(3);
    now += 100;
    // The search starts at 4, finds cherry, then wraps past Apple to banana.
    expect(t.next('b', names, 3)).toBe(1);
    // 5000 ms exceeds `TYPE_AHEAD_PAUSE_MS`, so the collected letters are dropped.
    now += 5000;
    expect(t.next('b', names, 1)).toBe(2);
    now += 100;
    // The prefix is now "bl", so the search starts at the focused Berry itself and goes on to
    // blue.
    expect(t.next('l', names, 2)).toBe(3);
    now += 5000;
    expect(t.next('z', names, 3)).toBe(-1);
  });
});
