// ZIP files whose entries are not where their end record says: data in front of the archive (a
// self-extractor, padding), and sizes written without their Zip64 fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { extractArchive, openArchive } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree } from '../../../test/fixtures/fs-tree.ts';
import { rawZip, writeLargeStoredZipWithoutZip64, writeZerosZipWithoutZip64 } from '../../../test/fixtures/raw-zip.ts';
import { extractOutcomeText } from '../../common/extract-outcome.ts';

/**
 * Builds ZIP files on the spot, with the zip tool or the fixture writers, and checks what the
 * archive service lists, unpacks, extracts and refuses. Everything lives below one temporary root:
 * beforeAll fills it with a source folder and a stub of random bytes, the cases write their
 * archives and output there under separate names, and afterAll removes it. The first group shifts
 * or breaks the offsets, the second falsifies sizes. The zip and unzip commands must be on the
 * PATH.
 */
let root: string;
/**
 * Throws when the command exits with an error, so a failed zip fails the case. The default folder
 * is read at each call, after beforeAll has set it.
 */
const sh = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const noise = randomBytes(200_000);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-zipoff-'));
  // Below root, so that whatever is unpacked there goes with it in afterAll.
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  mkdirSync(join(root, 'src', 'docs'), { recursive: true });
  writeFileSync(join(root, 'src', 'docs', 'read me.txt'), '說明文字');
  writeFileSync(join(root, 'src', 'noise.bin'), noise);
  // A stand-in for a self-extractor's program: any bytes, of a length that is no round number.
  writeFileSync(join(root, 'stub.bin'), randomBytes(70_001));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const files = { 'docs/read me.txt': Buffer.from('說明文字'), 'noise.bin': noise };

describe('a ZIP with data in front of it', () => {
  it.each([
    ['offsets not adjusted (cat stub.bin a.zip)', [], false, null],
    ['offsets adjusted by zip -A', [], true, null],
    ['Zip64 records, offsets not adjusted', ['-fz'], false, null],
    ['an encrypted entry, offsets not adjusted', ['-P', 'geheim'], false, 'geheim'],
  ])('%s: listed, opened and extracted as unzip does', async (label, flags, adjust, password) => {
    // The label without its non-word characters names the folder: "offsets adjusted by zip -A"
    // gives "offsetsadjustedbyzipA". Labels must stay distinct after this, because mkdirSync
    // throws on an existing folder.
    const dir = join(root, label.replace(/\W/g, ''));
    mkdirSync(dir);
    sh('zip', ['-q', '-r', ...flags, join(dir, 'a.zip'), 'docs', 'noise.bin'], join(root, 'src'));
    const sfx = join(dir, 'sfx.zip');
    // The archive now starts at byte 70,001, but its offsets still count from its own start: an
    // entry recorded at 0 has its header at 70,001.
    writeFileSync(sfx, Buffer.concat([readFileSync(join(root, 'stub.bin')), readFileSync(join(dir, 'a.zip'))]));
    // Rewrites the offsets to count from the start of the whole file, so here a reader must not
    // add the stub's length again.
    if (adjust) sh('zip', ['-q', '-A', sfx]);
    // unzip finds every entry and reports no error in the data.
    const test = spawnSync('unzip', ['-t', ...(password ? ['-P', password] : []), sfx], { encoding: 'utf8' });
    // The text is checked, not the exit status: unzip also exits non-zero for a mere warning, such
    // as extra bytes in front.
    expect(test.stdout).toContain('No errors detected');

    const opened = await openArchive(sfx, AppDirs.tempDir, password);
    try {
      // zip -r stores docs/ as an entry of its own, hence the filter. Sizes are bytes: the four
      // characters of the text file take 12 in UTF-8.
      expect(opened.entries.filter((e) => e.isFile).map((e) => [e.name, e.size])).toEqual([
        ['docs/read me.txt', files['docs/read me.txt'].length],
        ['noise.bin', noise.length],
      ]);
      for (const e of opened.entries.filter((x) => x.isFile)) {
        // Uses the entry's own index, since the filter has shifted the positions in this list.
        expect(readFileSync(await opened.unpack(e.index)).equals(files[e.name as keyof typeof files]), e.name).toBe(true);
      }
    } finally {
      await opened.close();
    }

    const out = join(dir, 'out');
    const result = await extractArchive(sfx, out, { password });
    expect(result.files).toBe(2);
    expect(tree(out)).toEqual(['docs/', 'docs/read me.txt', 'noise.bin']);
    for (const [name, data] of Object.entries(files)) expect(readFileSync(join(out, name)).equals(data), name).toBe(true);
  });

  it('a file whose end record points at nothing like a directory is still damaged', async () => {
    sh('zip', ['-q', '-r', join(root, 'plain.zip'), 'docs'], join(root, 'src'));
    const zip = readFileSync(join(root, 'plain.zip'));
    // The directory's first signature broken: neither where the end record says nor before it.
    const cut = Buffer.from(zip);
    // The search runs backwards from where the 22-byte end record begins, so it finds the last
    // directory header. With docs/ and its file in the archive, that one lies behind the first.
    const cen = cut.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), cut.length - 22);
    const first = cut.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect(cen).toBeGreaterThanOrEqual(first);
    // Turns 50 4b 01 02 into 50 4b 00 02 and moves nothing, so only the signature is wrong.
    cut[first + 2] = 0;
    writeFileSync(join(root, 'broken.zip'), cut);
    await expect(openArchive(join(root, 'broken.zip'))).rejects.toThrow('解壓縮失敗，檔案可能已損毀');
    await expect(extractArchive(join(root, 'broken.zip'), join(root, 'broken'))).rejects.toThrow('解壓縮失敗，檔案可能已損毀');
  });
});

