// The formats of the general decoder (7z, RAR, ISO, CAB, CPIO, Zstandard, LZMA, compress, ZIP
// methods beyond Deflate) made by the standard tools: extraction byte for byte, browsing, passwords
// (also over encrypted names) and the same rules as for ZIP: names, links, sizes, staging, cancel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { extractArchive, openArchive, type ExtractProgress } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { rejection, tree } from '../../../test/fixtures/fs-tree.ts';
import { rawZip } from '../../../test/fixtures/raw-zip.ts';

/**
 * A new temporary folder for each test. The helpers and the makers in MADE read it when they are
 * called, so it may still be unset while the tables below are built at load.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-decoder-'));
  // The app's own temporary folder lies under `root`, so removing `root` after the test also
  // clears whatever was staged or unpacked there.
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Arguments reach the tool without a shell, so a space in a name or a password needs no quoting. A
 * non-zero exit throws, which fails the test at the tool and not later at a missing archive.
 */
const sh = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
/**
 * `command -v` is built into the shell, hence the detour through sh. If sh itself cannot start,
 * the status is null and the answer is false as well.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** The sample folder "src": text, binary, an empty file, a nested folder and a Chinese name. */
const SAMPLE: Record<string, Buffer> = {
  'src/readme.txt': Buffer.from('晴匣 archive sample\n'.repeat(200)),
  'src/bin/data.bin': randomBytes(300_000),
  'src/bin/empty.dat': Buffer.alloc(0),
  'src/深/層/筆記.md': Buffer.from('# 筆記\n'),
};

/**
 * Writes SAMPLE under `root`. Joining '..' to a file's path gives its parent folder: for
 * src/bin/data.bin that is src/bin. The random bytes are drawn once at load, so every test of this
 * file compares against the same data.
 */
function makeSample(): void {
  for (const [rel, data] of Object.entries(SAMPLE)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), data);
  }
}

/**
 * Checks that `dest` holds the sample and nothing more. `prefix` is put straight before each key,
 * so a folder must be given with its "/". Buffers are compared with equals and the file name goes
 * along as the message, so a failure names the file instead of printing 300,000 bytes.
 */
function expectSample(dest: string, prefix = ''): void {
  for (const [rel, data] of Object.entries(SAMPLE)) expect(readFileSync(join(dest, prefix + rel)).equals(data), rel).toBe(true);
  // Nothing else, and no staging folder left behind.
  expect(tree(dest).filter((p) => !p.endsWith('/'))).toEqual(Object.keys(SAMPLE).map((r) => prefix + r).sort());
}

/**
 * Gives back a function instead of running 7z at once: the table is built at load, before `root`
 * and the sample exist. A -t switch sets the container; without one 7z goes by the extension of
 * `name`.
 */
const sevenZip = (name: string, ...switches: string[]) => () => sh('7z', ['a', ...switches, name, 'src']);

