// Extraction under hostile and unusual input: bounded memory, full disks, cancel, hard links,
// sparse members, cut-off and damaged data, names the file system refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync, truncateSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { FileOpException } from '../../common/errors.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { extractAll, extractArchive, openArchive, type ExtractProgress } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree, rejection } from '../../../test/fixtures/fs-tree.ts';
import { rawZip } from '../../../test/fixtures/raw-zip.ts';
import { tarOf } from '../../../fuzz/formats.ts';

let root: string;
/**
 * Resolves with the tool's output and rejects on a non-zero exit, so a failing tool fails its
 * test.
 */
const run = promisify(execFile);
/**
 * Runs a standard tool and gives its output. Never a synchronous run: compressing hundreds of MiB
 * takes long on a busy machine, and a worker that cannot answer its test runner fails the run.
 */
const sh = async (cmd: string, args: string[], cwd = root): Promise<string> =>
  (await run(cmd, args, { cwd, maxBuffer: 64 << 20, encoding: 'utf8' })).stdout;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-hostile-'));
  // Placed under `root`, so the removal after each test covers the app's temporary files too.
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file of `size` zero bytes (sparse on disk), for compressing with the standard tools. */
function zeros(name: string, size: number): string {
  // `name` may contain a folder, as in t/zz.bin, but that folder must exist already. The empty
  // write creates the file, because truncating by path needs one to work on.
  const p = join(root, name);
  writeFileSync(p, '');
  truncateSync(p, size);
  return p;
}

/** Runs the extraction in a child process and gives its peak resident memory in MiB. */
async function peakRssOfExtraction(archive: string, dest: string): Promise<number> {
  // The peak covers the whole life of a process. Measured in the test worker it would include the
  // runner and all earlier tests, so the extraction gets a process of its own. maxRSS comes in
  // KiB, and dividing by 1024 gives MiB. Module addresses are absolute, because the script is
  // stored in `root`, away from the sources.
  const script = `
    const { AppDirs } = await import(${JSON.stringify(new URL('../app-dirs.ts', import.meta.url).href)});
    const { NativeBridge } = await import(${JSON.stringify(new URL('./native-bridge.ts', import.meta.url).href)});
    const { ScriptedHost } = await import(${JSON.stringify(new URL('../../host/scripted/scripted-host.ts', import.meta.url).href)});
    const { extractAll } = await import(${JSON.stringify(new URL('./archive-ops.ts', import.meta.url).href)});
    AppDirs.configure({ tempDir: ${JSON.stringify(join(root, 'apptmp'))} });
    NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
    const n = await extractAll(${JSON.stringify(archive)}, ${JSON.stringify(dest)});
    console.log(JSON.stringify({ n, rss: process.resourceUsage().maxRSS / 1024 }));
    process.exit(0);`;
  // The extension .mts makes it an ES module, which the top-level `await` in the script needs.
  const file = join(root, 'measure.mts');
  writeFileSync(file, script);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8' });
  // The figures are on the last line printed, so other output before them does no harm.
  const { n, rss } = JSON.parse(stdout.trim().split('\n').pop()!) as { n: number; rss: number };
  // Makes sure that the file was really extracted; a run that did nothing would have a fine low
  // peak.
  expect(n).toBe(1);
  return rss;
}

describe('memory stays bounded whatever the output size', () => {
  it.each([
    ['xz', ['xz', '-T4', '-1', '-k']],
    ['bz2', ['bzip2', '-9', '-k']],
  ])('a highly compressed .%s of 512 MiB of zeros', async (ext, cmd) => {
    // 512 << 20 is 536,870,912 bytes, a mere fraction of which remains after compression.
    zeros('z.bin', 512 << 20);
    await sh(cmd[0], [...cmd.slice(1), 'z.bin']);
    const dest = join(root, 'out');
    const rss = await peakRssOfExtraction(join(root, `z.bin.${ext}`), dest);
    expect(statSync(join(dest, 'z.bin')).size).toBe(512 << 20);
    // In MiB, for the whole process with its runtime. The limit lies well under the 512 MiB of
    // output, so holding the output in memory would break it.
    expect(rss).toBeLessThan(300);
  });
});

