/*
 * Checks ZIP reading and extraction against real files on disk, using archives built byte by byte
 * where the structure must be odd and the `zip` command where encryption is needed. Each test
 * works in its own temporary root, which also holds the application's temp directory, so both
 * disappear together afterwards. One path extracts whole archives into a folder, including resumed
 * attempts after a password failure. The other opens an archive, lists or unpacks single entries,
 * and must be closed to delete what it unpacked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { directoryMismatch, type ZipDirectory } from '../workers/archive-zip.ts';
import { extractAll, openArchive, removeStaleViewerTemps } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree, rejection } from '../../../test/fixtures/fs-tree.ts';
import { rawZip, type RawZipEntry } from '../../../test/fixtures/raw-zip.ts';

let root: string;

// The temp directory must be configured before a test opens an archive, because unpacked entries
// land below it and several tests inspect that place.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-zip-'));
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs without a shell and with the test's root as working directory, so archive and file names
 * stay relative. A non-zero exit code throws and fails the test.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

function put(rel: string, content: string | Buffer = 'x'): string {
  const p = join(root, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}

describe('ZIP directories that do not hold together', () => {
  it.each([
    ['every entry points at one local entry', (_i: number, own: number[]) => own[0]],
    ['an entry starts inside the data of the one before', (i: number, own: number[]) => (i === 1 ? own[0] + 40 : own[i])],
  ])('overlapping entries are refused as damaged before anything is written: %s', async (_label, offsets) => {
    // Each entry inflates to 1 MiB of zeros, 40 MiB in total. In the second case the shift of 40
    // passes the 30-byte local header and the 9-byte name `copy0.bin`, so entry 1 begins one byte
    // into the data of entry 0.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `copy${i}.bin`, data: Buffer.alloc(1 << 20), deflate: true }));
    const zip = put('bomb.zip', rawZip(entries, { offsets }));
    expect(statSync(zip).size).toBeLessThan(200_000);
    const dest = join(root, 'out');
    const e = await rejection(extractAll(zip, dest));
    expect(e).toBeInstanceOf(FileOpException);
    expect(e.message).toBe('解壓縮失敗，檔案可能已損毀（多個項目共用同一段資料）');
    expect(tree(dest)).toEqual([]);
    await expect(openArchive(zip)).rejects.toThrow('多個項目共用同一段資料');
  });

  // The two buffers below are ZIP extra fields, each a 2-byte id, a 2-byte length and the body.
  // The extended timestamp holds a flag for "modification time present" and Unix seconds. The NTFS
  // field holds 100-nanosecond ticks since 1601, hence the added milliseconds between 1601 and
  // 1970 and the factor 10,000; its extra 234 ms show that the fraction survives.
  const T = 1_700_000_001; // an odd second: the MS-DOS time cannot hold it
  const ut = Buffer.alloc(9);
  ut.writeUInt16LE(0x5455, 0);
  ut.writeUInt16LE(5, 2);
  ut[4] = 1;
  ut.writeInt32LE(T, 5);
  const ntfs = Buffer.alloc(36);
  ntfs.writeUInt16LE(0x000a, 0);
  ntfs.writeUInt16LE(32, 2);
  ntfs.writeUInt16LE(1, 8);
  ntfs.writeUInt16LE(24, 10);
  ntfs.writeBigUInt64LE(BigInt(T * 1000 + 234 + 11_644_473_600_000) * 10_000n, 12);
  // 2023-11-14 22:13:21 in MS-DOS form keeps 22:13:20.
  const dosDate = ((2023 - 1980) << 9) | (11 << 5) | 14;
  // Seconds are stored in units of two: 21 >> 1 is 10, which reads back as 20.
  const dosTime = (22 << 11) | (13 << 5) | (21 >> 1);

  // The last element of a row is the expected error message, or null when extraction must succeed.
  // The check on the extracted files runs in both cases.
  it.each<[string, RawZipEntry[], { declared?: number }, (dest: string) => void, string | null]>([
    [
      'an end record that counts fewer entries than the directory holds',
      [{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }, { name: 'c.txt', data: 'c' }],
      { declared: 1 },
      (dest) => expect(tree(dest)).toEqual(['a.txt', 'b.txt', 'c.txt']),
      '已解壓縮 3 個檔案，但壓縮檔結尾記載的項目數（1）與目錄（3）不符，檔案可能已損毀',
    ],
    [
      'an end record that counts more entries than the directory holds',
      [{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }],
      { declared: 5 },
      (dest) => expect(tree(dest)).toEqual(['a.txt', 'b.txt']),
      '已解壓縮 2 個檔案，但壓縮檔結尾記載的項目數（5）與目錄（2）不符，檔案可能已損毀',
    ],
    [
      'a regular Unix file that carries the MS-DOS folder bit is a file; without a Unix mode the bit makes a folder',
      [
        { name: 'notes.txt', data: 'kept', mode: 0o100644, dosAttr: 0x10 },
        { name: 'old-folder', host: 0, dosAttr: 0x10 },
      ],
      {},
      (dest) => {
        // The Unix mode of `notes.txt` says regular file and outranks the folder bit; `old-folder`
        // has only the bit to go by.
        expect(tree(dest)).toEqual(['notes.txt', 'old-folder/']);
        expect(readFileSync(join(dest, 'notes.txt'), 'utf8')).toBe('kept');
      },
      null,
    ],
    [
      'modification times from the extended-timestamp and NTFS fields, else the MS-DOS time',
      [
        { name: 'ut.txt', data: 'u', extra: ut, dosDate, dosTime },
        { name: 'ntfs.txt', data: 'n', extra: ntfs, dosDate, dosTime },
        { name: 'dos.txt', data: 'd', dosDate, dosTime },
      ],
      {},
      (dest) => {
        expect(statSync(join(dest, 'ut.txt')).mtimeMs).toBe(T * 1000);
        // Rounded because a file time with a millisecond fraction may come back slightly off as a
        // floating-point number.
        expect(Math.round(statSync(join(dest, 'ntfs.txt')).mtimeMs)).toBe(T * 1000 + 234);
        // MS-DOS times carry no zone, so the expected value is built in local time. The month 10
        // is November here, since Date counts months from zero.
        expect(statSync(join(dest, 'dos.txt')).mtimeMs).toBe(new Date(2023, 10, 14, 22, 13, 20).getTime());
      },
      null,
    ],
  ])('%s', async (_label, entries, opts, check, failure) => {
    const zip = put('t.zip', rawZip(entries, opts));
    const dest = join(root, 'out');
    const run = extractAll(zip, dest);
    // A wrong count in the end record rejects only after the files are written, so the rejection
    // must be awaited before the folder is examined.
    if (failure === null) await run;
    else expect((await rejection(run)).message).toBe(failure);
    check(dest);
    const opened = await openArchive(zip);
    // The count comes from the directory, not the end record: with 1 declared and three entries
    // present it is 3. Opening still succeeds, and the mismatch appears as a note.
    expect(opened.count).toBe(entries.length);
    expect(opened.note === null).toBe(failure === null);
    await opened.close();
  });

  it('a count that is the true count modulo 65536 (large archives without Zip64) is no mismatch', () => {
    // Only the two values the comparison needs are supplied, which avoids building a huge archive.
    // The end record's count has 16 bits, so 65,537 entries are declared as 1.
    const dir = (found: number, declaredCount: number) => ({ entries: { length: found }, declaredCount }) as unknown as ZipDirectory;
    expect(directoryMismatch(dir(65_537, 1))).toBeNull();
    expect(directoryMismatch(dir(3, 1))).not.toBeNull();
  });
});

describe('password retries', () => {
  // Three separate runs, because `-P` encrypts everything added in its run. The encrypted entry
  // ends up between two plain ones, so a stopped extraction has one file behind it and one ahead.
  function mixedZip(): string {
    put('a_plain.txt', 'first');
    put('b_secret.txt', 'secret '.repeat(500));
    put('c_plain.txt', 'last');
    sh('zip', ['-q', 'mixed.zip', 'a_plain.txt']);
    sh('zip', ['-q', '-P', 'right', 'mixed.zip', 'b_secret.txt']);
    sh('zip', ['-q', 'mixed.zip', 'c_plain.txt']);
    return join(root, 'mixed.zip');
  }

  it('a retry into the same folder continues where the attempt before stopped, writing nothing twice', async () => {
    const zip = mixedZip();
    const dest = join(root, 'out');
    expect(await rejection(extractAll(zip, dest))).toBeInstanceOf(PasswordRequired);
    expect(tree(dest)).toEqual(['a_plain.txt']);
    expect(await rejection(extractAll(zip, dest, { password: 'wrong' }))).toBeInstanceOf(PasswordRequired);
    // The wrong password must leave no partial `b_secret.txt` behind.
    expect(tree(dest)).toEqual(['a_plain.txt']);
    // The count covers every file of the archive, each written once.
    expect(await extractAll(zip, dest, { password: 'right' })).toBe(3);
    expect(tree(dest)).toEqual(['a_plain.txt', 'b_secret.txt', 'c_plain.txt']);
    expect(readFileSync(join(dest, 'b_secret.txt'), 'utf8')).toBe('secret '.repeat(500));
    // Done: the same call again is a new extraction, with numbered names.
    expect(await extractAll(zip, dest, { password: 'right' })).toBe(3);
    expect(tree(dest)).toContain('a_plain (2).txt');
  });

  it('a retry into a folder that is not the one of the stopped attempt starts from the beginning', async () => {
    const zip = mixedZip();
    const dest = join(root, 'out');
    expect(await rejection(extractAll(zip, dest))).toBeInstanceOf(PasswordRequired);
    // The new folder has the same path but is empty. Resuming by path alone would skip
    // `a_plain.txt` and lose it.
    await rm(dest, { recursive: true });
    mkdirSync(dest);
    expect(await extractAll(zip, dest, { password: 'right' })).toBe(3);
    expect(tree(dest)).toEqual(['a_plain.txt', 'b_secret.txt', 'c_plain.txt']);
  });
});

describe('an opened archive', () => {
  it.each([
    ['a NUL byte', 'dir/a\0b.txt', 'a_b.txt'],
    ['control characters', 'x\r\n\u0007.txt', 'x___.txt'],
    ['more than 255 bytes', `${'長'.repeat(120)}.pdf`, `${'長'.repeat(83)}.pdf`],
    ['".." as its last step', 'a/..', '_'],
  ])('an entry whose last name has %s unpacks under a name the file system takes', async (_label, name, expected) => {
    // For the long name, each `長` takes 3 bytes in UTF-8: 83 of them plus `.pdf` make 253 bytes,
    // while 84 would make 256. The extension survives the cut.
    const zip = put('odd.zip', rawZip([{ name, data: 'content' }]));
    const opened = await openArchive(zip);
    const path = await opened.unpack(0);
    expect(path.split('/').pop()).toBe(expected);
    expect(readFileSync(path, 'utf8')).toBe('content');
    await opened.close();
  });

  it('lists folder by folder from one reading of the directory, "\\" read as "/"', async () => {
    const names = ['zeta.txt', 'Readme.txt', 'alpha.txt', 'a/b/c.txt', 'w\\x\\y.txt', 'Docs/', 'docs2/', 'empty/'];
    const zip = put('l.zip', rawZip(names.map((name) => ({ name, data: name.endsWith('/') ? '' : name }))));
    const opened = await openArchive(zip);
    const rows = (prefix: string) => opened.list(prefix).map((r) => (r.isDir ? r.name + '/' : `${r.name}:${r.size}`));
    // Folders come before files, and both sort without regard to case. `a/` and `w/` have no
    // entries of their own and are derived from the paths below them. Sizes equal name lengths
    // because each file contains its own name.
    expect(rows('')).toEqual(['a/', 'Docs/', 'docs2/', 'empty/', 'w/', 'alpha.txt:9', 'Readme.txt:10', 'zeta.txt:8']);
    expect(rows('a/')).toEqual(['b/']);
    expect(rows('a/b/')).toEqual(['c.txt:9']);
    expect(rows('w/x/')).toEqual(['y.txt:9']);
    expect(rows('empty/')).toEqual([]);
    expect(rows('nowhere/')).toEqual([]);
    const c = opened.list('a/b/')[0];
    expect(opened.entry(c.entry!)?.name).toBe('a/b/c.txt');
    await opened.close();
  });

  it('unpacks entries by their offsets into folders that close deletes; encrypted ones take the password set later', async () => {
    const big = randomBytes(6 << 20);
    put('src/small.txt', 'small '.repeat(100));
    put('src/big.bin', big);
    put('src/secret.txt', 'hidden');
    sh('zip', ['-q', 'v.zip', 'src/small.txt', 'src/big.bin']);
    sh('zip', ['-q', '-P', 'pw', 'v.zip', 'src/secret.txt']);
    const opened = await openArchive(join(root, 'v.zip'));
    const zipOpen = join(AppDirs.tempDir, 'zip_open');

    const small = await opened.unpack('src/small.txt');
    // Each unpacked entry gets its own numbered folder, so the file can keep its plain name.
    expect(small).toMatch(new RegExp(`^${zipOpen}/\\d+/small\\.txt$`));
    expect(readFileSync(small, 'utf8')).toBe('small '.repeat(100));
    const large = await opened.unpack('src/big.bin');
    expect(readFileSync(large).equals(big)).toBe(true);
    expect(await rejection(opened.unpack('src/secret.txt'))).toBeInstanceOf(PasswordRequired);
    opened.password = 'pw';
    expect(readFileSync(await opened.unpack('src/secret.txt'), 'utf8')).toBe('hidden');
    // Three folders for four calls: the attempt refused for lack of a password leaves none behind.
    expect(readdirSync(zipOpen)).toHaveLength(3);
    await expect(opened.unpack('src/')).rejects.toThrow();

    await opened.close();
    expect(readdirSync(zipOpen)).toEqual([]);
    await expect(opened.unpack('src/small.txt')).rejects.toThrow('壓縮檔已關閉');
  });

  it('at start-up, what earlier runs unpacked for viewing is deleted, and nothing else', async () => {
    const t = AppDirs.tempDir;
    put('apptmp/zip_open/1700000000000/a.pdf');
    put('apptmp/unpack/1700000000001/clip.mkv');
    put('apptmp/arc_1700000000000000.tar');
    put('apptmp/updates/tavlo.apk');
    put('apptmp/upload.bin');
    await removeStaleViewerTemps(t);
    // The `zip_open` and `unpack` folders themselves stay, emptied, and the `arc_` archive is
    // gone. The update package and the upload belong to other work and must survive.
    expect(tree(t)).toEqual(['unpack/', 'updates/', 'updates/tavlo.apk', 'upload.bin', 'zip_open/']);
  });
});