describe('a ZIP whose sizes lost their Zip64 fields', () => {
  it('an entry of 4 GiB + 1000 bytes recorded as 1000 bytes is extracted whole, and the result says so', async () => {
    const zip = join(root, 'no-zip64.zip');
    // A 32-bit size field keeps the remainder modulo 2^32: 4,294,968,296 becomes 1000.
    writeZerosZipWithoutZip64(zip, 2 ** 32 + 1000);
    const out = join(root, 'no-zip64');
    try {
      const result = await extractArchive(zip, out);
      expect(result).toMatchObject({ files: 1, sizesOff: 1 });
      // Only the length is asked for; a file this big should not be read into memory.
      expect(statSync(join(out, 'zeros.bin')).size).toBe(2 ** 32 + 1000);
      expect(extractOutcomeText(result, false, 'no-zip64')).toBe(
        '已解壓縮 1 個檔案到「no-zip64」；1 個檔案比壓縮檔記載的大小多出 4 GB 的倍數（壓縮檔少了 Zip64 欄位），內容已依 CRC 核對無誤',
      );
    } finally {
      // Frees more than 4 GiB of disk at once instead of holding it until afterAll.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);

  it('an archive over 4 GiB: entries past the 4 GiB mark are found, and a stored entry gets its real size', async () => {
    // The directory and the last entry lie past 4 GiB, their offsets written modulo 2^32; the big
    // entry is a hole in the file.
    const zip = join(root, 'over4g.zip');
    writeLargeStoredZipWithoutZip64(zip, 2 ** 32 + 1000, { 'a.txt': 'first', 'b.txt': 'after the mark' });
    const opened = await openArchive(zip);
    try {
      expect(opened.entries.map((e) => [e.name, e.size])).toEqual([
        ['a.txt', 5],
        ['zeros.bin', 2 ** 32 + 1000],
        ['b.txt', 14],
      ]);
      // Reads the entry past the mark first, then goes back to the one at the start. The big entry
      // is checked by its listed size only.
      expect(readFileSync(await opened.unpack(2), 'utf8')).toBe('after the mark');
      expect(readFileSync(await opened.unpack(0), 'utf8')).toBe('first');
    } finally {
      await opened.close();
    }
  });

  it('content longer than its size by anything else is still damage', async () => {
    const zip = rawZip([{ name: 'x.txt', data: 'x'.repeat(5000), deflate: true }]);
    // The size fields of both headers say 1000.
    zip.writeUInt32LE(1000, 22);
    // The uncompressed size is at byte 22 of a local header, which starts the file, and at byte 24
    // of a directory header. The content is 4000 bytes too long, no multiple of 2^32, so it does
    // not pass as a lost Zip64 field.
    zip.writeUInt32LE(1000, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
    writeFileSync(join(root, 'long.zip'), zip);
    await expect(extractArchive(join(root, 'long.zip'), join(root, 'long'))).rejects.toThrow('解壓縮失敗，檔案可能已損毀');
    // The failed extraction must leave no partly written x.txt behind.
    expect(tree(join(root, 'long'))).toEqual([]);
  });
});