describe('cancel', () => {
  it('inside an entry: stops, removes the entry being written, keeps the files before it', async () => {
    // Two small files, then 1 GiB of zeros in a tarball: the cancel comes while the big one is written.
    mkdirSync(join(root, 't'));
    writeFileSync(join(root, 't', 'a.txt'), 'a');
    writeFileSync(join(root, 't', 'b.txt'), 'b');
    zeros('t/zz.bin', 1 << 30);
    // The members are stored in the order given, so both small files are complete before the big
    // one begins.
    await sh('tar', ['--use-compress-program=xz -T4 -1', '-cf', 'bomb.txz', 't/a.txt', 't/b.txt', 't/zz.bin']);
    const dest = join(root, 'out');
    const source = new CancellationTokenSource();
    const seen: ExtractProgress[] = [];
    const result = await extractArchive(
      join(root, 'bomb.txz'),
      dest,
      {
        onProgress: (p) => {
          seen.push(p);
          // The cancel comes after 32 MiB (33,554,432 bytes) of progress, far from the end of the
          // 1 GiB entry.
          if (p.name === 't/zz.bin' && p.bytes > 32 << 20) source.cancel();
        },
      },
      source.token,
    );
    expect(result.cancelled).toBe(true);
    expect(result.files).toBe(2);
    // Nothing of the big entry stays, under its name or a temporary one.
    expect(tree(dest)).toEqual(['t/', 't/a.txt', 't/b.txt']);
    // Proves the early stop: the last report lies below the full size of the entry.
    expect(seen.at(-1)!.bytes).toBeLessThan(1 << 30);
  });

  it('between entries of a ZIP', async () => {
    // Each entry is 4 MiB filled with its own number, and the name carries the same number in two
    // digits, so a file can be checked against the entry it claims to be.
    const entries = Array.from({ length: 50 }, (_, i) => ({ name: `f${String(i).padStart(2, '0')}.bin`, data: Buffer.alloc(4 << 20, i), deflate: true }));
    writeFileSync(join(root, 'many.zip'), rawZip(entries, { level: 1 }));
    const source = new CancellationTokenSource();
    const result = await extractArchive(
      join(root, 'many.zip'),
      join(root, 'out'),
      { onProgress: (p) => p.files >= 3 && source.cancel() },
      source.token,
    );
    expect(result.cancelled).toBe(true);
    const left = readdirSync(join(root, 'out')).sort();
    // The count in the result must match the folder exactly. How many files there are is left
    // open, since some may still be finished after the cancel at three.
    expect(left.length).toBe(result.files);
    expect(left.length).toBeLessThan(50);
    // "f07.bin" gives "07" and so entry 7. Every file left must hold its full 4 MiB.
    for (const name of left) expect(readFileSync(join(root, 'out', name)).equals(entries[Number(name.slice(1, 3))].data)).toBe(true);
  });
});

describe('progress counts bytes', () => {
  it('a single 256 MiB entry reports its bytes as they are written, with the share done', async () => {
    zeros('big.bin', 256 << 20);
    await sh('gzip', ['-1', '-k', 'big.bin']);
    const seen: ExtractProgress[] = [];
    await extractArchive(join(root, 'big.bin.gz'), join(root, 'out'), { onProgress: (p) => seen.push(p) });
    // Leaves out a report at 0 and the final one at the full 268,435,456 bytes. What remains was
    // sent in the middle of the entry, and at least three such reports are expected.
    const withBytes = seen.filter((p) => p.bytes > 0 && p.bytes < 256 << 20);
    expect(withBytes.length).toBeGreaterThan(2);
    // `fraction` may be null, so that is ruled out before comparing. One real share between 0 and
    // 1 is enough.
    expect(withBytes.some((p) => p.fraction !== null && p.fraction > 0 && p.fraction < 1)).toBe(true);
  });
});

/** Mounts a small tmpfs (as root); null where that is not possible. */
function smallDevice(dir: string, size: string): string | null {
  mkdirSync(dir, { recursive: true });
  // spawnSync does not throw here: without the rights the status is non-zero, without the command
  // it is null, and both end in null for the caller.
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return r.status === 0 ? dir : null;
}

/**
 * Worked out at load, because `describe.runIf` needs the answer while the tests are being
 * collected, before any hook runs. The process id in the folder name keeps workers running side by
 * side apart.
 */
const canMount = (() => {
  const d = join(tmpdir(), `tavlo-mount-probe-${process.pid}`);
  const ok = smallDevice(d, '1m') !== null;
  // Unmounted first, since a folder that is a mount point cannot be removed.
  if (ok) spawnSync('umount', [d]);
  try {
    rmdirSync(d);
  } catch {
    // Left for the system's temporary-folder cleaning.
  }
  return ok;
})();

