// Refusals by the file system, simulated so that they also happen when the tests run as root
// (for root the permission bits never stop a listing): the listing kernel runs here over file
// calls that refuse chosen paths.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListDirException } from '../../common/errors.ts';
import { listingKernel, type ListingFs } from './list-directory-kernel.ts';

/**
 * Error codes by refused call: a bare path refuses reading that folder's names, and the same path
 * after "stat:" refuses its status. Each test clears the map when it ends.
 */
const refusals = new Map<string, string>();

const refuse = (p: unknown) => {
  const code = refusals.get(String(p));
  // The kernel tells refusals apart by the `code` property, not by the message.
  if (code) throw Object.assign(new Error(`${code}: simulated, ${String(p)}`), { code });
};

/**
 * Calls that are not refused go to the real file system. Since `countEntries` is absent, child
 * counts also pass through the refusing `readdirSync`.
 */
const refusingFs = {
  readdirSync: ((p: string, o?: unknown) => (refuse(p), readdirSync(p, o as never))) as typeof readdirSync,
  statSync: ((p: string, o?: unknown) => (refuse(`stat:${p}`), statSync(p, o as never))) as typeof statSync,
} as ListingFs;

const kernel = listingKernel(refusingFs, (message) => new ListDirException(message));

/** The folder's entries as the kernel reads them (entries it leaves out are not given). */
function list(path: string): { name: string; isDir: boolean; count: number; size: number; mtime: number }[] {
  // Fails here when the folder itself is refused; refusals of single entries show up only in the
  // scan below.
  const names = kernel.openFolder(path);
  const part = kernel.scanEntries(`${path}/`, names, 0, names.length);
  return names
    .map((name, i) => ({ name, state: part.state[i], count: part.count[i], size: part.size[i], mtime: part.mtime[i] }))
    .filter((e) => e.state !== 0)
    .map(({ state, ...e }) => ({ ...e, isDir: state === 2 }));
}

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-refused-'));
  // An ordinary folder despite its name: it is refused only while a test has put it in `refusals`.
  mkdirSync(join(root, 'locked'));
  mkdirSync(join(root, 'fine'));
  writeFileSync(join(root, 'fine', 'a'), '');
  writeFileSync(join(root, 'odd'), '');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('listing when the file system refuses', () => {
  it.each([
    ['EACCES', 'the folder', ''],
    ['EPERM', 'the folder', ''],
    ['EIO', 'the folder', ''],
    ['EACCES', 'the folder status', 'stat:'],
  ])('%s on %s gives the system-limit text', (code, _what, call) => {
    // With an empty `call` the status check passes and reading the names fails; with "stat:" the
    // status check itself fails. Both must end in the same text.
    refusals.set(`${call}${join(root, 'locked')}`, code);
    try {
      expect(() => list(join(root, 'locked'))).toThrow(new ListDirException('系統限制，無法讀取這個資料夾'));
    } finally {
      // Also runs after a failed expectation, so that no refusal leaks into the next test.
      refusals.clear();
    }
  });

  it('passes any other error on unchanged', () => {
    // EMFILE is in neither of the kernel's two code sets, so `openFolder` throws the same error
    // object again with its `code` intact.
    refusals.set(join(root, 'locked'), 'EMFILE');
    try {
      expect(() => list(join(root, 'locked'))).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    } finally {
      refusals.clear();
    }
  });

  it.each(['EACCES', 'EIO', 'EPERM'])('an unreadable child folder loses only its child count; an entry whose status fails with %s is a file of unknown size', (code) => {
    // Only reading the names is refused. The status of `locked` is still read, which is why it
    // stays a folder and just keeps the initial count of -1.
    refusals.set(join(root, 'locked'), 'EACCES');
    refusals.set(`stat:${join(root, 'odd')}`, code);
    try {
      const items = Object.fromEntries(list(root).map((i) => [i.name, i]));
      // Neither failure may drop an entry or stop the scan of the others.
      expect(Object.keys(items).sort()).toEqual(['fine', 'locked', 'odd']);
      expect(items.locked).toMatchObject({ isDir: true, count: -1 });
      expect(items.fine).toMatchObject({ isDir: true, count: 1 });
      expect(items.odd).toMatchObject({ isDir: false, count: -1, size: -1, mtime: 0 });
    } finally {
      refusals.clear();
    }
  });
});
