/*
 * Exercises archive opening, extraction, decompression and ZIP creation against real files, with
 * fixtures made by hand or by command-line tools such as zip, 7z and tar, which must be installed.
 * Before each test a fresh temporary folder and a new scripted host replace the shared `root` and
 * `host`; the helpers below read these at call time. A typical test writes sources under `root`,
 * packs them, runs the operation, then compares the resulting tree, contents and recorded media
 * scans. The group for very large entries keeps its own folder and runs only when an environment
 * variable asks for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveFormat } from '../../common/archive-names.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { createZip, decompressFile, extractAll, openArchive } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree, rejection } from '../../../test/fixtures/fs-tree.ts';
import { rawZip } from '../../../test/fixtures/raw-zip.ts';

let root: string;
let host: ScriptedHost;
/**
 * Gives one path list per recorded scan, so an expected `[[dest]]` means exactly one scan naming
 * exactly one path, and `[]` means no scan ran.
 */
const scans = () => host.calls.filter((c) => c.method === 'mediaScan').map((c) => (c.args as { paths: string[] }).paths);
/**
 * The default `cwd` is evaluated at each call, so it follows the current test's folder. No shell
 * is involved, so arguments need no quoting, and a non-zero exit status throws, which fails the
 * test.
 */
const sh = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-archive-'));
  // Placing the app's temporary folder inside `root` lets the cleanup below remove it, and lets
  // tests assert that it is empty after a close or a failure.
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  host = new ScriptedHost({ volumes: [] });
  // Extraction and ZIP creation report through `NativeBridge.instance`; pointing it at this test's
  // host is what makes `scans` see their calls, counted from zero.
  NativeBridge.useHost(host);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer = 'x'): string {
  const p = join(root, rel);
  // `join(p, '..')` resolves to the parent folder, so for "src/sub/deep.txt" both "src" and
  // "src/sub" are made before the write.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}

describe('extracting ZIP archives', () => {
  it('applies the entry-name rules and never writes outside the destination', async () => {
    const zip = put(
      'names.zip',
      rawZip([
        { name: '../evil.txt', data: 'e' },
        { name: '/etc/passwd-tavlo', data: 'e' },
        { name: '..hidden', data: 'e' },
        { name: 'a/../../up.txt', data: 'e' },
        { name: './', data: '' },
        { name: 'a/../b.txt', data: 'b' },
        { name: 'dir\\file.txt', data: 'f' },
        { name: 'deep/er/', data: '' },
        { name: 'empty/', data: '' },
      ]),
    );
    const dest = join(root, 'out');
    // Only files count: "b.txt" and "dir/file.txt" make 2. Folder entries are created but not
    // counted, and rejected names are skipped without failing the run.
    expect(await extractAll(zip, dest)).toBe(2);
    expect(tree(dest)).toEqual(['b.txt', 'deep/', 'deep/er/', 'dir/', 'dir/file.txt', 'empty/']);
    // From "root/out", both "../evil.txt" and "a/../../up.txt" would land directly in `root`, so
    // that is where an escape would show.
    expect(existsSync(join(root, 'evil.txt')) || existsSync(join(root, 'up.txt'))).toBe(false);
    expect(existsSync('/etc/passwd-tavlo')).toBe(false);
    expect(scans()).toEqual([[dest]]);
  });

  it('refuses a path through a symbolic link inside the destination', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    const dest = join(root, 'dest');
    mkdirSync(dest);
    // The link already stands in the destination before extraction, so the entry name "evil/x.txt"
    // looks harmless as text; only looking at the disk reveals that it leads outside.
    symlinkSync(outside, join(dest, 'evil'));
    const zip = put('link.zip', rawZip([{ name: 'ok.txt', data: '1' }, { name: 'evil/x.txt', data: 'pwned' }]));
    const e = await rejection(extractAll(zip, dest));
    expect(e).toBeInstanceOf(FileOpException);
    expect((e as Error).message).toContain('符號連結');
    expect(readdirSync(outside)).toEqual([]);
    // The refusal does not undo earlier work: an entry extracted before the refused one stays.
    expect(readFileSync(join(dest, 'ok.txt'), 'utf8')).toBe('1');
  });

  it('skips symbolic-link entries and never replaces a file: duplicates and existing names get numbers', async () => {
    const zip = put(
      'dups.zip',
      rawZip([
        { name: 'link', data: '/etc/passwd', mode: 0o120777 },
        { name: 'same.txt', data: 'first' },
        { name: 'x/../same.txt', data: 'second' },
        { name: 'old.txt', data: 'from archive' },
      ]),
    );
    const dest = join(root, 'out');
    put('out/old.txt', 'mine');
    // Counts "same.txt", "same (2).txt" and "old (2).txt"; the link entry adds nothing.
    expect(await extractAll(zip, dest)).toBe(3);
    expect(tree(dest)).toEqual(['old (2).txt', 'old.txt', 'same (2).txt', 'same.txt']);
    expect(readFileSync(join(dest, 'same.txt'), 'utf8')).toBe('first');
    expect(readFileSync(join(dest, 'same (2).txt'), 'utf8')).toBe('second');
    expect(readFileSync(join(dest, 'old.txt'), 'utf8')).toBe('mine');
  });

  it('decodes names without the UTF-8 flag: UTF-8, then Big5, then CP437', async () => {
    const big5 = Buffer.from([0xa4, 0xa4, 0xa4, 0xe5, 0xc0, 0xc9, 0xae, 0xd7]); // 中文檔案
    const zip = put(
      'names.zip',
      rawZip([
        { name: Buffer.concat([big5, Buffer.from('/'), big5, Buffer.from('.txt')]), data: 'b5' },
        { name: Buffer.concat([big5, Buffer.from('/')]) },
        { name: Buffer.from('utf8 沒有旗標.txt'), data: 'u' },
        { name: '旗標.txt', data: 'f', utf8: true },
        { name: Buffer.from([0x78, 0xff, 0x2e, 0x74]), data: 'c' },
        { name: Buffer.from([0x79, 0x81, 0x20, 0x2e, 0x74]), data: 'c' },
      ]),
    );
    const dest = join(root, 'out');
    await extractAll(zip, dest);
    expect(tree(dest)).toEqual(['utf8 沒有旗標.txt', 'x\u00a0.t', 'yü .t', '中文檔案/', '中文檔案/中文檔案.txt', '旗標.txt'].sort());
    // Browsing has to decode names the same way as extraction; here a folder's name also keeps its
    // trailing slash.
    const opened = await openArchive(zip);
    expect(opened.entries.map((e) => e.name)).toContain('中文檔案/');
    await opened.close();
  });

  it('extracts a ZIP made by zip(1) with folders, an empty folder and a stored link', async () => {
    put('src/top.txt', 'top');
    put('src/sub/deep.txt', 'deep'.repeat(1000));
    mkdirSync(join(root, 'src', 'empty'));
    symlinkSync('/etc', join(root, 'src', 'sub', 'etc-link'));
    // `-y` stores links as links. Without it zip would follow "etc-link" and pack the contents of
    // /etc.
    sh('zip', ['-r', '-y', '-q', 'made.zip', 'src']);
    const dest = join(root, 'out');
    expect(await extractAll(join(root, 'made.zip'), dest)).toBe(2);
    expect(tree(dest)).toEqual(['src/', 'src/empty/', 'src/sub/', 'src/sub/deep.txt', 'src/top.txt']);
    expect(readFileSync(join(dest, 'src/sub/deep.txt'), 'utf8')).toBe('deep'.repeat(1000));
  });

  it('reports a damaged entry instead of writing garbage', async () => {
    let text = '';
    // The multiplier spreads the numbers (0, 7919, … and for i = 13, 102947 % 100003 = 2944), so
    // no two lines are equal and the compressed data stays long enough to reach the bytes damaged
    // below.
    for (let i = 0; i < 60_000; i++) text += `line ${(i * 7919) % 100_003}\n`;
    put('d/big.txt', text);
    sh('zip', ['-q', 'dmg.zip', 'd/big.txt']);
    const bytes = readFileSync(join(root, 'dmg.zip'));
    // Flips bits in 100 bytes well past the local header. The file length and the directory stay
    // intact, so the damage only shows when the entry is decoded or its checksum is compared.
    for (let i = 2000; i < 2100; i++) bytes[i] ^= 0x5a;
    writeFileSync(join(root, 'dmg.zip'), bytes);
    const e = await rejection(extractAll(join(root, 'dmg.zip'), join(root, 'out')));
    expect((e as Error).message).toBe('解壓縮失敗，檔案可能已損毀');
    expect(existsSync(join(root, 'out', 'd', 'big.txt'))).toBe(false);
  });
});