describe.runIf(canMount)('a destination too small for the output', () => {
  let dev: string;
  beforeEach(() => {
    // The outer hook has already made `root` by now. The `!` holds because this group runs just
    // where the probe could mount.
    dev = smallDevice(join(root, 'dev'), '50m')!;
  });
  afterEach(() => {
    // Runs before the outer hook deletes `root`; a device still mounted inside would make that
    // deletion fail.
    spawnSync('umount', [dev]);
  });

  it.each([
    ['xz', ['xz', '-T4', '-1', '-k']],
    ['gz', ['gzip', '-1', '-k']],
  ])('a .%s of 200 MB stops with the space message and leaves nothing of itself', async (ext, cmd) => {
    // 200 MiB of output against a device of 50 MiB, while the compressed file stays in `root` and
    // takes none of that space.
    zeros('z.bin', 200 << 20);
    await sh(cmd[0], [...cmd.slice(1), 'z.bin']);
    const e = await rejection(extractAll(join(root, `z.bin.${ext}`), dev));
    expect(e).toBeInstanceOf(FileOpException);
    // The two amounts are left open; the test fixes the wording around them.
    expect(e.message).toMatch(/^空間不足：.*需要.* 但只剩 /);
    // The part already written must be gone, under a temporary name too. The destination is the
    // device itself, so this sees everything on it.
    expect(readdirSync(dev)).toEqual([]);
  });

  it('a ZIP whose entries add up to more than the free space is refused before anything is written', async () => {
    // Four entries of 50 MiB and one byte add up to 209,715,201 bytes, which the message shows as
    // 200 MB. The tiny a.txt comes first and would fit, so it would be left behind if the check
    // were made entry by entry.
    writeFileSync(join(root, 'big.zip'), rawZip([{ name: 'a.txt', data: 'a' }, ...[1, 2, 3, 4].map((i) => ({ name: `z${i}.bin`, data: Buffer.alloc(50 << 20), deflate: true }))], { level: 1 }));
    const e = await rejection(extractAll(join(root, 'big.zip'), join(dev, 'out')));
    // The free space depends on the machine, so it is taken from the message itself and everything
    // else is compared exactly. A message without that part fails here, because the match is null.
    expect(e.message).toBe(`空間不足：解壓縮「big.zip」需要 200 MB 但只剩 ${/只剩 (.*)$/.exec(e.message)![1]}`);
    // Nothing was written; the folder the run made is gone again.
    expect(readdirSync(dev)).toEqual([]);
  });

  it('a tarball entry larger than the free space is refused; the entries before it stay', async () => {
    mkdirSync(join(root, 't'));
    writeFileSync(join(root, 't', 'a.txt'), 'a');
    zeros('t/z.bin', 200 << 20);
    await sh('tar', ['-czf', 'big.tgz', 't/a.txt', 't/z.bin']);
    const e = await rejection(extractAll(join(root, 'big.tgz'), join(dev, 'out')));
    // The message names the entry and not the archive. A tarball has no list of sizes at its
    // start, so the check comes when the entry's header is reached.
    expect(e.message).toMatch(/^空間不足：解壓縮「t\/z.bin」需要 200 MB 但只剩 /);
    expect(tree(join(dev, 'out'))).toEqual(['t/', 't/a.txt']);
  });
});

