import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { findDuplicates } from './duplicates.ts';

const MiB = 1 << 20;
const tmp = mkdtempSync(join(tmpdir(), 'duplicates-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function put(rel: string, bytes: Buffer): string {
  const p = join(tmp, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, bytes);
  return p;
}

describe('findDuplicates', () => {
  const body = randomBytes(MiB + MiB / 2);
  const lastByte = Buffer.from(body);
  lastByte[lastByte.length - 1] ^= 1;
  const firstByte = Buffer.from(body);
  firstByte[0] ^= 1;
  const original = put('Download/movie.mkv', body);
  const copy = put('Backup/old/movie.mkv', body);
  put('Download/same-size-last-byte.bin', lastByte);
  put('Download/same-size-first-byte.bin', firstByte);
  // A hard link of the original: the same file, so neither a duplicate nor a second offer.
  linkSync(original, join(tmp, 'Download/movie-link.mkv'));
  // Two names of one file and nothing else of that size: no group at all.
  const lonely = put('Music/album.flac', randomBytes(2 * MiB));
  linkSync(lonely, join(tmp, 'Music/album-link.flac'));
  // Below 1 MiB, and hidden: left out.
  const small = randomBytes(1000);
  put('a/small.txt', small);
  put('b/small.txt', small);
  put('.hidden/movie.mkv', body);
  const third = put('DCIM/movie.mkv', body);
  // The oldest copy leads its group as the one to keep.
  const old = Date.now() / 1000 - 86_400 * 400;
  utimesSync(copy, old, old);

  it('groups files of equal content only; hard links of one file are offered once', async () => {
    const groups = (await findDuplicates([tmp], { workers: 3 }))!;
    expect(groups).toHaveLength(1);
    const [g] = groups;
    expect(g!.size).toBe(body.length);
    expect(g!.files[0]!.path).toBe(copy);
    const rest = g!.files.slice(1).map((f) => f.path);
    expect(rest).toHaveLength(2);
    expect(rest).toContain(third);
    // The original or its link, not both.
    expect(rest.filter((p) => p === original || p === join(tmp, 'Download/movie-link.mkv'))).toHaveLength(1);
  });

  it('a cancel gives null', async () => {
    const cts = new CancellationTokenSource();
    const run = findDuplicates([tmp], { token: cts.token });
    cts.cancel();
    expect(await run).toBeNull();
  });
});