describe('password-protected ZIP', () => {
  const secret = 'secret content '.repeat(2000);
  // Each maker adds "secret.txt" to a ZIP that already holds "plain.txt", so the encrypted entry
  // comes second. Both tools use the password "right".
  const cases = [
    ['ZipCrypto', (zip: string) => sh('zip', ['-q', '-P', 'right', zip, 'secret.txt'])],
    ['AES-256', (zip: string) => sh('7z', ['a', '-tzip', '-pright', '-mem=AES256', zip, 'secret.txt'])],
  ] as const;

  it.each(cases)('%s: missing or wrong password is PasswordRequired, the right one extracts', async (_label, make) => {
    put('plain.txt', 'plain');
    put('secret.txt', secret);
    const zip = join(root, 'p.zip');
    sh('zip', ['-q', zip, 'plain.txt']);
    make(zip);
    const dest = join(root, 'out');
    expect(await rejection(extractAll(zip, dest))).toBeInstanceOf(PasswordRequired);
    // Entries before the encrypted one stay written.
    expect(tree(dest)).toEqual(['plain.txt']);
    // Covers an unrelated word, a difference in case only and a different length.
    for (const wrong of ['wrong', 'Right', 'x']) {
      // Each attempt gets its own folder because a stopped extraction is remembered by
      // destination: a second run into the same folder would continue at the encrypted entry
      // instead of starting over.
      expect(await rejection(extractAll(zip, join(root, 'w-' + wrong), { password: wrong }))).toBeInstanceOf(PasswordRequired);
      expect(existsSync(join(root, 'w-' + wrong, 'secret.txt'))).toBe(false);
    }
    // A fresh folder makes this a full run from the first entry, so both files are written and
    // counted.
    expect(await extractAll(zip, join(root, 'ok'), { password: 'right' })).toBe(2);
    expect(readFileSync(join(root, 'ok', 'secret.txt'), 'utf8')).toBe(secret);

    // Opening needs no password, since the directory is readable without one; only writing the
    // encrypted entry does.
    const opened = await openArchive(zip, AppDirs.tempDir);
    expect(opened.entry('secret.txt')?.encrypted).toBe(true);
    expect(await rejection(opened.writeEntry('secret.txt', join(root, 'view', 'secret.txt')))).toBeInstanceOf(PasswordRequired);
    await opened.close();
    // The password belongs to the opened archive and is handed on by `writeEntry`, which takes
    // none itself.
    const withPw = await openArchive(zip, AppDirs.tempDir, 'right');
    await withPw.writeEntry('secret.txt', join(root, 'view', 'secret.txt'));
    expect(readFileSync(join(root, 'view', 'secret.txt'), 'utf8')).toBe(secret);
    await withPw.close();
  });
});