describe('TAR hard links and sparse members', () => {
  it('a hard link to a file this extraction wrote gets its content; a link to anything else is skipped', async () => {
    mkdirSync(join(root, 't'));
    writeFileSync(join(root, 't', 'one.txt'), 'same content');
    // tar stores the second name as a link to the first, without any data of its own.
    await sh('ln', [join(root, 't', 'one.txt'), join(root, 't', 'two.txt')]);
    await sh('tar', ['-cf', 'links.tar', 't/one.txt', 't/two.txt']);
    // The same archive without the first name: its link points at nothing written.
    await sh('cp', ['links.tar', 'orphan.tar']);
    await sh('tar', ['--delete', '-f', 'orphan.tar', 't/one.txt']);
    // The link counts as a file like the one it points to.
    expect(await extractAll(join(root, 'links.tar'), join(root, 'a'))).toBe(2);
    expect(readFileSync(join(root, 'a', 't', 'two.txt'), 'utf8')).toBe('same content');
    // The link's target was never written in this run, so nothing is made, not even the folder
    // "t", and the archive still counts as read without an error.
    expect(await extractAll(join(root, 'orphan.tar'), join(root, 'b'))).toBe(0);
    expect(tree(join(root, 'b'))).toEqual([]);
  });

  /** A 1 MiB file with data at a few places and holes between (`runs` data runs). */
  function sparseFile(name: string, runs: number): Buffer {
    const size = 1 << 20;
    const expected = Buffer.alloc(size);
    const p = join(root, 'sp', name);
    mkdirSync(join(root, 'sp'), { recursive: true });
    writeFileSync(p, '');
    truncateSync(p, size);
    // 'r+' writes into the file as it is; 'w' would first cut it to nothing and lose the hole at
    // the end.
    const fd = openSync(p, 'r+');
    for (let i = 0; i < runs; i++) {
      // Spreads the runs evenly from the start to 8192 bytes before the end. With 3 runs they
      // begin at 0, 520,192 and 1,040,384. A run is at most 2100 bytes long, so even 40 of them,
      // some 26,676 bytes apart, do not touch. The `Math.max` avoids a division by zero for a
      // single run.
      const at = Math.floor((i * (size - 8192)) / Math.max(1, runs - 1));
      const data = Buffer.from(`run ${i} `.repeat(300));
      writeSync(fd, data, 0, data.length, at);
      // The same bytes go into the buffer, which is zero elsewhere, just as holes read back as
      // zeros.
      data.copy(expected, at);
    }
    closeSync(fd);
    return expected;
  }

  it.each([
    ['gnu', ['--format=gnu'], 3],
    ['gnu, more runs than the header holds', ['--format=gnu'], 9],
    ['gnu, several extension headers', ['--format=gnu'], 40],
    ['pax 0.0', ['--format=posix', '--sparse-version=0.0'], 3],
    ['pax 0.1', ['--format=posix', '--sparse-version=0.1'], 3],
    ['pax 1.0', ['--format=posix', '--sparse-version=1.0'], 9],
  ])('%s: the sparse member comes out as the whole file', async (_label, flags, runs) => {
    const expected = sparseFile('sp.img', runs);
    // A member behind the sparse one. It is found correctly if the reader steps over the bytes
    // stored for sp.img and not over its full size of 1 MiB.
    writeFileSync(join(root, 'sp', 'after.txt'), 'after');
    await sh('tar', ['--sparse', ...flags, '-cf', 'sparse.tar', 'sp.img', 'after.txt'], join(root, 'sp'));
    // GNU tar itself reads the member back as the same file.
    expect(await extractAll(join(root, 'sp', 'sparse.tar'), join(root, 'out'))).toBe(2);
    expect(tree(join(root, 'out'))).toEqual(['after.txt', 'sp.img']);
    expect(readFileSync(join(root, 'out', 'sp.img')).equals(expected)).toBe(true);
    expect(readFileSync(join(root, 'out', 'after.txt'), 'utf8')).toBe('after');
  });
});

