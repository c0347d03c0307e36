// The folder listing the interface receives: pages of columns over the real RPC, turned into the
// same items as the listing of objects, names that are not UTF-8 kept exact, and the first page
// on screen while the rest of the folder is still on its way.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { receiveListing, type ListingEnd, type ListingPage } from '../src/common/listing-page.ts';
import type { FileItem } from '../src/common/models/file-item.ts';
import { nameFromBytes } from '../src/common/raw-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { PARALLEL_ABOVE, listDirectory, listDirectoryPages } from '../src/core/services/list-directory.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { BrowserModel, type BrowserState } from '../src/ui/screens/browser-model.ts';
import { serveCore } from './fixtures/core-session.ts';

// Put in place before a session opens, because the failure test below expects the name of the
// error, and not just its message, to arrive across the RPC.
installErrorNameCarrier();

/**
 * Sorts a copy by path, so that two listings can be compared whatever order their entries came in,
 * and the caller's array stays as it was.
 */
const byPath = (items: readonly FileItem[]) => [...items].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
// More entries than one thread reads alone, so that the listing is read in runs.
const BIG = PARALLEL_ABOVE + 1500;

let root: string;
let small: string;
let big: string;
let server: AppServer;
let core: RpcStub<CoreApi>;
let host: ScriptedHost;

// The folders, the preferences store and the host are set on shared classes, so this happens
// before serveCore starts the server that works with them.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-listing-pages-'));
  AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
  Prefs.useStore(new MemoryStore());
  host = new ScriptedHost({ volumes: [{ path: root, label: '內部儲存空間', kind: 'internal', total: 1e9, free: 5e8 }] });
  NativeBridge.useHost(host);
  small = join(root, 'small');
  mkdirSync(join(small, 'sub', 'inner'), { recursive: true });
  writeFileSync(join(small, 'sub', 'x.txt'), 'x');
  writeFileSync(join(small, 'a.txt'), 'hello');
  writeFileSync(join(small, '.nomedia'), '');
  writeFileSync(join(small, '報告 "最終".PDF'), Buffer.alloc(2048));
  // Back slash and tab are ordinary characters in a POSIX file name, so this makes one file in the
  // folder and no subfolder.
  writeFileSync(join(small, 'back\\slash\ttab.md'), 'md');
  // The target is not created, so the entry has to be listed although following the link fails.
  symlinkSync(join(root, 'gone.mp3'), join(small, 'dangling.mp3'));
  // Big5 bytes and a lone 0xFF: names that are not UTF-8.
  writeFileSync(Buffer.concat([Buffer.from(`${small}/`), Buffer.from('b3f8a769', 'hex'), Buffer.from('.txt')]), 'big5');
  // The latin1 encoding writes the character as the single byte 0xFF; the default UTF-8 would
  // write two valid bytes and the name would no longer be a broken one.
  writeFileSync(Buffer.concat([Buffer.from(`${small}/`), Buffer.from('bad\xff.jpg', 'latin1')]), 'ff');
  big = join(root, 'big');
  mkdirSync(big);
  // The sizes vary so that a value attached to the wrong entry is noticed: file 7 is empty, file 8
  // has 8 bytes and file 301, which is a multiple of 7, is empty again.
  for (let i = 0; i < BIG; i++) writeFileSync(join(big, `IMG_${String(i).padStart(5, '0')}.jpg`), i % 7 === 0 ? '' : 'x'.repeat(i % 300));
  // These folders are why the expected length of the listing is BIG + 20 in the tests below.
  for (let i = 0; i < 20; i++) mkdirSync(join(big, `album ${i}`));
  ({ server, core } = await serveCore(root));
});