describe('TAR archives', () => {
  // Runs after the outer `beforeEach`, so `root` already exists when these sources are written.
  beforeEach(() => {
    put('t/readme.txt', 'hello');
    // The file name has 60 three-byte characters plus ".txt", 184 bytes. That exceeds the 100-byte
    // name field of a TAR header, so each format must use its own extension for long names.
    put('t/長い名前/' + '很長的檔名'.repeat(12) + '.txt', 'long');
    mkdirSync(join(root, 't', 'empty'));
    symlinkSync('readme.txt', join(root, 't', 'sym'));
    symlinkSync('/etc', join(root, 't', 'dirsym'));
    execFileSync('ln', [join(root, 't', 'readme.txt'), join(root, 't', 'hard')]);
  });

  it.each([
    ['a.tar', ['-cf'], 'gnu'],
    ['a.tar', ['-cf'], 'posix'],
    ['a.tar.gz', ['-czf'], 'gnu'],
    ['a.tbz2', ['-cjf'], 'posix'],
    ['a.txz', ['-cJf'], 'gnu'],
    // Compressed tarballs saved under a plain ".tar" ending are read by their signature.
    ['gzipped.tar', ['-czf'], 'gnu'],
    ['bzipped.tar', ['-cjf'], 'posix'],
    ['xzed.tar', ['-cJf'], 'gnu'],
  ])('%s (%s, %s): files, folders and hard links extract, symbolic links are skipped, never turned into folders', async (name, flags, format) => {
    // The archive name has to follow the flags directly, because their last letter, "f", takes the
    // next argument as the file.
    sh('tar', [...flags, name, `--format=${format}`, 't']);
    const dest = join(root, 'out');
    // Counts "readme.txt", "hard" and the long-named file. The two symbolic links and the folders
    // are left out.
    expect(await extractAll(join(root, name), dest)).toBe(3);
    const longName = '很長的檔名'.repeat(12) + '.txt';
    // 'hard' is stored as a link entry to the readme written before it: it gets the same content.
    expect(tree(dest)).toEqual(['t/', 't/empty/', 't/hard', 't/readme.txt', 't/長い名前/', `t/長い名前/${longName}`]);
    expect(readFileSync(join(dest, 't/長い名前', longName), 'utf8')).toBe('long');
    expect(readFileSync(join(dest, 't/hard'), 'utf8')).toBe('hello');
  });

  it('skips traversal names in a TAR', async () => {
    put('x/up.txt', 'u');
    put('x/abs.txt', 'a');
    put('x/ok.txt', 'o');
    // -P keeps leading "/" and "../" in member names.
    sh('tar', ['-cPf', '../evil.tar', '../x/up.txt', join(root, 'x', 'abs.txt'), 'ok.txt'], join(root, 'x'));
    // Confirms that tar really kept the climbing name; had it been stripped, the extraction check
    // below would prove nothing.
    expect(sh('tar', ['-tPf', 'evil.tar'])).toContain('../x/up.txt');
    const dest = join(root, 'out');
    // The climbing and the absolute name are skipped without an error, leaving "ok.txt" as the
    // single file.
    expect(await extractAll(join(root, 'evil.tar'), dest)).toBe(1);
    expect(tree(dest)).toEqual(['ok.txt']);
  });

  it('opens a compressed tarball through a temporary ".tar" that close deletes', async () => {
    sh('tar', ['-cJf', 'a.tar.xz', 't']);
    const temp = AppDirs.tempDir;
    const opened = await openArchive(join(root, 'a.tar.xz'), temp);
    expect(opened.temps).toHaveLength(1);
    expect(opened.temps[0]).toMatch(/\/arc_\d+\.tar$/);
    expect(existsSync(opened.temps[0])).toBe(true);
    const byName = new Map(opened.entries.map((e) => [e.name, e]));
    // Symbolic links are listed when browsing, although extraction skips them.
    expect(byName.get('t/sym')?.isSymlink).toBe(true);
    expect(byName.get('t/empty/')?.isDir).toBe(true);
    expect(byName.get('t/readme.txt')).toMatchObject({ isFile: true, size: 5 });
    await opened.writeEntry('t/readme.txt', join(root, 'view', 'r.txt'));
    expect(readFileSync(join(root, 'view', 'r.txt'), 'utf8')).toBe('hello');
    await opened.close();
    // Closing deletes the temporary ".tar" but leaves the folder that held it.
    expect(readdirSync(temp)).toEqual([]);
    // Index 0 is a valid entry, so the rejection comes from the closed state, which is checked
    // before the entry is looked up.
    await expect(opened.writeEntry(0, join(root, 'v2'))).rejects.toBeInstanceOf(FileOpException);
  });

  it('a damaged tarball fails with the damage message and removes its temporary file when opened', async () => {
    sh('tar', ['-czf', 'a.tgz', 't']);
    const bytes = readFileSync(join(root, 'a.tgz'));
    // Dropping 40 bytes removes the 8-byte gzip trailer with its checksum and length, and the end
    // of the compressed data before it.
    writeFileSync(join(root, 'cut.tgz'), bytes.subarray(0, bytes.length - 40));
    const e = await rejection(extractAll(join(root, 'cut.tgz'), join(root, 'out')));
    expect((e as Error).message).toBe('解壓縮失敗，檔案可能已損毀');
    // On failure `openArchive` closes a throwaway archive object that shares its list of temporary
    // files, which deletes the partly written ".tar" before the error is passed on.
    await expect(openArchive(join(root, 'cut.tgz'))).rejects.toThrow('解壓縮失敗，檔案可能已損毀');
    expect(readdirSync(AppDirs.tempDir)).toEqual([]);
  });
});

