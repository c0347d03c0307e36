/*
 * Checks the preferences object over a store in memory, then over a real JSON file. Most tests
 * load a store with raw values, change something through `Prefs`, and compare three results: the
 * state in memory, what was written to the store, and how often listeners were told. The last
 * group uses files in a temporary folder to show that state survives a reload and that overlapping
 * writes end with the latest value.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SortField } from '../../common/sort.ts';
import { JsonFileStore, MemoryStore } from './pref-store.ts';
import { Prefs, RecentEntry } from './prefs.ts';

async function loaded(initial: Record<string, unknown> = {}) {
  const store = new MemoryStore(initial);
  const prefs = new Prefs(store);
  await prefs.load();
  let notified = 0;
  // Registered after `load`, so the count covers only what the test itself does.
  prefs.onChange(() => notified++);
  // `notified` is a function because a plain number would be copied here and stay at 0.
  return { store, prefs, notified: () => notified };
}

describe('Prefs loading', () => {
  it('gives the defaults for an empty store', async () => {
    const { prefs } = await loaded();
    expect(prefs.snapshot()).toEqual({
      gridView: false,
      showHidden: false,
      sortField: SortField.name,
      sortAscending: true,
      foldersFirst: true,
      favorites: [],
      recents: [],
      autoUpdateCheck: true,
      readingPositions: {},
    });
    // `toEqual` ignores properties that are undefined, so the snapshot comparison above would not
    // settle these two.
    expect(prefs.lastUpdateCheck).toBeUndefined();
    expect(prefs.skippedVersion).toBeUndefined();
  });

  it('reads every key', async () => {
    // Each value differs from its default, so a key that was not read would show up. Recents and
    // reading positions are stored as JSON text inside a string, with the short names `p` and `t`
    // for a recent entry.
    const { prefs } = await loaded({
      gridView: true,
      showHidden: true,
      sortField: 2,
      sortAscending: false,
      foldersFirst: false,
      favorites: ['/a', '/b'],
      recents: JSON.stringify([{ p: '/r', t: 5 }]),
      autoUpdateCheck: false,
      lastUpdateCheck: 1234,
      skippedVersion: '1.2.0',
      readingPositions: JSON.stringify({ '/x.pdf': { page: 3 } }),
    });
    expect(prefs.snapshot()).toEqual({
      gridView: true,
      showHidden: true,
      sortField: SortField.size,
      sortAscending: false,
      foldersFirst: false,
      favorites: ['/a', '/b'],
      recents: [{ path: '/r', time: 5 }],
      autoUpdateCheck: false,
      lastUpdateCheck: 1234,
      skippedVersion: '1.2.0',
      readingPositions: { '/x.pdf': { page: 3 } },
    });
    expect(prefs.readingPosition('/x.pdf')).toEqual({ page: 3 });
  });

  // Integers outside the range are clamped: 7 becomes 3 (type) and -1 becomes 0 (name). 2.5 and
  // the text '2' are not integers, so `getInt` gives undefined and the default, name, applies.
  it.each([
    [7, SortField.type],
    [3, SortField.type],
    [-1, SortField.name],
    [1, SortField.date],
    [2.5, SortField.name],
    ['2', SortField.name],
  ])('sortField %s loads as %s', async (stored, field) => {
    expect((await loaded({ sortField: stored })).prefs.sortField).toBe(field);
  });

  it('gives the default for a value of the wrong type', async () => {
    // One wrong element makes `getStringList` refuse the whole list, so '/a' is lost along with 3.
    // The recents are a real array here, but they are expected as JSON text, so they count as the
    // wrong type too.
    const { prefs } = await loaded({
      gridView: 'yes',
      sortAscending: 0,
      favorites: ['/a', 3],
      lastUpdateCheck: '12',
      skippedVersion: 2,
      recents: [{ p: '/a', t: 1 }],
    });
    expect(prefs.gridView).toBe(false);
    expect(prefs.sortAscending).toBe(true);
    expect(prefs.favorites).toEqual([]);
    expect(prefs.lastUpdateCheck).toBeUndefined();
    expect(prefs.skippedVersion).toBeUndefined();
    expect(prefs.recents).toEqual([]);
  });

  // Recents load completely or not at all: in the third case the valid '/a' entry is dropped
  // together with the bad '/b'.
  it.each([
    ['not json', '[{'],
    ['not an array', '{"p":"/a","t":1}'],
    ['one bad element', '[{"p":"/a","t":1},{"p":"/b","t":"2"}]'],
    ['a path that is not a string', '[{"p":1,"t":1}]'],
    ['a time that is not an integer', '[{"p":"/a","t":1.5}]'],
    ['a null element', '[null]'],
  ])('corrupt recents (%s) load as empty', async (_why, text) => {
    expect((await loaded({ recents: text })).prefs.recents).toEqual([]);
  });

  // The same all-or-nothing rule holds for positions. The text 'null' is valid JSON, so a
  // successful parse alone is not enough.
  it.each([
    ['not json', '{"a":'],
    ['an array', '[1]'],
    ['a member that is not an object', '{"/a":{"page":1},"/b":3}'],
    ['a member that is an array', '{"/a":[1]}'],
    ['null', 'null'],
  ])('corrupt readingPositions (%s) load as empty', async (_why, text) => {
    expect((await loaded({ readingPositions: text })).prefs.readingPositions.size).toBe(0);
  });

  // Loading does not write back: unreadable text stays in the store, while memory starts empty.
  // The first added entry then replaces it as a whole.
  it('keeps a corrupt recents text until the next addRecent overwrites it', async () => {
    const { store, prefs } = await loaded({ recents: 'garbage' });
    expect(store.getString('recents')).toBe('garbage');
    prefs.addRecent('/a.txt');
    expect(JSON.parse(store.getString('recents')!)).toEqual([{ p: '/a.txt', t: expect.any(Number) }]);
  });
});

describe('RecentEntry JSON', () => {
  it('has exactly "p" and "t"', () => {
    expect(RecentEntry.toJson({ path: '/a', time: 7 })).toEqual({ p: '/a', t: 7 });
    expect(RecentEntry.fromJson({ p: '/a', t: 7 })).toEqual({ path: '/a', time: 7 });
    expect(() => RecentEntry.fromJson({ p: '/a' })).toThrow();
  });
});

describe('recents', () => {
  // Only `Date` is faked, so entry times can be set exactly while timers and promises keep running
  // normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('opening a file twice leaves one entry at the head with the second time', async () => {
    const { prefs, store, notified } = await loaded();
    vi.setSystemTime(1000);
    prefs.addRecent('/a');
    vi.setSystemTime(2000);
    prefs.addRecent('/b');
    vi.setSystemTime(3000);
    prefs.addRecent('/a');
    expect(prefs.recents).toEqual([
      { path: '/a', time: 3000 },
      { path: '/b', time: 2000 },
    ]);
    expect(notified()).toBe(3);
    expect(JSON.parse(store.getString('recents')!)).toEqual([
      { p: '/a', t: 3000 },
      { p: '/b', t: 2000 },
    ]);
  });

  it('holds at most 100 entries, dropping the oldest', async () => {
    const { prefs } = await loaded();
    // With 101 additions to a list of 100, '/f1' is the one that falls off, which leaves '/f2' at
    // the end.
    for (let i = 1; i <= 101; i++) prefs.addRecent(`/f${i}`);
    expect(prefs.recents).toHaveLength(100);
    expect(prefs.recents[0].path).toBe('/f101');
    expect(prefs.recents.at(-1)!.path).toBe('/f2');
  });

  it('removeRecent removes every entry of the path; clearRecents empties', async () => {
    // A stored list may hold the same path twice. Loading keeps both, so removal must not stop at
    // the first match.
    const { prefs, store, notified } = await loaded({
      recents: JSON.stringify([
        { p: '/a', t: 1 },
        { p: '/b', t: 2 },
        { p: '/a', t: 3 },
      ]),
    });
    prefs.removeRecent('/a');
    expect(prefs.recents).toEqual([{ path: '/b', time: 2 }]);
    prefs.clearRecents();
    expect(prefs.recents).toEqual([]);
    // Clearing stores an empty JSON list under the key; it does not remove the key.
    expect(store.getString('recents')).toBe('[]');
    expect(notified()).toBe(2);
  });
});

describe('favourites', () => {
  // Adding '/x' and then '/y' gives ['/y', '/x'], newest first. The second toggle of '/x' takes it
  // out again, and each of the three toggles notifies once.
  it('toggleFavorite inserts at the head and removes the first occurrence', async () => {
    const { prefs, store, notified } = await loaded();
    prefs.toggleFavorite('/x');
    prefs.toggleFavorite('/y');
    expect(prefs.favorites).toEqual(['/y', '/x']);
    expect(prefs.isFavorite('/x')).toBe(true);
    prefs.toggleFavorite('/x');
    expect(prefs.favorites).toEqual(['/y']);
    expect(prefs.isFavorite('/x')).toBe(false);
    expect(store.getStringList('favorites')).toEqual(['/y']);
    expect(notified()).toBe(3);
  });

  it('addFavorites puts new paths at the head in turn, keeps present ones, writes and notifies once', async () => {
    const { prefs, store, notified } = await loaded();
    prefs.addFavorites(['/x', '/y']);
    expect(prefs.favorites).toEqual(['/y', '/x']);
    // '/z' goes to the head, '/x' is already there and keeps its place, and the second '/z' is by
    // then present as well. The result is ['/z', '/y', '/x'].
    prefs.addFavorites(['/z', '/x', '/z']);
    expect(prefs.favorites).toEqual(['/z', '/y', '/x']);
    expect(store.writes.filter((w) => w.key === 'favorites')).toHaveLength(2);
    expect(notified()).toBe(2);
  });
});

describe('setters', () => {
  it('write their key and notify', async () => {
    const { prefs, store, notified } = await loaded();
    prefs.setGridView(true);
    prefs.setShowHidden(true);
    prefs.setFoldersFirst(false);
    prefs.setAutoUpdateCheck(false);
    prefs.skipVersion('2.0.0');
    // Comparing the whole list also proves the order of the writes and that no setter touches
    // another key.
    expect(store.writes).toEqual([
      { key: 'gridView', value: true },
      { key: 'showHidden', value: true },
      { key: 'foldersFirst', value: false },
      { key: 'autoUpdateCheck', value: false },
      { key: 'skippedVersion', value: '2.0.0' },
    ]);
    expect(notified()).toBe(5);
    expect([prefs.gridView, prefs.showHidden, prefs.foldersFirst, prefs.autoUpdateCheck, prefs.skippedVersion]).toEqual([
      true,
      true,
      false,
      false,
      '2.0.0',
    ]);
  });

  // One call changes two keys but notifies once, so a listener does not see the new field with the
  // old direction. The field is stored as its index, 3 for type.
  it('setSort writes the index and the direction and notifies once', async () => {
    const { prefs, store, notified } = await loaded();
    prefs.setSort(SortField.type, false);
    expect(store.writes).toEqual([
      { key: 'sortField', value: 3 },
      { key: 'sortAscending', value: false },
    ]);
    expect(notified()).toBe(1);
    expect([prefs.sortField, prefs.sortAscending]).toEqual([SortField.type, false]);
  });

  it('markUpdateChecked stores now in milliseconds without notifying', async () => {
    const { prefs, store, notified } = await loaded();
    const before = Date.now();
    prefs.markUpdateChecked();
    expect(prefs.lastUpdateCheck).toBeGreaterThanOrEqual(before);
    expect(store.getInt('lastUpdateCheck')).toBe(prefs.lastUpdateCheck);
    // Recording the time of a check is silent, unlike the setters above.
    expect(notified()).toBe(0);
  });
});

describe('reading positions', () => {
  it('keep at most 300 in age order; saving again makes a path the newest', async () => {
    const { prefs, store, notified } = await loaded();
    // Fills the map to its limit with '/f0' to '/f299'. Saving '/f0' again moves it to the end,
    // which makes '/f1' the oldest. '/f300' would be entry 301, so '/f1' is dropped and '/f2'
    // comes first.
    for (let i = 0; i < 300; i++) prefs.saveReadingPosition(`/f${i}`, { page: i });
    prefs.saveReadingPosition('/f0', { page: 99 });
    expect([...prefs.readingPositions.keys()].at(-1)).toBe('/f0');
    prefs.saveReadingPosition('/f300', { line: 1, font: 14.5 });
    const keys = [...prefs.readingPositions.keys()];
    expect(keys).toHaveLength(300);
    expect(keys[0]).toBe('/f2');
    expect(prefs.readingPositions.has('/f1')).toBe(false);
    expect(prefs.readingPosition('/f0')).toEqual({ page: 99 });
    // Age is kept only by the order of the keys, so the stored text must have the same order. JSON
    // objects keep insertion order for these keys because none of them looks like an integer.
    expect(Object.keys(JSON.parse(store.getString('readingPositions')!))).toEqual(keys);
    // Saving a position notifies nobody, even across 302 calls.
    expect(notified()).toBe(0);
  });
});

describe('onPathChanged', () => {
  // Mixes the folder '/s/docs' itself and paths below it with neighbours that merely start with
  // the same letters: '/s/docs2' and '/s/docsx.pdf'. A plain prefix comparison would wrongly
  // change those.
  const initial = () => ({
    favorites: ['/s/docs/a.pdf', '/s/docs2', '/s/docs', '/t'],
    recents: JSON.stringify([
      { p: '/s/docs/x/b.txt', t: 10 },
      { p: '/s/docs2/c.txt', t: 20 },
      { p: '/s/docs', t: 30 },
    ]),
    readingPositions: JSON.stringify({ '/s/docs/a.pdf': { page: 2 }, '/s/docsx.pdf': { page: 5 } }),
  });

  it('follows a rename, leaving look-alike prefixes untouched and keeping times and order', async () => {
    const { prefs, store, notified } = await loaded(initial());
    // The folder's own entry becomes '/s/papers' and '/s/docs/x/b.txt' becomes
    // '/s/papers/x/b.txt'. Entries keep their place and time, since a rename is not a new opening.
    prefs.onPathChanged('/s/docs', '/s/papers');
    expect(prefs.favorites).toEqual(['/s/papers/a.pdf', '/s/docs2', '/s/papers', '/t']);
    expect(prefs.recents).toEqual([
      { path: '/s/papers/x/b.txt', time: 10 },
      { path: '/s/docs2/c.txt', time: 20 },
      { path: '/s/papers', time: 30 },
    ]);
    expect(Object.fromEntries(prefs.readingPositions)).toEqual({
      '/s/papers/a.pdf': { page: 2 },
      '/s/docsx.pdf': { page: 5 },
    });
    // Each of the three lists is written once, in this order, and a single notification covers
    // them all.
    expect(store.writes.map((w) => w.key)).toEqual(['favorites', 'readingPositions', 'recents']);
    expect(notified()).toBe(1);
  });

  it('forgets everything at or under a deleted path', async () => {
    const { prefs, notified } = await loaded(initial());
    // Without a second argument the path counts as deleted, so entries at or below it are removed
    // rather than renamed.
    prefs.onPathChanged('/s/docs');
    expect(prefs.favorites).toEqual(['/s/docs2', '/t']);
    expect(prefs.recents).toEqual([{ path: '/s/docs2/c.txt', time: 20 }]);
    expect([...prefs.readingPositions.keys()]).toEqual(['/s/docsx.pdf']);
    expect(notified()).toBe(1);
  });

  it('matches single files exactly', async () => {
    const { prefs } = await loaded({ favorites: ['/a/b', '/a/bc', '/a/b/c'] });
    // An explicit null means deletion as well. '/a/b/c' goes because it lies below '/a/b', while
    // '/a/bc' is only a similar name and stays.
    prefs.onPathChanged('/a/b', null);
    expect(prefs.favorites).toEqual(['/a/bc']);
  });

  it('writes nothing and notifies nobody when nothing refers to the path', async () => {
    const { prefs, store, notified } = await loaded(initial());
    // '/s/doc' is a textual prefix of '/s/docs' but no parent folder of it, so nothing matches and
    // neither a write nor a notification follows.
    prefs.onPathChanged('/s/doc', '/s/other');
    prefs.onPathChanged('/nowhere');
    expect(store.writes).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('does not merge favourites; a later position wins in the earlier key’s place', async () => {
    const { prefs } = await loaded({
      favorites: ['/a/x', '/b/x'],
      readingPositions: JSON.stringify({ '/b/x': { page: 1 }, '/m': { page: 0 }, '/a/x': { page: 9 } }),
    });
    // Both favourites end up as '/b/x' and the duplicate is kept. Positions are keyed by path, so
    // they must merge: '/a/x' comes later and its page 9 replaces page 1, but the key keeps its
    // first place, ahead of '/m'.
    prefs.onPathChanged('/a', '/b');
    expect(prefs.favorites).toEqual(['/b/x', '/b/x']);
    expect([...prefs.readingPositions]).toEqual([
      ['/b/x', { page: 9 }],
      ['/m', { page: 0 }],
    ]);
  });
});

describe('Prefs.instance', () => {
  it('starts with defaults over memory and is replaced by useStore', async () => {
    const first = Prefs.instance;
    expect(Prefs.instance).toBe(first);
    first.setGridView(true);
    const next = Prefs.useStore(new MemoryStore({ showHidden: true }));
    expect(Prefs.instance).toBe(next);
    // The new instance takes nothing over from the old one, where `gridView` was true. The stored
    // `showHidden` is checked after `load`.
    expect(next.gridView).toBe(false);
    await next.load();
    expect(next.showHidden).toBe(true);
  });
});

describe('write-through to a JSON file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-prefs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reloads to the same state', async () => {
    // The folder 'conf' does not exist yet; the store creates it on its first write.
    const file = join(dir, 'conf', 'prefs.json');
    const a = new Prefs(new JsonFileStore(file));
    await a.load();
    a.setGridView(true);
    a.setSort(SortField.date, false);
    a.addFavorites(['/x', '/y']);
    a.addRecent('/r1');
    a.addRecent('/r2');
    a.saveReadingPosition('/p.txt', { line: 4, font: 16.5 });
    a.skipVersion('3.1.0');
    a.markUpdateChecked();
    a.setAutoUpdateCheck(false);
    // The setters above are not awaited, so the file is complete only after the flush. Reading it
    // earlier could find it absent or out of date.
    await a.flush();
    const b = new Prefs(new JsonFileStore(file));
    await b.load();
    expect(b.snapshot()).toEqual(a.snapshot());
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk.sortField).toBe(1);
    // The recents are JSON text within the JSON file, so they need a second parse. Storing them as
    // a real array would make `load` treat them as the wrong type.
    expect(typeof onDisk.recents).toBe('string');
  });

  it('coalesces a burst of writes and keeps the last value', async () => {
    const file = join(dir, 'prefs.json');
    const store = new JsonFileStore(file);
    await store.open();
    // Every set of one burst joins the same pending write instead of starting its own.
    const pending = new Set<Promise<void>>();
    // The loop never yields, and the store waits for `setImmediate` before its first write. All
    // 1000 calls therefore get the same promise, and the set holds just one.
    for (let i = 0; i < 1000; i++) pending.add(store.set('lastUpdateCheck', i));
    expect(pending.size).toBe(1);
    await Promise.all(pending);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lastUpdateCheck: 999 });
  });

  it('writes changes made while a write is under way, the last value winning', async () => {
    const file = join(dir, 'prefs.json');
    const store = new JsonFileStore(file);
    await store.open();
    for (let i = 0; i < 200; i++) {
      void store.set('skippedVersion', `v${i}`);
      // Yielding at every seventh step lets the write loop run in between, so some changes arrive
      // during a write. These mark the store dirty again and cause another round. The last yield
      // is at 196, so 'v197' to 'v199' come after it and rely on the flush.
      if (i % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ skippedVersion: 'v199' });
  });

  it('loads a file that does not parse, or is not an object, as empty', async () => {
    const file = join(dir, 'prefs.json');
    // The first text is cut off and fails to parse. '[true]' and '42' are valid JSON, but the
    // store accepts only an object, so they load as empty too.
    for (const text of ['{"gridView": tr', '[true]', '42', '']) {
      writeFileSync(file, text);
      const prefs = new Prefs(new JsonFileStore(file));
      await prefs.load();
      expect(prefs.gridView).toBe(false);
      expect(prefs.sortAscending).toBe(true);
    }
  });
});