afterAll(async () => {
  // The client's stub is released before the server closes, and the files go last, when nothing
  // serves them any more.
  core[Symbol.dispose]();
  await server.close();
  host.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('a listing in pages over the RPC', () => {
  // The folders are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned the paths.
  it.each([
    ['a small folder of odd names', () => small],
    ['a folder read in runs', () => big],
  ])('%s gives the very items of the listing of objects', async (_, dir) => {
    const pages: ListingPage[] = [];
    const items = await receiveListing((onPage) =>
      core.listing.listPages(dir(), (page: ListingPage) => {
        // The page is noted and then handed on; without the second step the receiver would have no
        // items to return.
        pages.push(page);
        onPage(page);
      }),
    );
    expect(byPath(items)).toEqual(byPath(await listDirectory(dir())));
    // The folder travels once a page, not once an entry.
    for (const page of pages) expect(page.folder).toBe(dir());
    // The state column has one element for each entry, so its lengths added over the pages must
    // give the number of items.
    expect(pages.reduce((n, p) => n + p.state.length, 0)).toBe(items.length);
  });

  it('keeps names that are not UTF-8 exact, and names holding quotes, back slashes and tabs', async () => {
    const names = (await receiveListing((onPage) => core.listing.listPages(small, onPage))).map((i) => i.name);
    expect(names).toEqual(
      expect.arrayContaining([nameFromBytes(Buffer.from('b3f8a769', 'hex')) + '.txt', nameFromBytes(Buffer.from('bad\xff.jpg', 'latin1')), '報告 "最終".PDF', 'back\\slash\ttab.md']),
    );
  });

  it('sends a large folder in more than one page, the first one before the listing ends', async () => {
    const seen: number[] = [];
    let ended = false;
    // The second callback gets the early items, and ended turns true once the whole receive has
    // settled, so the check inside it fails if the first page is handed over too late.
    const items = await receiveListing(
      (onPage) =>
        core.listing.listPages(big, (page: ListingPage) => {
          seen.push(page.state.length);
          onPage(page);
        }),
      () => expect(ended).toBe(false),
    ).finally(() => (ended = true));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0]).toBeLessThan(items.length);
    expect(items).toHaveLength(BIG + 20);
  });

  it('sends a small folder as one page, which is not shown on its own before the whole', async () => {
    let pages = 0;
    let early = 0;
    await receiveListing(
      (onPage) =>
        core.listing.listPages(small, (page: ListingPage) => {
          pages++;
          onPage(page);
        }),
      () => early++,
    );
    // One page arrived and the early callback did not run: with a single page the early view and
    // the whole would be the same list.
    expect([pages, early]).toEqual([1, 0]);
  });

  it('fails with the texts of the listing of objects, and sends no page then', async () => {
    const pages: ListingPage[] = [];
    // The same array collects the pages of both failing calls, a missing folder and a path that is
    // a file, so one check at the end covers the two.
    const missing = core.listing.listPages(join(root, 'missing'), (p: ListingPage) => pages.push(p));
    await expect(missing).rejects.toMatchObject({ name: 'ListDirException', message: '資料夾不存在' });
    await expect(core.listing.listPages(join(small, 'a.txt'), (p: ListingPage) => pages.push(p))).rejects.toThrow('資料夾不存在');
    expect(pages).toEqual([]);
  });
});

describe('the browser while a large folder arrives', () => {
  /** A listing whose pages after the first wait at a gate until `release`. */
  function heldListing() {
    // A promise runs its executor at once, so release and firstDecoded are assigned before
    // anything can call them; the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let firstDecoded!: () => void;
    const decoded = new Promise<void>((r) => (firstDecoded = r));
    // The folder is really read, but the first page alone goes straight to the receiver. The later
    // ones are collected, and after the gate opens they are passed on in their order before the
    // end is returned. The listing therefore cannot complete until release is called.
    const source = (path: string, _signal: AbortSignal, partial?: (first: readonly FileItem[]) => void) =>
      receiveListing((onPage) => {
        let first = true;
        const later: ListingPage[] = [];
        return listDirectoryPages(path, (page) => {
          if (first) {
            onPage(page);
            // Resolved after onPage has returned, so whoever waits for decoded knows the first
            // page has been handed to the receiver.
            firstDecoded();
          } else later.push(page);
          first = false;
        }).then(async (end: ListingEnd) => {
          await gate;
          for (const page of later) onPage(page);
          return end;
        });
      }, partial);
    return { source, release, decoded };
  }

  // Resolves with the first state that passes the test.
  const until = (model: BrowserModel, test: (s: BrowserState) => boolean) =>
    new Promise<BrowserState>((resolve) => {
      const check = () => {
        if (test(model.state)) {
          off();
          resolve(model.state);
        }
      };
      const off = model.subscribe(check);
      // Covers a state that already fits when the wait begins, which would bring no further
      // notification. It comes after the subscription, so that off is assigned when check needs
      // it.
      check();
    });

  it('shows the first page while loading, then the whole folder', async () => {
    const held = heldListing();
    const model = new BrowserModel({ listDirectory: held.source, storageVolumes: async () => [], notify: () => {} });
    model.go(big);
    const early = await until(model, (s) => s.items !== null);
    expect(early.loading).toBe(true);
    expect(early.items!.length).toBeGreaterThan(0);
    // Less than BIG proves that the later pages are still held back, so this is not the finished
    // listing.
    expect(early.items!.length).toBeLessThan(BIG);
    held.release();
    const done = await until(model, (s) => !s.loading);
    expect(done.items).toHaveLength(BIG + 20);
    // The whole list begins with the items of the first page in the same order, so rows already on
    // screen keep their places.
    expect(done.items!.slice(0, early.items!.length)).toEqual(early.items);
    model.dispose();
  });

  it('keeps the old list on a reload until the whole new one is there', async () => {
    let held = heldListing();
    // The wrapper looks up held at each call, so the reload uses the second gate assigned below;
    // passing held.source directly would tie the model to the first one.
    const model = new BrowserModel({ listDirectory: (p, s, partial) => held.source(p, s, partial), storageVolumes: async () => [], notify: () => {} });
    model.go(big);
    held.release();
    const first = await until(model, (s) => !s.loading && s.items !== null);
    held = heldListing();
    const reloaded = model.reload();
    // Without this wait the checks below could run before any page of the reload had come, and
    // would pass without proving anything.
    await held.decoded;
    expect(model.state.loading).toBe(true);
    // Compares identity: the model must still hold the very array of the first load, not a list
    // rebuilt from the new page.
    expect(model.state.items).toBe(first.items);
    held.release();
    await reloaded;
    expect(model.state.items).toHaveLength(BIG + 20);
    model.dispose();
  });
});