describe('single-file formats', () => {
  const text = 'compressed text\n'.repeat(10_000);
  const tools = [
    ['gz', ArchiveFormat.gz, 'gzip'],
    ['bz2', ArchiveFormat.bz2, 'bzip2'],
    ['xz', ArchiveFormat.xz, 'xz'],
  ] as const;

  it.each(tools)('.%s decompresses to a free name next to it', async (ext, _format, tool) => {
    put('notes.txt', text);
    // `-k` keeps "notes.txt", so its name is taken and the output has to become "notes (2).txt".
    sh(tool, ['-k', 'notes.txt']);
    expect(await extractAll(join(root, `notes.txt.${ext}`), root)).toBe(1);
    expect(readFileSync(join(root, 'notes (2).txt'), 'utf8')).toBe(text);
    expect(scans()).toEqual([[root]]);
  });

  it.each(tools)('damaged .%s: truncated or garbage gives the damage message', async (ext, format, tool) => {
    put('n.txt', text);
    sh(tool, ['-k', 'n.txt']);
    const bytes = readFileSync(join(root, `n.txt.${ext}`));
    // Half of the file still begins with a valid header and fails only when the stream ends early,
    // while "junk" has no valid signature at all.
    writeFileSync(join(root, 'cut'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    writeFileSync(join(root, 'junk'), Buffer.from('this is not compressed at all'));
    for (const src of ['cut', 'junk']) {
      // The format is an argument here, so the files need no telling extension.
      const e = await rejection(decompressFile(format, join(root, src), join(root, src + '.out')));
      expect(e).toBeInstanceOf(FileOpException);
      expect((e as Error).message).toBe('解壓縮失敗，檔案可能已損毀');
    }
  });

  it('a bz2 of many blocks decodes in order, with a stream after it', async () => {
    const parts: Buffer[] = [];
    // Every third part is 60,000 equal bytes and the others are repeated text, such as 72,000
    // bytes for i = 1. The mix gives blocks of very different density, and the value of i in each
    // part reveals a wrong order.
    for (let i = 0; i < 40; i++) parts.push(i % 3 ? Buffer.from(`block ${i} `.repeat(9000)) : Buffer.alloc(60_000, i));
    const content = Buffer.concat(parts);
    put('many', content);
    // `-1` selects the smallest block size, 100 kB, so nearly 2.9 MB of input is split into many
    // blocks.
    sh('bzip2', ['-1', '-k', 'many']);
    put('tail', 'tail stream');
    sh('bzip2', ['-k', 'tail']);
    // Joined streams form a valid bz2 file, so decoding has to go on after the first stream's end
    // marker.
    writeFileSync(join(root, 'both.bz2'), Buffer.concat([readFileSync(join(root, 'many.bz2')), readFileSync(join(root, 'tail.bz2'))]));
    await decompressFile(ArchiveFormat.bz2, join(root, 'both.bz2'), join(root, 'both.out'));
    expect(readFileSync(join(root, 'both.out')).equals(Buffer.concat([content, Buffer.from('tail stream')]))).toBe(true);
  });

  it('multi-stream bz2 and multi-member gz decode completely', async () => {
    put('p1', 'part one\n');
    put('p2', 'part two\n');
    for (const [tool, ext, format] of [['bzip2', 'bz2', ArchiveFormat.bz2], ['gzip', 'gz', ArchiveFormat.gz]] as const) {
      sh(tool, ['-kf', 'p1']);
      sh(tool, ['-kf', 'p2']);
      // A decoder that stopped after the first stream or member would give just "part one\n".
      writeFileSync(join(root, `both.${ext}`), Buffer.concat([readFileSync(join(root, `p1.${ext}`)), readFileSync(join(root, `p2.${ext}`))]));
      await decompressFile(format, join(root, `both.${ext}`), join(root, `both-${ext}.txt`));
      expect(readFileSync(join(root, `both-${ext}.txt`), 'utf8')).toBe('part one\npart two\n');
    }
  });

  it('refuses to browse a single-file format and to extract an unknown one', async () => {
    put('a.gz', 'x');
    // The refusal depends on the file's ending alone; the content "x" is not valid gzip and is not
    // looked at.
    await expect(openArchive(join(root, 'a.gz'))).rejects.toThrow('單一檔案的壓縮格式請直接解壓縮');
    await expect(extractAll(put('a.ace'), join(root, 'o'))).rejects.toThrow('不支援的壓縮格式');
  });
});

describe('createZip', () => {
  it('writes folders, files, UTF-8 names, modes and times; links are neither followed nor stored', async () => {
    const big = Buffer.alloc(5 * 1024 * 1024 + 123);
    // The shift term changes every 4096 bytes: i = 0 gives 0 and i = 4096 gives 1. Neighbouring
    // stretches therefore differ, unlike a plain 256-byte cycle. The odd 123 bytes make the last
    // piece a partial one.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 12)) & 0xff;
    put('src/資料夾/文件.txt', '中文內容');
    put('src/big.bin', big);
    put('src/empty-file', '');
    // Mode 0o750 differs from the usual default, so finding it in the listing shows that the mode
    // came from the disk.
    mkdirSync(join(root, 'src', 'empty'), { mode: 0o750 });
    symlinkSync(join(root, 'src', 'big.bin'), join(root, 'src', 'link'));
    symlinkSync(join(root, 'src'), join(root, 'top-link'));
    const single = put('single.txt', 'one');
    const zip = join(root, 'out.zip');
    // Besides a folder and a file, the list holds a link given directly and a path that does not
    // exist; both are passed over without an error.
    await createZip([join(root, 'src'), single, join(root, 'top-link'), join(root, 'missing')], zip);
    expect(scans()).toEqual([[zip]]);
    expect(sh('unzip', ['-tq', zip])).toContain('No errors detected');
    const listing = sh('zipinfo', [zip]);
    expect(listing).toMatch(/drwxr-x---.* src\/empty\//);
    const names = sh('zipinfo', ['-1', zip]).trim().split('\n').sort();
    // The top folder gets no entry "src/" of its own; it appears only as the prefix of what it
    // holds.
    expect(names).toEqual(['single.txt', 'src/big.bin', 'src/empty-file', 'src/empty/', 'src/資料夾/', 'src/資料夾/文件.txt'].sort());
    expect(sh('zipinfo', ['-v', zip])).toContain('file system or operating system of origin:      Unix');
    // Every central directory record carries the UTF-8 flag (general purpose bit 11).
    const bytes = readFileSync(zip);
    let records = 0;
    // Searches for the directory record signature "PK\1\2" and resumes 4 bytes after each match.
    // The flags are the two bytes at offset 8, after the signature and two version fields.
    for (let i = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2])); i >= 0; i = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2]), i + 4)) {
      expect(bytes.readUInt16LE(i + 8) & 0x800).toBe(0x800);
      records++;
    }
    expect(records).toBe(6);
    sh('unzip', ['-q', zip, '-d', join(root, 'check')]);
    expect(readFileSync(join(root, 'check', 'src', 'big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(root, 'check', 'src', '資料夾', '文件.txt'), 'utf8')).toBe('中文內容');
    const srcTime = Math.floor(statSync(single).mtimeMs / 1000);
    // One second of slack is allowed because the basic ZIP time field counts in steps of two
    // seconds, so an odd second can come back off by one.
    expect(Math.abs(Math.floor(statSync(join(root, 'check', 'single.txt')).mtimeMs / 1000) - srcTime)).toBeLessThanOrEqual(1);
    // Our own reader agrees.
    expect(await extractAll(zip, join(root, 'again'))).toBe(4);
    expect(readFileSync(join(root, 'again', 'src', 'big.bin')).equals(big)).toBe(true);
  });

  it('an empty folder gives a valid ZIP without entries', async () => {
    mkdirSync(join(root, 'nothing'));
    const zip = join(root, 'empty.zip');
    await createZip([join(root, 'nothing')], zip);
    const bytes = readFileSync(zip);
    // An end record without a comment is 22 bytes, and its signature at offset 0 shows that
    // nothing stands before it.
    expect(bytes.length).toBe(22);
    expect(bytes.readUInt32LE(0)).toBe(0x06054b50);
    const opened = await openArchive(zip);
    expect(opened.entries).toEqual([]);
    await opened.close();
    // A second, independent reader: no entries, and `testzip` gives None when it finds no bad
    // file.
    expect(sh('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(len(z.infolist()), z.testzip())', zip]).trim()).toBe('0 None');
  });

  it('never writes over an existing file', async () => {
    const zip = put('exists.zip', 'precious');
    const e = await rejection(createZip([put('a.txt')], zip));
    expect(e).toBeInstanceOf(FileOpException);
    expect((e as Error).message).toBe('已經有同名的檔案');
    expect(readFileSync(zip, 'utf8')).toBe('precious');
  });

  describe('stopping part-way', () => {
    /** Three incompressible files of 48 MiB, which take a while to deflate. */
    function bigFolder(): string {
      // One 48 MiB buffer serves all three files, so 144 MiB of input costs a single random fill.
      // Deflate looks back only 32 KiB, so the repetition does not make it compressible.
      const chunk = randomBytes(48 << 20);
      for (const n of ['a', 'b', 'c']) put(`big/${n}.bin`, chunk);
      return join(root, 'big');
    }

    it('a cancel stops the compression and leaves no zip', async () => {
      const src = bigFolder();
      const zip = join(root, 'big.zip');
      const cts = new CancellationTokenSource();
      let fraction = 0;
      // Cancels at the first progress report, while most of the 144 MiB is still to be done;
      // `fraction` keeps the last value reported.
      const run = createZip([src], zip, { onProgress: (f) => ((fraction = f), cts.cancel()) }, cts.token);
      // A cancel is an ordinary result, `false`, not a rejection.
      expect(await run).toBe(false);
      expect(fraction).toBeLessThan(0.5);
      expect(existsSync(zip)).toBe(false);
      expect(scans()).toEqual([]);
    });

    it('removes only its own file: a file that took the name during the run stays', async () => {
      const src = bigFolder();
      const zip = join(root, 'big.zip');
      const cts = new CancellationTokenSource();
      const theirs = put('theirs.zip', 'someone else');
      const run = createZip(
        [src],
        zip,
        {
          // Reports can still arrive after the cancel, and by then "theirs.zip" has been moved, so
          // a second rename would throw; the check on the token makes this run once.
          onProgress: () => {
            if (cts.token.isCancellationRequested) return;
            // Someone else puts their own file at the name while the zip is being written.
            renameSync(theirs, zip);
            // The cancel has to come after the rename, so that cleanup meets a foreign file at the
            // zip's name and must tell it from its own.
            cts.cancel();
          },
        },
        cts.token,
      );
      expect(await run).toBe(false);
      expect(readFileSync(zip, 'utf8')).toBe('someone else');
    });

    it('a failure part-way leaves no zip either', async () => {
      const src = bigFolder();
      const zip = join(root, 'big.zip');
      let removed = false;
      const run = createZip([src], zip, {
        onProgress: () => {
          if (removed) return;
          removed = true;
          // The last file vanishes before its pieces are read.
          unlinkSync(join(src, 'c.bin'));
        },
      });
      // The file system's error comes through with its own code, not turned into the damage or the
      // taken-name message.
      expect(await rejection(run)).toMatchObject({ code: 'ENOENT' });
      expect(existsSync(zip)).toBe(false);
    });
  });
});

