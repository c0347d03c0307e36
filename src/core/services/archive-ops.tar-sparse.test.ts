// Sparse TAR members in every form GNU tar writes, extracted and browsed byte for byte as GNU tar
// extracts them, and sparse maps that cannot be trusted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { extractArchive, openArchive } from './archive-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { tree } from '../../../test/fixtures/fs-tree.ts';
import { fixTarChecksum, tarHeader } from '../../../fuzz/formats.ts';

const DAMAGED = '解壓縮失敗，檔案可能已損毀';
let root: string;
const sh = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-sparse-'));
  AppDirs.configure({ tempDir: join(root, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** SHA-256 of a file, read as a stream (the sparse files are large, their holes cost no disk). */
function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 << 20 })
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

describe('sparse members come out as GNU tar extracts them', () => {
  let source: string;
  let expected: string;

  beforeAll(async () => {
    // About 100 MB with 61 runs of data (more than the 4 an old GNU header holds, so its map goes
    // on in several extension blocks), runs of odd lengths at odd places, the last one just
    // before the end of a file whose size is no whole number of blocks; holes cost no disk.
    mkdirSync(join(root, 'src'));
    source = join(root, 'src', 'disk.img');
    const runs = Array.from({ length: 60 }, (_, i) => `printf 'run%d' ${i} | dd of=disk.img bs=1 seek=${(i + 1) * 1_600_007} conv=notrunc status=none`);
    sh('sh', ['-c', ['truncate -s 100000001 disk.img', ...runs, "printf 'END' | dd of=disk.img bs=1 seek=99999998 conv=notrunc status=none"].join(' && ')], join(root, 'src'));
    writeFileSync(join(root, 'src', 'after.txt'), 'after');
    expected = await sha256(source);
  }, 60_000);

  it.each([
    ['old GNU', ['--format=gnu']],
    ['PAX 0.0', ['--format=posix', '--sparse-version=0.0']],
    ['PAX 0.1', ['--format=posix', '--sparse-version=0.1']],
    ['PAX 1.0', ['--format=posix', '--sparse-version=1.0']],
  ])('%s: extraction and the viewer give the bytes GNU tar gives', async (label, flags) => {
    const dir = join(root, label.replace(/\W/g, ''));
    mkdirSync(dir);
    const tar = join(dir, 'sparse.tar');
    sh('tar', ['-S', ...flags, '-cf', tar, 'disk.img', 'after.txt'], join(root, 'src'));
    // GNU tar's own extraction of the same archive.
    mkdirSync(join(dir, 'gnu'));
    sh('tar', ['-xSf', tar, '-C', join(dir, 'gnu')]);
    const gnu = await sha256(join(dir, 'gnu', 'disk.img'));
    expect(gnu).toBe(expected);

    const result = await extractArchive(tar, join(dir, 'ours'));
    expect(result.files).toBe(2);
    expect(tree(join(dir, 'ours'))).toEqual(['after.txt', 'disk.img']);
    expect(statSync(join(dir, 'ours', 'disk.img')).size).toBe(100_000_001);
    expect(await sha256(join(dir, 'ours', 'disk.img'))).toBe(gnu);
    expect(readFileSync(join(dir, 'ours', 'after.txt'), 'utf8')).toBe('after');

    // The viewer lists the member under its real name and size, and opens it whole.
    const opened = await openArchive(tar);
    try {
      expect(opened.entries.map((e) => [e.name, e.size, e.isFile])).toEqual([
        ['disk.img', 100_000_001, true],
        ['after.txt', 5, true],
      ]);
      const unpacked = await opened.unpack(0);
      expect(await sha256(unpacked)).toBe(gnu);
      expect(readFileSync(await opened.unpack(1), 'utf8')).toBe('after');
    } finally {
      await opened.close();
    }
  }, 60_000);
});

/** A 512-byte block of `text`, zero-padded. */
const block = (text: string | Buffer) => {
  const b = Buffer.alloc(512 * Math.max(1, Math.ceil(Buffer.byteLength(text) / 512)));
  Buffer.from(text).copy(b);
  return b;
};
const octal = (n: number, width: number) => n.toString(8).padStart(width - 1, '0') + '\0';

/** An old GNU sparse header ('S') with up to four map slots, and extension blocks for the rest. */
function oldGnuSparse(name: string, realSize: number, runs: [number, number][], stored: Buffer): Buffer {
  const h = tarHeader(name, 'S', stored.length, '');
  h.write('ustar  \0', 257, 'latin1');
  runs.slice(0, 4).forEach(([o, s], i) => {
    h.write(octal(o, 12), 386 + i * 24, 'latin1');
    h.write(octal(s, 12), 398 + i * 24, 'latin1');
  });
  h.write(octal(realSize, 12), 483, 'latin1');
  const ext: Buffer[] = [];
  for (let at = 4; at < runs.length; at += 21) {
    const e = Buffer.alloc(512);
    runs.slice(at, at + 21).forEach(([o, s], i) => {
      e.write(octal(o, 12), i * 24, 'latin1');
      e.write(octal(s, 12), i * 24 + 12, 'latin1');
    });
    e[504] = at + 21 < runs.length ? 1 : 0;
    ext.push(e);
  }
  h[482] = ext.length ? 1 : 0;
  fixTarChecksum(h, 0);
  return Buffer.concat([h, ...ext, block(stored)]);
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return `${len}${body}`;
}

/** A pax header of `records`, then a file entry of `stored` bytes. */
function paxMember(name: string, records: [string, string][], stored: Buffer): Buffer {
  const body = Buffer.from(records.map(([k, v]) => paxRecord(k, v)).join(''));
  return Buffer.concat([tarHeader('PaxHeaders/x', 'x', body.length, ''), block(body), tarHeader(name, '0', stored.length, ''), block(stored)]);
}

const plainAfter = Buffer.concat([tarHeader('after.txt', '0', 5, ''), block('after')]);
const end = Buffer.alloc(1024);

describe('a sparse map that cannot be trusted fails that member as damaged', () => {
  const data = Buffer.alloc(1024, 0x61);
  const cases: [string, Buffer][] = [
    ['old GNU, runs out of order', oldGnuSparse('bad.img', 8192, [[4096, 512], [0, 512]], data)],
    ['old GNU, overlapping runs', oldGnuSparse('bad.img', 8192, [[0, 600], [512, 424]], data)],
    ['old GNU, a run past the real size', oldGnuSparse('bad.img', 4096, [[0, 512], [3800, 512]], data)],
    ['old GNU, runs that cover less than the stored data', oldGnuSparse('bad.img', 8192, [[0, 512]], data)],
    ['old GNU, runs that cover more than the stored data', oldGnuSparse('bad.img', 8192, [[0, 512], [1024, 1024]], data)],
    ['old GNU, out of order in an extension block', oldGnuSparse('bad.img', 1 << 20, [...Array.from({ length: 5 }, (_, i): [number, number] => [i * 8192, 128]), [4096, 384]], data)],
    ['PAX 0.1, runs out of order', paxMember('bad.img', [['GNU.sparse.size', '8192'], ['GNU.sparse.numblocks', '2'], ['GNU.sparse.map', '4096,512,0,512']], data)],
    ['PAX 0.0, a run past the real size', paxMember('bad.img', [['GNU.sparse.size', '1000'], ['GNU.sparse.numblocks', '1'], ['GNU.sparse.offset', '0'], ['GNU.sparse.numbytes', '1024']], data)],
    ['PAX 0.1, a count that disagrees with the map', paxMember('bad.img', [['GNU.sparse.size', '8192'], ['GNU.sparse.numblocks', '3'], ['GNU.sparse.map', '0,512,1024,512']], data)],
    [
      'PAX 1.0, a map in the data past the real size',
      paxMember('GNUSparseFile.1/bad.img', [['GNU.sparse.major', '1'], ['GNU.sparse.minor', '0'], ['GNU.sparse.name', 'bad.img'], ['GNU.sparse.realsize', '2000']], Buffer.concat([block('2\n0\n512\n1800\n512\n'), data])),
    ],
    [
      'PAX 1.0, a map that is no numbers',
      paxMember('GNUSparseFile.1/bad.img', [['GNU.sparse.major', '1'], ['GNU.sparse.minor', '0'], ['GNU.sparse.name', 'bad.img'], ['GNU.sparse.realsize', '8192']], Buffer.concat([block('2\n0\nfive\n'), data])),
    ],
  ];

  it.each(cases)('%s', async (label, member) => {
    const dir = join(root, 'bad', label.replace(/\W/g, ''));
    mkdirSync(dir, { recursive: true });
    const tar = join(dir, 'bad.tar');
    writeFileSync(tar, Buffer.concat([member, plainAfter, end]));
    await expect(extractArchive(tar, join(dir, 'out'))).rejects.toThrow(DAMAGED);
    // Nothing is written for the member; the entry after it is.
    expect(tree(join(dir, 'out'))).toEqual(['after.txt']);
    const opened = await openArchive(tar);
    try {
      expect(opened.entries.map((e) => e.name)).toEqual(['bad.img', 'after.txt']);
      await expect(opened.unpack(0)).rejects.toThrow(DAMAGED);
      expect(readFileSync(await opened.unpack(1), 'utf8')).toBe('after');
    } finally {
      await opened.close();
    }
  });

  it('a map that holds, written by hand in each form, gives the same file', async () => {
    // Runs at 100 and 5000 of a 6000-byte file; the same stored bytes in every form. Every run
    // but the last is whole blocks long, and an empty run marks the end of the file, as GNU tar
    // writes them.
    const stored = Buffer.concat([Buffer.alloc(512, 0x41), Buffer.alloc(200, 0x42)]);
    const want = Buffer.alloc(6000);
    stored.copy(want, 100, 0, 512);
    stored.copy(want, 5000, 512);
    const forms: [string, Buffer][] = [
      ['gnu', oldGnuSparse('ok.img', 6000, [[100, 512], [5000, 200], [6000, 0]], stored)],
      ['pax01', paxMember('ok.img', [['GNU.sparse.size', '6000'], ['GNU.sparse.numblocks', '3'], ['GNU.sparse.map', '100,512,5000,200,6000,0']], stored)],
      ['pax10', paxMember('GNUSparseFile.0/ok.img', [['GNU.sparse.major', '1'], ['GNU.sparse.minor', '0'], ['GNU.sparse.name', 'ok.img'], ['GNU.sparse.realsize', '6000']], Buffer.concat([block('3\n100\n512\n5000\n200\n6000\n0\n'), stored]))],
    ];
    for (const [label, member] of forms) {
      const tar = join(root, `ok-${label}.tar`);
      writeFileSync(tar, Buffer.concat([member, end]));
      const out = join(root, `ok-${label}`);
      expect((await extractArchive(tar, out)).files, label).toBe(1);
      expect(readFileSync(join(out, 'ok.img')).equals(want), label).toBe(true);
      // GNU tar reads the hand-made member the same way.
      mkdirSync(join(out, 'gnu'));
      sh('tar', ['-xf', tar, '-C', join(out, 'gnu')]);
      expect(readFileSync(join(out, 'gnu', 'ok.img')).equals(want), label).toBe(true);
    }
  });
});