// Each maker writes `name` in `root` from the sample folder with a standard tool.
const MADE: Array<[string, string, () => unknown, string | null]> = [
  ['7z LZMA2 solid', 'a.7z', sevenZip('a.7z', '-m0=LZMA2', '-ms=on'), null],
  ['7z LZMA2 non-solid', 'a.7z', sevenZip('a.7z', '-m0=LZMA2', '-ms=off'), null],
  ['7z LZMA', 'a.7z', sevenZip('a.7z', '-m0=LZMA'), null],
  ['7z PPMd', 'a.7z', sevenZip('a.7z', '-m0=PPMd'), null],
  ['7z BZip2', 'a.7z', sevenZip('a.7z', '-m0=BZip2'), null],
  ['7z Deflate', 'a.7z', sevenZip('a.7z', '-m0=Deflate'), null],
  ['7z BCJ + LZMA', 'a.7z', sevenZip('a.7z', '-m0=BCJ', '-m1=LZMA'), null],
  ['7z by bsdtar', 'a.7z', () => sh('bsdtar', ['-c', '--format', '7zip', '-f', 'a.7z', 'src']), 'bsdtar'],
  ['ZIP BZip2', 'a.zip', sevenZip('a.zip', '-tzip', '-mm=BZip2'), null],
  ['ZIP LZMA', 'a.zip', sevenZip('a.zip', '-tzip', '-mm=LZMA'), null],
  ['ZIP PPMd', 'a.zip', sevenZip('a.zip', '-tzip', '-mm=PPMd'), null],
  ['ZIP Deflate64', 'a.zip', sevenZip('a.zip', '-tzip', '-mm=Deflate64'), null],
  ['.zipx (LZMA)', 'a.zipx', sevenZip('a.zipx', '-tzip', '-mm=LZMA'), null],
  ['ISO 9660 + Joliet + Rock Ridge', 'a.iso', () => sh('xorriso', ['-as', 'mkisofs', '-quiet', '-J', '-R', '-o', 'a.iso', '-graft-points', 'src=src']), 'xorriso'],
  ['UDF (with ISO 9660 beside it)', 'a.iso', () => sh('genisoimage', ['-quiet', '-udf', '-J', '-R', '-o', 'a.iso', '-graft-points', 'src=src']), 'genisoimage'],
  ['ARJ', 'a.arj', () => sh('arj', ['a', '-r', '-y', 'a.arj', 'src']), 'arj'],
  ['CPIO (newc)', 'a.cpio', () => execFileSync('sh', ['-c', 'find src | LC_ALL=C sort | cpio -o -H newc --quiet > a.cpio'], { cwd: root }), 'cpio'],
  ['CAB', 'a.cab', () => execFileSync('sh', ['-c', 'find src -type f | LC_ALL=C sort | xargs gcab -c -z a.cab'], { cwd: root }), 'gcab'],
  ['TAR in Zstandard', 'a.tar.zst', () => execFileSync('sh', ['-c', 'tar -cf - src | zstd -q -o a.tar.zst'], { cwd: root }), 'zstd'],
  ['TAR in LZMA', 'a.tlz', () => execFileSync('sh', ['-c', 'tar -cf - src | xz --format=lzma > a.tlz'], { cwd: root }), null],
  ['TAR in compress', 'a.tar.Z', () => sh('bsdtar', ['-cZf', 'a.tar.Z', 'src']), 'bsdtar'],
];