// A 3 GiB entry must extract with bounded memory; it takes a minute, so it runs on request.
describe.runIf(process.env.TAVLO_BIG_TESTS === '1')('very large entries', () => {
  let big: string;
  beforeAll(async () => {
    big = await mkdtemp(join(tmpdir(), 'tavlo-big-'));
    const zeros = join(big, 'zeros.bin');
    writeFileSync(zeros, '');
    // Extends the empty file with zeros without writing them, so on most file systems the 3 GiB
    // source takes almost no disk space.
    truncateSync(zeros, 3 * 1024 ** 3);
    execFileSync('zip', ['-q', '-1', 'big.zip', 'zeros.bin'], { cwd: big });
  }, 600_000);
  afterAll(async () => {
    await rm(big, { recursive: true, force: true });
  });

  it('extracts and opens a 3 GiB single-entry ZIP with bounded memory', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    // The resident size covers the whole process, worker threads included, so memory used by
    // background extraction is counted too.
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    try {
      expect(await extractAll(join(big, 'big.zip'), join(big, 'out'))).toBe(1);
      expect(statSync(join(big, 'out', 'zeros.bin')).size).toBe(3 * 1024 ** 3);
      // Removes the 3 GiB output before the second pass writes another copy.
      await rm(join(big, 'out'), { recursive: true });
      const opened = await openArchive(join(big, 'big.zip'));
      await opened.writeEntry('zeros.bin', join(big, 'one', 'zeros.bin'));
      await opened.close();
      expect(statSync(join(big, 'one', 'zeros.bin')).size).toBe(3 * 1024 ** 3);
      await rm(join(big, 'one'), { recursive: true });
    } finally {
      // Runs on failure as well; otherwise the sampling would go on after the test.
      clearInterval(timer);
    }
    console.log(`3 GiB entry: rss before ${(before / 2 ** 20).toFixed(0)} MiB, peak ${(peak / 2 ** 20).toFixed(0)} MiB`);
    // Limits the growth, not the total, so memory already in use does not matter. 300 MiB is about
    // a tenth of the entry, so holding it whole would fail.
    expect(peak - before).toBeLessThan(300 * 2 ** 20);
  }, 600_000);

  it('creates a Zip64 archive of a 4.5 GiB file that unzip accepts', async () => {
    const huge = join(big, 'huge.bin');
    writeFileSync(huge, 'start');
    // 4.5 GiB is 4,831,838,208 bytes, above the 4,294,967,295 that a 32-bit ZIP size field can
    // hold, so the Zip64 fields are required.
    truncateSync(huge, 4.5 * 1024 ** 3);
    const zip = join(big, 'huge.zip');
    await createZip([huge], zip);
    // Almost all of the input is zeros, so a small result shows that the data was deflated rather
    // than stored.
    expect(lstatSync(zip).size).toBeLessThan(100 * 2 ** 20);
    expect(execFileSync('unzip', ['-tq', zip]).toString()).toContain('No errors detected');
  }, 600_000);
});
