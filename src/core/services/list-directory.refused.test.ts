// Refusals by the file system, simulated so that they also happen when the tests run as root
// (for root the permission bits never stop a listing).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ListDirException } from '../../common/errors.ts';

const refusals = new Map<string, string>();

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const refuse = (p: unknown) => {
    const code = refusals.get(String(p));
    if (code) throw Object.assign(new Error(`${code}: simulated, ${String(p)}`), { code });
  };
  return {
    ...fs,
    readdirSync: ((p: string, o?: unknown) => (refuse(p), fs.readdirSync(p, o as never))) as typeof fs.readdirSync,
    statSync: ((p: string, o?: unknown) => (refuse(`stat:${p}`), fs.statSync(p, o as never))) as typeof fs.statSync,
  };
});

const { _listSync } = await import('./list-directory.ts');

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-refused-'));
  mkdirSync(join(root, 'locked'));
  mkdirSync(join(root, 'fine'));
  writeFileSync(join(root, 'fine', 'a'), '');
  writeFileSync(join(root, 'odd'), '');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('_listSync when the file system refuses', () => {
  it.each(['EACCES', 'EPERM', 'EIO'])('%s on the folder gives the system-limit text', (code) => {
    refusals.set(join(root, 'locked'), code);
    try {
      expect(() => _listSync(join(root, 'locked'))).toThrow(new ListDirException('系統限制，無法讀取這個資料夾'));
    } finally {
      refusals.clear();
    }
  });

  it('EACCES on the folder status gives the system-limit text', () => {
    refusals.set(`stat:${join(root, 'locked')}`, 'EACCES');
    try {
      expect(() => _listSync(join(root, 'locked'))).toThrow(new ListDirException('系統限制，無法讀取這個資料夾'));
    } finally {
      refusals.clear();
    }
  });

  it('passes any other error on unchanged', () => {
    refusals.set(join(root, 'locked'), 'EMFILE');
    try {
      expect(() => _listSync(join(root, 'locked'))).toThrow(expect.objectContaining({ code: 'EMFILE' }));
    } finally {
      refusals.clear();
    }
  });

  it('an unreadable child folder loses only its child count; an entry whose status fails is left out', () => {
    refusals.set(join(root, 'locked'), 'EACCES');
    refusals.set(`stat:${join(root, 'odd')}`, 'EIO');
    try {
      const items = Object.fromEntries(_listSync(root).map((i) => [i.name, i]));
      expect(Object.keys(items).sort()).toEqual(['fine', 'locked']);
      expect(items.locked.isDir).toBe(true);
      expect('childCount' in items.locked).toBe(false);
      expect(items.fine.childCount).toBe(1);
    } finally {
      refusals.clear();
    }
  });
});
