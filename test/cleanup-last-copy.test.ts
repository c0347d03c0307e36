import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuplicateGroup } from '../src/core/api/index.ts';
import { canToggleInGroup, groupsLosingEveryCopy, pathsToDelete, spareCopies, toggled, withAll } from '../src/ui/screens/cleanup-model.ts';

/**
 * Selections made across the sections of the cleanup page, in every order a user can take, and
 * what a deletion then leaves on disk. The same file sits in several sections: `a` is old and the
 * kept copy of its group, `c` and `d` are copies of each other that are both large and old.
 */
describe('a deletion from the cleanup page and the last copy of a duplicate group', () => {
  let dir: string;
  let at: (name: string) => string;
  let groups: DuplicateGroup[];
  let sections: Record<'big' | 'old' | 'dup', string[]>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-cleanup-'));
    at = (name) => join(dir, name);
    for (const [name, body] of [['a', 'same'], ['b', 'same'], ['c', 'twin'], ['d', 'twin'], ['e', 'alone']]) writeFileSync(at(name!), body!);
    const file = (name: string) => ({ path: at(name), size: 4, modified: 0 });
    groups = [
      { size: 4, files: [file('a'), file('b')] },
      { size: 4, files: [file('c'), file('d')] },
    ];
    sections = { big: [at('c'), at('d'), at('e')], old: [at('a'), at('c'), at('d')], dup: spareCopies(groups) };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  type Step = `all ${'big' | 'old' | 'dup'}` | `clear ${'big' | 'old' | 'dup'}` | `tick ${string} in ${'big' | 'old' | 'dup'}`;

  /** Applies the steps as the page does: "全選這一類"/"取消全選" of a section, or one row's box. */
  function select(steps: Step[]): Set<string> {
    let sel = new Set<string>();
    for (const step of steps) {
      const [verb, a, , b] = step.split(' ');
      if (verb === 'all' || verb === 'clear') sel = withAll(sel, sections[a as 'big'], verb === 'all');
      else {
        const path = at(a!);
        const group = groups.find((g) => g.files.some((f) => f.path === path));
        // The duplicates section refuses to tick the copy its group keeps.
        if (b === 'dup' && group && !canToggleInGroup(group, path, sel)) continue;
        sel = toggled(sel, path);
      }
    }
    return sel;
  }

  const onDisk = () => ['a', 'b', 'c', 'd', 'e'].filter((n) => existsSync(at(n))).join('');

  it.each<{ steps: Step[]; lost: string; keep: string; every: string }>([
    // The reported walk: the old files' "全選這一類", then the duplicates'.
    { steps: ['all old', 'all dup'], lost: 'ac', keep: 'ace', every: 'e' },
    { steps: ['all dup', 'all old'], lost: 'ac', keep: 'ace', every: 'e' },
    // Both copies large: the duplicates section was never opened.
    { steps: ['all big'], lost: 'c', keep: 'abc', every: 'ab' },
    { steps: ['all big', 'all old'], lost: 'c', keep: 'bc', every: 'b' },
    { steps: ['all dup'], lost: '', keep: 'ace', every: 'ace' },
    { steps: ['tick a in old', 'tick b in dup'], lost: 'a', keep: 'acde', every: 'cde' },
    // The kept copy's box in the duplicates section cannot be ticked...
    { steps: ['tick a in dup', 'all dup'], lost: '', keep: 'ace', every: 'ace' },
    // ...but once another section ticked it, it can be cleared there.
    { steps: ['all old', 'tick a in dup', 'all dup'], lost: 'c', keep: 'ace', every: 'ae' },
    { steps: ['all old', 'all dup', 'clear old'], lost: '', keep: 'acde', every: 'acde' },
    { steps: ['tick d in big', 'all dup', 'tick c in old'], lost: 'c', keep: 'ace', every: 'ae' },
    { steps: ['all big', 'all old', 'all dup', 'clear dup'], lost: '', keep: 'bd', every: 'bd' },
  ])('$steps', async ({ steps, lost, keep, every }) => {
    const sel = select(steps);
    const names = (paths: Iterable<string>) => [...paths].map((p) => p.slice(dir.length + 1)).sort().join('');
    expect(names(groupsLosingEveryCopy(groups, sel).map((g) => g.files[0]!.path))).toBe(lost);

    // The main answer keeps one copy of each named group: every group still has a copy.
    await Promise.all(pathsToDelete(sel, groups, false).map((p) => rm(p)));
    expect(onDisk()).toBe(keep);
    for (const g of groups) expect(g.files.some((f) => existsSync(f.path))).toBe(true);

    // Deleting every copy takes the explicit answer; then exactly the selection goes.
    for (const [name, body] of [['a', 'same'], ['b', 'same'], ['c', 'twin'], ['d', 'twin'], ['e', 'alone']]) writeFileSync(at(name!), body!);
    await Promise.all(pathsToDelete(sel, groups, true).map((p) => rm(p)));
    expect(onDisk()).toBe(every);
    expect(names(pathsToDelete(sel, groups, true))).toBe(names(sel));
  });
});