describe('no partial file under a final name', () => {
  it.each([
    ['tar', ['-cf']],
    ['tgz', ['-czf']],
    ['txz', ['-cJf']],
  ])('a cut-off .%s fails as damaged and leaves only the entries that were complete', async (ext, flags) => {
    mkdirSync(join(root, 't'));
    writeFileSync(join(root, 't', 'a.txt'), 'complete');
    // 3 MiB of a repeating pattern with values from 0 to 250, so each fits a byte and the content
    // is the same on every run.
    writeFileSync(join(root, 't', 'b.bin'), Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 7919) % 251)));
    await sh('tar', [...flags, `x.${ext}`, 't/a.txt', 't/b.bin']);
    const archive = join(root, `x.${ext}`);
    // The cut falls inside b.bin. In the plain tar, for instance, a.txt takes up the first 1024
    // bytes, its header and one data block, and 60 % of the archive reaches far beyond that.
    truncateSync(archive, Math.floor(statSync(archive).size * 0.6));
    const e = await rejection(extractAll(archive, join(root, 'out')));
    expect(e.message).toBe('解壓縮失敗，檔案可能已損毀');
    expect(tree(join(root, 'out'))).toEqual(['t/', 't/a.txt']);
  });

  it.each(['gz', 'bz2', 'xz'])('a damaged .%s leaves no output file', async (ext) => {
    const text = Buffer.from(Array.from({ length: 2 << 20 }, (_, i) => (i * 7919) % 251));
    writeFileSync(join(root, 'd.bin'), text);
    await sh({ gz: 'gzip', bz2: 'bzip2', xz: 'xz' }[ext]!, ['-k', 'd.bin']);
    const archive = join(root, `d.bin.${ext}`);
    const bytes = readFileSync(archive);
    // Changes about 64 bytes from the middle on. XOR with a value other than zero alters every
    // byte it touches, so the damage does not depend on the data.
    for (let i = Math.floor(bytes.length / 2); i < bytes.length / 2 + 64; i++) bytes[i] ^= 0x5a;
    writeFileSync(archive, bytes);
    mkdirSync(join(root, 'out'));
    const e = await rejection(extractAll(archive, join(root, 'out')));
    expect(e.message).toBe('解壓縮失敗，檔案可能已損毀');
    // Output from before the damage may have been written by then; none of it may remain.
    expect(readdirSync(join(root, 'out'))).toEqual([]);
  });

  it.each(['gz', 'xz', 'bz2'])('trailing bytes after a complete .%s stream: the output stays and the result says so', async (ext) => {
    const text = Buffer.from('晴匣 '.repeat(50_000));
    writeFileSync(join(root, 'n.txt'), text);
    await sh({ gz: 'gzip', bz2: 'bzip2', xz: 'xz' }[ext]!, ['-k', 'n.txt']);
    const archive = join(root, `n.txt.${ext}`);
    // The appended text comes after a stream that is complete with its own checks, so the data
    // before it is known to be whole. That is why this is a note in the result and not an error.
    writeFileSync(archive, Buffer.concat([readFileSync(archive), Buffer.from('this is not part of it\n')]));
    mkdirSync(join(root, 'out'));
    const result = await extractArchive(archive, join(root, 'out'));
    expect(result).toMatchObject({ files: 1, trailingData: true, cancelled: false });
    expect(readFileSync(join(root, 'out', 'n.txt')).equals(text)).toBe(true);
  });

  it('gzip members one after another and zero padding are no trailing data', async () => {
    // The gzip format allows several members in a row, whose contents join into one output. The
    // 1024 zero bytes after them are padding.
    writeFileSync(join(root, 'm.gz'), Buffer.concat([gzipSync('one\n'), gzipSync('two\n'), Buffer.alloc(1024)]));
    mkdirSync(join(root, 'out'));
    const result = await extractArchive(join(root, 'm.gz'), join(root, 'out'));
    expect(result.trailingData).toBe(false);
    expect(readFileSync(join(root, 'out', 'm'), 'utf8')).toBe('one\ntwo\n');
  });
});

describe('entries the file system cannot create are skipped, the others extracted', () => {
  it('NUL in a name, an over-long name or path, a file standing where a folder must go', async () => {
    // 304 characters, more than the 255 bytes that common file systems allow for one name.
    const long = 'n'.repeat(300) + '.txt';
    // Each part is short, but the whole path has 5008 characters, beyond the 4096 bytes Linux
    // allows. This one fails by its length in total, not by a single name.
    const deep = Array.from({ length: 1000 }, () => 'dddd').join('/') + '/deep.txt';
    writeFileSync(
      join(root, 'bad.zip'),
      rawZip([
        { name: 'first.txt', data: '1' },
        { name: Buffer.from('nul\0name.txt'), data: 'x', utf8: true },
        { name: long, data: 'x' },
        { name: deep, data: 'x' },
        { name: 'x', data: 'file x' },
        { name: 'x/y.txt', data: 'x' },
        { name: 'last.txt', data: '2' },
      ]),
    );
    const result = await extractArchive(join(root, 'bad.zip'), join(root, 'out'));
    // first.txt, x and last.txt. The last one shows that the extraction went on after each
    // refusal.
    expect(result.files).toBe(3);
    expect(result.skipped).toHaveLength(4);
    // "x" was written as a file just before, so no folder of that name can be made. The file stays
    // and the later entry gives way.
    expect(result.skipped).toContain('x/y.txt');
    // No chain of folders is left from the names that could not be made.
    expect(tree(join(root, 'out'))).toEqual(['first.txt', 'last.txt', 'x']);
  });
});

