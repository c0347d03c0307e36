import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { ArchiveFormat } from '../../common/archive-names.ts';
import { rejection } from '../../../test/fixtures/fs-tree.ts';
import { decodeFd, decompressFile } from './archive-codec.ts';
import { systemXz, useBundledXz } from './archive-xz.ts';

let root: string;
const xz = (args: string[], input: Buffer) => execFileSync('xz', [...args, '-c'], { input, maxBuffer: 1 << 30 });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-xz-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});
afterAll(() => useBundledXz(false));

/** Mixed data: runs of text and of pseudo-random bytes, so blocks are neither trivial nor incompressible. */
function content(mib: number): Buffer {
  const b = Buffer.alloc(mib << 20);
  let x = 12345;
  for (let i = 0; i < b.length; i++) {
    if ((i >> 14) % 3 === 0) b[i] = 0x61 + (i % 26);
    else {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      b[i] = x >>> 24;
    }
  }
  return b;
}

/**
 * A valid XZ file of a few bytes whose block header asks for a 1.5 GiB dictionary: the LZMA2
 * property byte is raised and the header's CRC32 made again, nothing else changes.
 */
function hugeDictionary(): Buffer {
  const file = xz(['-T1'], Buffer.from('tiny'));
  const size = (file[12] + 1) * 4;
  const header = file.subarray(12, 12 + size);
  const at = header.indexOf(Buffer.from([0x21, 0x01]));
  header[at + 2] = 37;
  header.writeUInt32LE(crc32(header.subarray(0, size - 4)), size - 4);
  return file;
}

// The system library is what runs here; the bundled binding is what runs where it cannot be loaded.
describe.each(['system', 'bundled'] as const)('XZ through the %s decoder', (kind) => {
  beforeEach(() => useBundledXz(kind === 'bundled'));

  it('is the decoder asked for', () => {
    expect(systemXz() !== null).toBe(kind === 'system');
  });

  it('decodes a multi-block file in order, a second stream after padding, and reports trailing bytes', async () => {
    const data = content(6);
    const multi = xz(['-1', '-T4', '--block-size=256KiB'], data);
    const tail = xz(['-1', '-T1'], Buffer.from('tail stream'));
    const cases: [string, Buffer, Buffer, boolean][] = [
      ['multi', multi, data, false],
      ['both', Buffer.concat([multi, Buffer.alloc(8), tail]), Buffer.concat([data, Buffer.from('tail stream')]), false],
      ['junk', Buffer.concat([tail, Buffer.from('not xz at all')]), Buffer.from('tail stream'), true],
    ];
    for (const [name, file, expected, trailing] of cases) {
      writeFileSync(join(root, name), file);
      const outcome = await decompressFile(ArchiveFormat.xz, join(root, name), join(root, `${name}.out`));
      expect(readFileSync(join(root, `${name}.out`)).equals(expected), name).toBe(true);
      expect(outcome.trailingData, name).toBe(trailing);
    }
  });

  it('a header asking for a huge dictionary is refused with the memory text, before the memory is taken', async () => {
    const file = hugeDictionary();
    // Only the header changed: xz itself, with no limit, still decodes it.
    expect(execFileSync('xz', ['-dc'], { input: file }).toString()).toBe('tiny');
    writeFileSync(join(root, 'huge.xz'), file);
    const e = await rejection(decompressFile(ArchiveFormat.xz, join(root, 'huge.xz'), join(root, 'huge.out')));
    expect((e as Error).name).toBe('FileOpException');
    expect((e as Error).message).toMatch(/^無法解壓縮：這個 XZ 檔案解碼需要的記憶體超過上限 \d/);
  });

  it('a cut-off or damaged file is damage, and a sink that throws stops the decoding with its own error', async () => {
    const data = content(3);
    writeFileSync(join(root, 'cut.xz'), xz(['-1', '-T4', '--block-size=256KiB'], data));
    truncateSync(join(root, 'cut.xz'), 200_000);
    const bytes = xz(['-1'], data);
    for (let i = 100_000; i < 100_064; i++) bytes[i] ^= 0x5a;
    writeFileSync(join(root, 'bad.xz'), bytes);
    for (const name of ['cut.xz', 'bad.xz']) {
      const e = await rejection(decompressFile(ArchiveFormat.xz, join(root, name), join(root, `${name}.out`)));
      expect((e as Error).message, name).toBe('解壓縮失敗，檔案可能已損毀');
    }
    // A cancel or a full disk comes out of the sink: it stops the decoder at once, unchanged.
    writeFileSync(join(root, 'ok.xz'), xz(['-0', '-T4', '--block-size=256KiB'], Buffer.alloc(64 << 20)));
    const fd = openSync(join(root, 'ok.xz'), 'r');
    let seen = 0;
    const stop = new Error('stop');
    try {
      await expect(
        decodeFd(ArchiveFormat.xz, fd, (chunk) => {
          seen += chunk.length;
          if (seen > 2 << 20) throw stop;
        }),
      ).rejects.toBe(stop);
    } finally {
      closeSync(fd);
    }
    expect(seen).toBeLessThan(8 << 20);
  });
});

describe('XZ of one block through the system decoder', () => {
  beforeEach(() => useBundledXz(false));

  it('each piece the sink is given holds its own bytes while the next one decodes, and the last piece is not lost', async () => {
    if (!systemXz()) return console.warn('liblzma.so.5 is not loadable here: only the bundled decoder runs');
    // Many output pieces from one block, and a length that is no multiple of a piece.
    const data = content(9).subarray(0, (9 << 20) - 12345);
    writeFileSync(join(root, 'one.xz'), xz(['-6', '-T1'], data));
    const fd = openSync(join(root, 'one.xz'), 'r');
    let at = 0;
    let pieces = 0;
    const mismatches: number[] = [];
    try {
      await decodeFd(ArchiveFormat.xz, fd, (chunk) => {
        // Checked during the call, while the decoder fills the other buffer.
        if (!chunk.equals(data.subarray(at, at + chunk.length))) mismatches.push(at);
        at += chunk.length;
        pieces++;
      });
    } finally {
      closeSync(fd);
    }
    expect(mismatches).toEqual([]);
    expect(at).toBe(data.length);
    expect(pieces).toBeGreaterThan(4);
  });
});
