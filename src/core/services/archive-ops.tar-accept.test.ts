// TAR archives the standard tools read without complaint, in the forms other writers leave them,
// and links inside archives: left out, and said so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, linkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractOutcomeText } from '../../common/extract-outcome.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { extractArchive, openArchive } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree } from '../../../test/fixtures/fs-tree.ts';
import { fixTarChecksum, tarHeader } from '../../../fuzz/formats.ts';

let root: string;
/**
 * The default `cwd` is evaluated at each call, so it picks up the folder that `beforeAll` puts in
 * `root`. A non-zero exit status throws, which makes a failing command fail its test.
 */
const sh = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-taraccept-'));
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'one.txt'), 'hello\n');
  // Both names share one inode, so when tar is given both it stores the first in full and the
  // second as a type '1' entry without data. The hard link cases depend on this.
  linkSync(join(root, 'src', 'one.txt'), join(root, 'src', 'two.txt'));
  writeFileSync(join(root, 'src', 'three.txt'), 'three');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** GNU tar's archive of `names` (from the source folder). */
const gnuTar = (names: string[], flags: string[] = []) => execFileSync('tar', ['-c', ...flags, '-C', join(root, 'src'), ...names]);

/** Offsets of the header blocks of a plain TAR, by walking its sizes. */
function headerAt(tar: Buffer, typeflag: string): number {
  // Returns the first header of the wanted type. Each step passes the header and its data rounded
  // up to whole blocks: a 6-byte file moves `at` by 512 + 512 = 1024.
  for (let at = 0; at + 512 <= tar.length; ) {
    if (tar.toString('latin1', at + 156, at + 157) === typeflag) return at;
    // The size is octal text. Cutting at the first NUL leaves an empty string for a zero block,
    // which then counts as size 0.
    const size = parseInt(tar.toString('latin1', at + 124, at + 136).replace(/\0.*$/s, '').trim() || '0', 8);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`no ${typeflag} header`);
}

/** The archive with its hard link's size field set to its file's size, no data after it, as some writers do. */
function linkWithSize(tar: Buffer): Buffer {
  const b = Buffer.from(tar);
  const at = headerAt(b, '1');
  // Eleven octal digits and a NUL fill the 12-byte field; 6 is the length of 'hello\n'. The
  // checksum covers this field, so it has to be recomputed afterwards.
  b.write('00000000006\0', at + 124, 'latin1');
  fixTarChecksum(b, at);
  return b;
}

/** The archive cut after its last entry and closed by one zero block, the record filled up with other bytes. */
function oneZeroBlock(tar: Buffer): Buffer {
  let end = tar.length;
  while (end >= 512 && tar.subarray(end - 512, end).every((x) => x === 0)) end -= 512;
  // With two small files `end` is 2048, so 10240 - 2560 = 7680 filler bytes complete the
  // 10240-byte record.
  return Buffer.concat([tar.subarray(0, end), Buffer.alloc(512), Buffer.alloc(10240 - ((end + 512) % 10240), 0x5a)]);
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  // The length prefix counts its own digits, so it is adjusted until it agrees with itself. For
  // mtime=1700000000 the body is 18 bytes: the first guess of 19 gives 2 + 18 = 20, and 20 holds.
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return `${len}${body}`;
}

/** A pax header carrying a 2 MiB attribute and the entry's long name, then that entry and one more. */
function largePaxAttribute(): Buffer {
  // Each of these characters takes 3 bytes in UTF-8, so the path is 60 * 3 + 11 = 191 bytes, too
  // long for the 100-byte name field of a header.
  const long = `${'深'.repeat(60)}/report.txt`;
  const body = Buffer.from(paxRecord('SCHILY.xattr.user.blob', 'b'.repeat(2 << 20)) + paxRecord('path', long) + paxRecord('mtime', '1700000000'));
  // The outer modulo adds nothing when the length is already a multiple of 512.
  const pad = (x: Buffer) => Buffer.concat([x, Buffer.alloc((512 - (x.length % 512)) % 512)]);
  // The pax path replaces 'short-name.txt' for the next entry only, so 'three.txt' keeps its
  // header name.
  return Buffer.concat([
    tarHeader('PaxHeaders/report', 'x', body.length, ''),
    pad(body),
    tarHeader('short-name.txt', '0', 6, ''),
    pad(Buffer.from('report')),
    tarHeader('three.txt', '0', 5, ''),
    pad(Buffer.from('three')),
    Buffer.alloc(1024),
  ]);
}