describe('a TAR file entry whose name ends in "/" and that has a body', () => {
  // Old tar writers marked folders as files with a trailing "/"; a hostile one gives such an entry
  // a body. The body is data to step over, not the next header.
  const archive = () =>
    tarOf([
      { name: 'a.txt', data: 'first' },
      { name: '../', data: 'x ../ '.repeat(200) },
      { name: 'sub/', data: 'a body under a folder name' },
      { name: 'b.txt', data: 'last' },
    ]);

  it('extraction skips that entry alone and goes on', async () => {
    writeFileSync(join(root, 'slash.tar'), archive());
    const result = await extractArchive(join(root, 'slash.tar'), join(root, 'out'));
    expect(result.files).toBe(2);
    // "sub/" becomes a folder and its body is dropped. "../" leaves no trace, and neither of them
    // counts as a file.
    expect(tree(join(root, 'out'))).toEqual(['a.txt', 'b.txt', 'sub/']);
    expect(readFileSync(join(root, 'out', 'b.txt'), 'utf8')).toBe('last');
    // The body of "../" begins with this text, so such a name would turn up if the body were taken
    // for a header.
    expect(existsSync(join(root, 'x ../ '))).toBe(false);
  });

  it('browsing lists the entries after it', async () => {
    writeFileSync(join(root, 'slash.tar'), archive());
    const opened = await openArchive(join(root, 'slash.tar'));
    // Other rows may be listed as well; what matters is that b.txt, behind both bodies, is found.
    expect(opened.entries.map((e) => e.name)).toEqual(expect.arrayContaining(['a.txt', 'b.txt']));
    // The folder "view" does not exist yet, so `writeEntry` has to make it.
    await opened.writeEntry('b.txt', join(root, 'view', 'b.txt'));
    expect(readFileSync(join(root, 'view', 'b.txt'), 'utf8')).toBe('last');
    await opened.close();
  });
});

describe('a file that is not a ZIP', () => {
  it('shows the damaged-archive text, not the library message', async () => {
    writeFileSync(join(root, 'fake.zip'), 'this is plain text, not an archive at all');
    expect((await rejection(extractAll(join(root, 'fake.zip'), join(root, 'out')))).message).toBe('解壓縮失敗，檔案可能已損毀');
    expect((await rejection(openArchive(join(root, 'fake.zip')))).message).toBe('解壓縮失敗，檔案可能已損毀');
    // The destination is not even created when the archive cannot be read.
    expect(existsSync(join(root, 'out'))).toBe(false);
  });
});

describe.runIf(canMount)('the general decoder on a destination too small for the output', () => {
  let dev: string;
  beforeEach(() => {
    dev = smallDevice(join(root, 'dev'), '50m')!;
  });
  afterEach(() => {
    spawnSync('umount', [dev]);
  });

  it('a 7z whose entries add up to more than the free space is refused before anything is written', async () => {
    mkdirSync(join(root, 'z'));
    writeFileSync(join(root, 'z', 'a.txt'), 'a');
    zeros('z/big.bin', 200 << 20);
    // -bd and -bso0 keep 7z's progress and normal output silent.
    await sh('7z', ['a', '-bd', '-bso0', '-mx1', 'big.7z', 'z']);
    const e = await rejection(extractAll(join(root, 'big.7z'), join(dev, 'out')));
    expect(e).toBeInstanceOf(FileOpException);
    // The message names the archive, because the sizes in a 7z are known from its list before the
    // first entry is unpacked and can be added up.
    expect(e.message).toMatch(/^空間不足：解壓縮「big.7z」需要 200 MB 但只剩 /);
    expect(readdirSync(dev)).toEqual([]);
  }, 60_000);

  it('a single Zstandard stream of 200 MB stops with the space message and leaves nothing of itself', async () => {
    // Without zstd the test ends here with a warning and counts as passed.
    if (spawnSync('sh', ['-c', 'command -v zstd']).status !== 0) {
      console.warn('略過：找不到 zstd');
      return;
    }
    zeros('z.bin', 200 << 20);
    await sh('zstd', ['-q', '-1', '-k', 'z.bin']);
    const e = await rejection(extractAll(join(root, 'z.bin.zst'), dev));
    expect(e).toBeInstanceOf(FileOpException);
    expect(e.message).toMatch(/^空間不足：.*需要.* 但只剩 /);
    // As for .xz and .gz above, the destination is the device itself, so a leftover under a
    // temporary name would show too.
    expect(readdirSync(dev)).toEqual([]);
  }, 60_000);
});