describe('archives of the standard tools', () => {
  // One set of expectations for all makers: whatever the container or method, the same four files
  // must come out and the same rows must be listed.
  it.each(MADE)('%s: extracts byte for byte, lists its levels and opens one entry', async (_label, name, make, tool) => {
    // A null tool is not looked up. A missing 7z or xz therefore throws in the maker and fails the
    // test, while a missing optional tool leaves it with a warning and counts as passed.
    if (tool && !has(tool)) {
      console.warn(`略過：找不到 ${tool}`);
      return;
    }
    makeSample();
    make();
    const archive = join(root, name);
    const dest = join(root, 'out');
    const r = await extractArchive(archive, dest);
    expect(r.cancelled).toBe(false);
    // Four files: the empty one counts, the folders do not.
    expect(r.files).toBe(Object.keys(SAMPLE).length);
    expectSample(dest);

    const opened = await openArchive(archive);
    try {
      // `list` takes a folder path ending in "/", or '' for the top, and gives its direct children
      // alone. The top thus shows the one row "src", although no file lies directly there.
      expect(opened.list('').map((row) => row.name)).toEqual(['src']);
      // Folders stand before files. By name alone 深 would come after readme.txt, so this order
      // also proves the grouping, not just the sorting.
      expect(opened.list('src/').map((row) => [row.name, row.isDir])).toEqual([
        ['bin', true],
        ['深', true],
        ['readme.txt', false],
      ]);
      expect(opened.list('src/深/層/').map((row) => row.name)).toEqual(['筆記.md']);
      const row = opened.list('src/bin/').find((x) => x.name === 'data.bin')!;
      expect(row.size).toBe(300_000);
      // Unpacks this one entry to a file and gives its path. In the solid 7z, data.bin shares its
      // compressed block with other files, so its bytes have to be picked out of the middle of
      // that stream.
      const path = await opened.unpack(row.entry!);
      expect(readFileSync(path).equals(SAMPLE['src/bin/data.bin']!)).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation above does not leave the archive open.
      await opened.close();
    }
  }, 60_000);

  it.each([
    ['Zstandard', 'notes.txt.zst', (src: string) => sh('zstd', ['-q', '-k', src]), 'zstd'],
    ['LZMA', 'notes.txt.lzma', (src: string) => sh('xz', ['--format=lzma', '-k', src]), null],
    ['compress', 'notes.txt.Z', (src: string) => sh('bsdtar', ['-c', '--format', 'raw', '-Z', '-f', 'notes.txt.Z', src]), 'bsdtar'],
  ])('a single %s file decompresses under its own name, beside a file of that name', async (_label, name, make, tool) => {
    if (tool && !has(tool)) {
      console.warn(`略過：找不到 ${tool}`);
      return;
    }
    const data = Buffer.from('line\n'.repeat(10_000));
    writeFileSync(join(root, 'notes.txt'), data);
    // The maker runs in `root` and writes the compressed file beside notes.txt. The original stays
    // there, which does not matter, since the extraction works in another folder.
    make('notes.txt');
    const dest = join(root, 'out');
    mkdirSync(dest);
    // The archive is copied into the destination itself, so archive, existing file and output
    // share one folder.
    copyFileSync(join(root, name), join(dest, name));
    // This takes the name the output would get. The output must move to "notes (2).txt" and leave
    // these four bytes alone.
    writeFileSync(join(dest, 'notes.txt'), 'mine');
    const r = await extractArchive(join(dest, name), dest);
    expect(r.files).toBe(1);
    expect(readFileSync(join(dest, 'notes.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(dest, 'notes (2).txt')).equals(data)).toBe(true);
  });
});

describe('ZIP folders through the general decoder', () => {
  it('a BZip2 ZIP with an empty folder and a file after a folder entry: the folders are made, entries open by their place', async () => {
    const zip = join(root, 'folders.zip');
    // The folder entries take up places too: the two files stand at places 1 and 3, counted from
    // 0. A count of files alone would give 0 and 1, and opening by such a number would reach the
    // wrong entry.
    writeFileSync(
      zip,
      rawZip([
        { name: '中文資料夾/' },
        { name: '中文資料夾/報告內容.txt', data: '第一份', bzip2: true },
        { name: '空的資料夾/' },
        { name: 'plain.txt', data: 'plain', bzip2: true },
      ]),
    );
    const dest = join(root, 'out');
    const r = await extractArchive(zip, dest);
    expect(r.files).toBe(2);
    // The empty folder appears because its own entry is honoured; no file path implies it.
    expect(tree(dest)).toEqual(['plain.txt', '中文資料夾/', '中文資料夾/報告內容.txt', '空的資料夾/']);
    expect(readFileSync(join(dest, '中文資料夾', '報告內容.txt'), 'utf8')).toBe('第一份');
    const opened = await openArchive(zip);
    try {
      const row = opened.list('中文資料夾/').find((x) => x.name === '報告內容.txt')!;
      expect(readFileSync(await opened.unpack(row.entry!), 'utf8')).toBe('第一份');
      // The entry at place 3, behind both folder entries, is where a shifted count would show up.
      expect(readFileSync(await opened.unpack(opened.list('').find((x) => x.name === 'plain.txt')!.entry!), 'utf8')).toBe('plain');
    } finally {
      await opened.close();
    }
  });
});

describe('LZH (a public test file, see test/fixtures/decoder)', () => {
  it('extracts its file with its content and lists it', async () => {
    // Resolved from this module's location, so the test does not depend on the folder it is
    // started in.
    const archive = new URL('../../../test/fixtures/decoder/utf16-names.lzh', import.meta.url).pathname;
    const dest = join(root, 'out');
    const r = await extractArchive(archive, dest);
    expect(r.files).toBe(1);
    // The decoder reads the fallback names; the UTF-16 ones beside them are not read.
    expect(tree(dest)).toEqual(['______/', '______/______.txt']);
    expect(readFileSync(join(dest, '______', '______.txt'), 'utf8')).toBe('äöüÄÖÜ');
    const opened = await openArchive(archive);
    try {
      // The size is in bytes, not letters: the six umlauts take two bytes each in UTF-8, which
      // makes 12.
      expect(opened.list('______/').map((row) => [row.name, row.size])).toEqual([['______.txt', 12]]);
    } finally {
      await opened.close();
    }
  });
});

describe('RAR archives (public test files, see test/fixtures/rar)', () => {
  const fixture = (name: string) => new URL(`../../../test/fixtures/rar/${name}`, import.meta.url).pathname;

  it('RAR 4 with Japanese names: folders and files come out as stored; the viewer lists them', async () => {
    const dest = join(root, 'out');
    const r = await extractArchive(fixture('rar4-unicode.rar'), dest);
    // The tree below has four rows, but two of them are folders.
    expect(r.files).toBe(2);
    expect(tree(dest)).toEqual(['表だよ/', '表だよ/新しいフォルダ/', '表だよ/新しいフォルダ/新規テキスト ドキュメント.txt', '表だよ/漢字長いファイル名long-filename-in-漢字.txt']);
    expect(statSync(join(dest, '表だよ/漢字長いファイル名long-filename-in-漢字.txt')).size).toBe(5);
    const opened = await openArchive(fixture('rar4-unicode.rar'));
    try {
      // Direct children again: the text file inside the subfolder does not show here, and the
      // subfolder comes before the file.
      expect(opened.list('表だよ/').map((row) => row.name)).toEqual(['新しいフォルダ', '漢字長いファイル名long-filename-in-漢字.txt']);
    } finally {
      await opened.close();
    }
  });

  it('RAR 5 with a hard link and a symbolic link: the file comes out, both links are left out and never made', async () => {
    const dest = join(root, 'out');
    // Its headers carry a flaw the decoder reports: the files still come out, and the run says so.
    const e = await rejection(extractArchive(fixture('rar5-unicode.rar'), dest));
    expect(e.message).toBe('已解壓縮 1 個檔案，但壓縮檔的標頭有錯誤，檔案可能不完整');
    // The message counts one file, and this is it. Neither link may appear, not even as an empty
    // file.
    expect(tree(dest)).toEqual(['𝒻𝒾𝓁𝑒.txt']);
    // The full content shows that the header error did not cost the file any data, although the
    // extraction rejected.
    expect(readFileSync(join(dest, '𝒻𝒾𝓁𝑒.txt'), 'utf8')).toBe('This is from 𝒻𝒾𝓁𝑒.txt');
    // The header error that makes the extraction reject does not keep the archive from being
    // opened and listed.
    const opened = await openArchive(fixture('rar5-unicode.rar'));
    try {
      // Links are no file rows.
      expect(opened.list('').map((row) => row.name)).toEqual(['𝒻𝒾𝓁𝑒.txt']);
    } finally {
      await opened.close();
    }
  });
});

describe('passwords', () => {
  it.each([
    ['7z, data encrypted', 'p.7z', ['-m0=LZMA2'], false, '秘密 pass'],
    ['7z, names encrypted too', 'p.7z', ['-m0=LZMA2', '-mhe=on'], true, '秘密 pass'],
    // The ZIP writer takes ASCII passwords only.
    ['ZIP AES-256 with LZMA', 'p.zip', ['-tzip', '-mem=AES256', '-mm=LZMA'], false, 'open sesame'],
  ])('%s: asks, refuses a wrong one, extracts with the right one', async (_label, name, switches, namesHidden, password) => {
    makeSample();
    // The password is joined to -p as one argument, so the space in '秘密 pass' stays part of it.
    sh('7z', ['a', `-p${password}`, ...switches, name, 'src']);
    const archive = join(root, name);
    const dest = join(root, 'out');
    // Nothing encrypted under a final name (an empty file has nothing to encrypt); with names
    // encrypted nothing at all, and the folder the run made is gone again.
    const plainOnly = () => {
      // With hidden names `null` is compared with a string, so a single file of whatever name
      // fails. Otherwise src/bin/empty.dat may be there and nothing else; an empty tree passes in
      // both cases.
      for (const p of tree(dest).filter((x) => !x.endsWith('/'))) expect(namesHidden ? null : p).toBe('src/bin/empty.dat');
    };
    expect(await rejection(extractArchive(archive, dest))).toBeInstanceOf(PasswordRequired);
    plainOnly();
    // A wrong password gives the same error class as a missing one, so a caller can ask again in
    // both cases without telling them apart.
    expect(await rejection(extractArchive(archive, dest, { password: 'wrong' }))).toBeInstanceOf(PasswordRequired);
    plainOnly();
    // `plainOnly` looks past folders, so the case of hidden names needs this stricter check: not
    // even a folder may be left.
    if (namesHidden) expect(tree(dest)).toEqual([]);
    const r = await extractArchive(archive, dest, { password: password });
    expect(r.files).toBe(Object.keys(SAMPLE).length);
    // All three runs used the same `dest`. The exact file list proves that an empty.dat left by a
    // refused run was not written a second time as "empty (2).dat".
    expectSample(dest);

    // Browsing: encrypted names hide the listing until the password; encrypted data only the entry.
    if (namesHidden) {
      expect(await rejection(openArchive(archive))).toBeInstanceOf(PasswordRequired);
      expect(await rejection(openArchive(archive, undefined, 'wrong'))).toBeInstanceOf(PasswordRequired);
    }
    // With plain names the archive must open without a password; with hidden names the right one
    // is needed already here.
    const opened = await openArchive(archive, undefined, namesHidden ? password : null);
    try {
      const row = opened.list('src/').find((x) => x.name === 'readme.txt')!;
      if (!namesHidden) {
        expect(await rejection(opened.unpack(row.entry!))).toBeInstanceOf(PasswordRequired);
        // The password is a property of the opened archive and is read at the next unpack, so a
        // new try needs no reopening. Two refusals come first, to show that they do not spoil the
        // third attempt on the same row.
        opened.password = 'wrong';
        expect(await rejection(opened.unpack(row.entry!))).toBeInstanceOf(PasswordRequired);
        opened.password = password;
      }
      expect(readFileSync(await opened.unpack(row.entry!)).equals(SAMPLE['src/readme.txt']!)).toBe(true);
    } finally {
      await opened.close();
    }
  }, 60_000);

  it('an archive whose later entries alone are encrypted: the retry continues where the first run stopped', async () => {
    writeFileSync(join(root, 'a.txt'), 'plain');
    writeFileSync(join(root, 'b.txt'), 'secret');
    // -ms=off gives each file its own compressed block. The second call can then add b.txt
    // encrypted while a.txt stays readable without a password.
    sh('7z', ['a', '-ms=off', 'mixed.7z', 'a.txt']);
    sh('7z', ['a', '-ms=off', '-pkey', 'mixed.7z', 'b.txt']);
    const archive = join(root, 'mixed.7z');
    const dest = join(root, 'out');
    expect(await rejection(extractArchive(archive, dest))).toBeInstanceOf(PasswordRequired);
    // a.txt was finished before the password was missed, so it stays, and the next run finds it in
    // the destination.
    expect(tree(dest)).toEqual(['a.txt']);
    const r = await extractArchive(archive, dest, { password: 'key' });
    // Both runs together: a.txt is not written a second time.
    expect(r.files).toBe(2);
    // Had the second run begun from the start, a.txt would have met its own earlier copy and an "a
    // (2).txt" would stand here.
    expect(tree(dest)).toEqual(['a.txt', 'b.txt']);
    expect(readFileSync(join(dest, 'b.txt'), 'utf8')).toBe('secret');
  });
});

/** A ZIP written by Python's zipfile with BZip2 (the general decoder's), of `entries` [name, text, symlink?]. */
function pythonZip(name: string, entries: Array<[string, string, boolean?]>, lzma = false): string {
  // `create_system` 3 marks the entry as made on Unix, so the upper 16 bits of `external_attr` are
  // its file mode: 0o120777 is a symbolic link, whose data is the target, and 0o100644 a regular
  // file. Names are stored as given, so "../" and absolute paths get into the archive, and a
  // repeated name merely draws a warning.
  const script = `
import sys, zipfile, json
entries = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w', compression=zipfile.${lzma ? 'ZIP_LZMA' : 'ZIP_BZIP2'}) as z:
    for n, data, link in entries:
        info = zipfile.ZipInfo(n)
        info.compress_type = zipfile.${lzma ? 'ZIP_LZMA' : 'ZIP_BZIP2'}
        info.create_system = 3
        info.external_attr = ((0o120777 if link else 0o100644) << 16)
        z.writestr(info, data)
`;
  const path = join(root, name);
  // The entries travel as one JSON argument, so names and texts need no escaping inside the
  // script.
  execFileSync('python3', ['-c', script, path, JSON.stringify(entries.map(([n, d, l]) => [n, d, !!l]))]);
  return path;
}

describe('hostile archives of the general decoder', () => {
  it('names that would leave the destination are skipped; links are counted and never made', async () => {
    const zip = pythonZip('evil.zip', [
      // "." and ".." first: the decoder must not take their modes for the output's own folder.
      ['.', 'dot'],
      ['../', ''],
      ['ok.txt', 'ok'],
      ['../evil.txt', 'e1'],
      ['/abs.txt', 'e2'],
      ['a/../../b.txt', 'e3'],
      ['link', '/etc/passwd', true],
      ['link/inside.txt', 'through the link'],
      ['dup.txt', 'one'],
      ['dup.txt', 'two'],
    ]);
    // Where "../evil.txt" would land if it were resolved from `dest`.
    const outside = join(root, 'evil.txt');
    const dest = join(root, 'out');
    const r = await extractArchive(zip, dest);
    expect(r.links).toBe(1);
    // "link/inside.txt" is a real folder entry path here: the link was never made, so it is a folder.
    expect(tree(dest)).toEqual(['dup (2).txt', 'dup.txt', 'link/', 'link/inside.txt', 'ok.txt']);
    expect(readFileSync(join(dest, 'dup.txt'), 'utf8')).toBe('one');
    expect(readFileSync(join(dest, 'dup (2).txt'), 'utf8')).toBe('two');
    expect(() => statSync(outside)).toThrow();
    // A wider net than the check above: it would also find b.txt, or a file put next to the
    // destination under some other name.
    expect(tree(root).filter((p) => p.endsWith('.txt') && !p.startsWith('out/'))).toEqual([]);
  });

  it('a symbolic link already in the destination is never followed', async () => {
    const zip = pythonZip('via.zip', [['d/x.txt', 'x']]);
    const dest = join(root, 'out');
    mkdirSync(join(root, 'elsewhere'));
    mkdirSync(dest);
    // The entry d/x.txt asks for a folder "d", and this link stands in its place. Followed, it
    // would put x.txt into "elsewhere". Unlike a bad name inside the archive, this makes the whole
    // extraction reject.
    symlinkSync(join(root, 'elsewhere'), join(dest, 'd'));
    const e = await rejection(extractArchive(zip, dest));
    expect(e).toBeInstanceOf(FileOpException);
    expect(readdirSync(join(root, 'elsewhere'))).toEqual([]);
  });

  it('an entry longer than its listed size is damage: nothing of it stays', async () => {
    const zip = pythonZip('lie.zip', [
      ['first.txt', 'fine'],
      ['big.txt', 'A'.repeat(100_000)],
    ], true);
    // The listed size of big.txt, in its local header and in the directory, says 1000 bytes.
    const buf = readFileSync(zip);
    // The uncompressed size stands at offset 22 of a local header and at offset 24 of a directory
    // record. Comparing it with 100,000 picks big.txt alone, since first.txt has 4 bytes.
    let fixed = 0;
    for (let p = 0; p + 4 <= buf.length; p++) {
      const sig = buf.readUInt32LE(p);
      if (sig === 0x04034b50 && buf.readUInt32LE(p + 22) === 100_000) {
        buf.writeUInt32LE(1000, p + 22);
        fixed++;
      } else if (sig === 0x02014b50 && buf.readUInt32LE(p + 24) === 100_000) {
        buf.writeUInt32LE(1000, p + 24);
        fixed++;
      }
    }
    // One hit in each place. With fewer, the two sizes would disagree or both still be true, and
    // the test would no longer check what its title says.
    expect(fixed).toBe(2);
    writeFileSync(zip, buf);
    const dest = join(root, 'out');
    const e = await rejection(extractArchive(zip, dest));
    expect(e).toBeInstanceOf(FileOpException);
    expect(e.message).toBe('解壓縮失敗，檔案可能已損毀');
    // big.txt is missing altogether; it is not kept with its first 1000 bytes either.
    expect(tree(dest)).toEqual(['first.txt']);
  });

  it.each([0.3, 0.6, 0.95])('a 7z cut at %s of its length: damaged, and every file left is whole', async (share) => {
    makeSample();
    sh('7z', ['a', '-ms=off', 'cut.7z', 'src']);
    const archive = join(root, 'cut.7z');
    // 7z stores its list of entries at the end of the archive, so even the cut at 0.95 loses it.
    truncateSync(archive, Math.floor(statSync(archive).size * share));
    const dest = join(root, 'out');
    const e = await rejection(extractArchive(archive, dest));
    expect(e).toBeInstanceOf(FileOpException);
    // Says nothing about how many files are left, and holds for none at all: whatever stands under
    // a final name must be complete.
    for (const rel of tree(dest).filter((p) => !p.endsWith('/'))) expect(readFileSync(join(dest, rel)).equals(SAMPLE[rel]!), rel).toBe(true);
    // Should the archive open against expectation, it is closed again, so the failing test leaves
    // no open file.
    await expect(openArchive(archive).then((a) => a.close())).rejects.toBeInstanceOf(FileOpException);
  });

  it.each(['header-throws.7z', 'bzip2-throws.zip'])('%s (a mutated archive the decoder throws out of) is damage, not a failure of the core', async (name) => {
    const archive = new URL(`../../../test/fixtures/decoder/${name}`, import.meta.url).pathname;
    const dest = join(root, 'out');
    const e = await rejection(extractArchive(archive, dest));
    expect(e).toBeInstanceOf(FileOpException);
    expect(e.message).toBe('解壓縮失敗，檔案可能已損毀');
    expect(tree(dest).filter((p) => p.includes('.partial'))).toEqual([]);
    // Opening may succeed or fail here, since the damage need not show before the data is read.
    // What is fixed is the kind of error if there is one.
    try {
      await (await openArchive(archive)).close();
    } catch (err) {
      expect(err).toBeInstanceOf(FileOpException);
    }
  });

  it('a file that is no archive under a decoder name gets the damaged-archive text', async () => {
    writeFileSync(join(root, 'fake.7z'), 'not an archive at all');
    const e = await rejection(extractArchive(join(root, 'fake.7z'), join(root, 'out')));
    expect(e).toBeInstanceOf(FileOpException);
    // A different text from the one for damage met while unpacking: here the archive could not be
    // opened at all.
    expect(e.message).toBe('無法開啟這個壓縮檔，檔案可能已損毀或不是支援的格式');
    expect(tree(join(root, 'out'))).toEqual([]);
  });
});

describe('long 7z extractions', () => {
  it('report progress by bytes and stop within the entry at a cancel, keeping the files before it', async () => {
    mkdirSync(join(root, 't'));
    writeFileSync(join(root, 't', 'a.txt'), 'a');
    writeFileSync(join(root, 't', 'b.txt'), 'b');
    writeFileSync(join(root, 't', 'zz.bin'), '');
    // Growing the empty file gives 1 GiB of zeros without writing them, which also packs quickly
    // at -mx1.
    truncateSync(join(root, 't', 'zz.bin'), 1 << 30);
    sh('7z', ['a', '-mx1', '-ms=on', 'big.7z', 't/a.txt', 't/b.txt', 't/zz.bin']);
    const dest = join(root, 'out');
    const source = new CancellationTokenSource();
    const seen: ExtractProgress[] = [];
    const result = await extractArchive(
      join(root, 'big.7z'),
      dest,
      {
        onProgress: (p) => {
          seen.push(p);
          // Cancels from within the progress call, once more than 64 MiB (67,108,864 bytes) are
          // reported, so the stop falls inside the big entry and not between two entries.
          if (p.name === 't/zz.bin' && p.bytes > 64 << 20) source.cancel();
        },
      },
      source.token,
    );
    // A cancel is a normal result with its counts, not a rejection.
    expect(result.cancelled).toBe(true);
    expect(result.files).toBe(2);
    expect(tree(dest)).toEqual(['t/', 't/a.txt', 't/b.txt']);
    const big = seen.filter((p) => p.name === 't/zz.bin');
    // More than one report for the same entry: progress comes while it is written, not once per
    // file.
    expect(big.length).toBeGreaterThan(1);
    expect(big.at(-1)!.fraction).toBeGreaterThan(0);
    expect(big.at(-1)!.fraction).toBeLessThan(1);
    // Less than the full 1 GiB, so the extraction really stopped early instead of finishing and
    // then calling itself cancelled.
    expect(seen.at(-1)!.bytes).toBeLessThan(1 << 30);
  }, 120_000);
});