describe('TAR archives the standard tools accept are accepted', () => {
  const long = `${'深'.repeat(60)}/report.txt`;
  // The archives are given as functions because this table is built before `beforeAll` has created
  // the source files.
  const cases: [string, () => Buffer, Record<string, string>][] = [
    ['a hard link with its file’s size in the header, before another file', () => linkWithSize(gnuTar(['one.txt', 'two.txt', 'three.txt'])), { 'one.txt': 'hello\n', 'two.txt': 'hello\n', 'three.txt': 'three' }],
    ['a hard link with its file’s size in the header, last in the archive', () => linkWithSize(gnuTar(['three.txt', 'one.txt', 'two.txt'])), { 'one.txt': 'hello\n', 'two.txt': 'hello\n', 'three.txt': 'three' }],
    ['closed by one zero block, then other bytes', () => oneZeroBlock(gnuTar(['one.txt', 'three.txt'])), { 'one.txt': 'hello\n', 'three.txt': 'three' }],
    ['closed by one zero block, pax form', () => oneZeroBlock(gnuTar(['three.txt', 'one.txt'], ['--format=posix'])), { 'one.txt': 'hello\n', 'three.txt': 'three' }],
    ['a pax header with a 2 MiB attribute', largePaxAttribute, { [long]: 'report', 'three.txt': 'three' }],
  ];

  it.each(cases)('%s', async (label, make, files) => {
    // Only ASCII letters, digits and underscores survive, so labels must still differ without the
    // rest: `mkdirSync` throws on a folder that exists.
    const dir = join(root, label.replace(/\W/g, ''));
    mkdirSync(dir);
    const tar = join(dir, 'a.tar');
    writeFileSync(tar, make());
    // GNU tar reads it without an error (a failure status would throw here) and gives these files.
    mkdirSync(join(dir, 'gnu'));
    sh('tar', ['-xf', tar, '-C', join(dir, 'gnu')]);
    const names = Object.keys(files).sort();
    for (const n of names) expect(readFileSync(join(dir, 'gnu', n), 'utf8'), `GNU tar: ${n}`).toBe(files[n]);

    const result = await extractArchive(tar, join(dir, 'out'));
    // A hard link counts as a file here, so the first two cases expect 3.
    expect(result.files).toBe(names.length);
    for (const n of names) expect(readFileSync(join(dir, 'out', n), 'utf8'), n).toBe(files[n]);
    // Comparing the whole list also catches surplus files, such as one made from the filler bytes.
    // Folders are dropped because the long name brings one along.
    expect(tree(join(dir, 'out')).filter((p) => !p.endsWith('/'))).toEqual(names);

    const opened = await openArchive(tar);
    try {
      const listed = opened.entries.filter((e) => e.isFile);
      expect(listed.map((e) => e.name).sort()).toEqual(names);
      // `unpack` takes the entry's own index, not its position in the filtered list.
      for (const e of listed) expect(readFileSync(await opened.unpack(e.index), 'utf8'), e.name).toBe(files[e.name]);
    } finally {
      await opened.close();
    }
  });
});

describe('links inside an archive are left out, and the result says how many', () => {
  beforeAll(() => {
    mkdirSync(join(root, 'ln'));
    writeFileSync(join(root, 'ln', 'real.txt'), 'real');
    symlinkSync('real.txt', join(root, 'ln', 'to-real'));
    // An absolute target outside the folder, next to the relative one inside it. Creating the link
    // does not need the target to exist.
    symlinkSync('/etc/hostname', join(root, 'ln', 'outside'));
  });

  // tar stores symbolic links as links by default, while zip follows them unless given -y. Without
  // that flag the ZIP would hold three ordinary files and no links.
  it.each([
    ['a TAR', 'links.tar', ['tar', '-cf', 'links.tar', 'real.txt', 'to-real', 'outside']],
    ['a ZIP', 'links.zip', ['zip', '-q', '-y', 'links.zip', 'real.txt', 'to-real', 'outside']],
  ])('%s with two symbolic links', async (_label, name, cmd) => {
    sh(cmd[0]!, cmd.slice(1), join(root, 'ln'));
    const dest = join(root, `out-${name}`);
    const result = await extractArchive(join(root, 'ln', name), dest);
    // Neither link may leave anything behind, not even a copy of the file it points to.
    expect(tree(dest)).toEqual(['real.txt']);
    expect(result).toMatchObject({ files: 1, links: 2 });
    expect(extractOutcomeText(result, false, `out-${name}`)).toBe(`已解壓縮 1 個檔案到「out-${name}」，已略過 2 個連結`);
  });

  it('a hard link to a file the archive does not hold counts as a link left out', async () => {
    const tar = gnuTar(['one.txt', 'two.txt', 'three.txt']);
    writeFileSync(join(root, 'orphan.tar'), tar);
    // Deleting 'one.txt' leaves 'two.txt' as a link entry that names a missing file and has no
    // data of its own, so only 'three.txt' can be written.
    sh('tar', ['--delete', '-f', 'orphan.tar', 'one.txt']);
    const result = await extractArchive(join(root, 'orphan.tar'), join(root, 'orphan'));
    expect(tree(join(root, 'orphan'))).toEqual(['three.txt']);
    expect(result).toMatchObject({ files: 1, links: 1 });
  });
});
