/*
 * Runs `tarStream` over real archives that the system `tar` packs from files in a temporary
 * directory. `parse` feeds the bytes in chosen piece sizes and collects what the visitor receives
 * as a list of `Seen`. One test takes the result of a single whole write as reference, checks it
 * against the source files, then expects equal lists for other cuts. The other expects damaged
 * input to reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tarStream, type TarEntryKind } from './archive-tar.ts';

let root: string;
// A new directory for each test: both build `src` under it, and the second `mkdirSync(src)` would
// throw if it already existed.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-tar-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Seen {
  name: string;
  kind: TarEntryKind;
  linkpath?: string;
  content?: string;
}

/**
 * Streams `tar` through the parser in pieces of the sizes `sizes` gives in turn, each copied into
 * one buffer that is filled again for the next piece: what the parser kept of a piece would show
 * as wrong names or content.
 */
async function parse(tar: Buffer, sizes: number[]): Promise<Seen[]> {
  const seen: Seen[] = [];
  const parser = tarStream({
    entry(name, kind, info) {
      const e: Seen = { name, kind, ...(info.linkpath ? { linkpath: info.linkpath } : {}) };
      seen.push(e);
      if (kind !== 'file') return null;
      const parts: Buffer[] = [];
      return {
        write: (chunk) => parts.push(Buffer.from(chunk)),
        // Set only when the parser ends the entry, so a file never finished has no `content`,
        // while an empty one gets ''.
        end: () => void (e.content = Buffer.concat(parts).toString('utf8')),
      };
    },
  });
  const buf = Buffer.alloc(Math.max(...sizes));
  // The sizes repeat in a cycle: [511, 2] cuts at 511, 513, 1024, 1026 and so on.
  for (let pos = 0, i = 0; pos < tar.length; i++) {
    const n = Math.min(sizes[i % sizes.length], tar.length - pos);
    tar.copy(buf, 0, pos, pos + n);
    parser.write(buf.subarray(0, n));
    // Runs after the last piece too, so a view kept until `end` would also show.
    buf.fill(0x55);
    pos += n;
  }
  await parser.end();
  return seen;
}

describe('the streaming TAR parser', () => {
  it('gives the same entries and content whatever the pieces, in GNU and pax form', async () => {
    const src = join(root, 'src');
    // 120 + 1 + 124 = 245 bytes in UTF-8, too long for the 100-byte name field, so each format
    // needs its own long-name record.
    const long = `${'長'.repeat(40)}/${'n'.repeat(120)}.txt`;
    mkdirSync(join(src, long, '..'), { recursive: true });
    writeFileSync(join(src, long), 'long name');
    writeFileSync(join(src, 'empty.txt'), '');
    // 1003 bytes leave 21 bytes of padding in the second block.
    writeFileSync(join(src, 'odd.bin'), 'x'.repeat(1000) + 'end');
    writeFileSync(join(src, 'big.txt'), 'abcdefghij'.repeat(20_000));
    execFileSync('ln', [join(src, 'odd.bin'), join(src, 'hard.bin')]);
    for (const format of ['gnu', 'pax']) {
      const tar = execFileSync('tar', ['-c', `--format=${format}`, '-C', src, '--sort=name', '.'], { maxBuffer: 1 << 26 });
      const whole = await parse(tar, [tar.length]);
      const files = Object.fromEntries(whole.filter((e) => e.kind === 'file').map((e) => [e.name, e.content]));
      // The first of the two names of a hard-linked file carries the data, the second is the link.
      const link = whole.find((e) => e.kind === 'hardlink');
      const first = link?.name === './odd.bin' ? './hard.bin' : './odd.bin';
      expect(link?.linkpath, format).toBe(first);
      // Compared as a boolean so that a failure doesn't print 200,000 characters.
      expect(files['./big.txt'] === readFileSync(join(src, 'big.txt'), 'utf8'), format).toBe(true);
      expect({ ...files, './big.txt': '' }, format).toEqual({
        [`./${long}`]: 'long name',
        './big.txt': '',
        './empty.txt': '',
        [first]: 'x'.repeat(1000) + 'end',
      });
      // Pieces cut headers, long-name records, pax records and data at every kind of place.
      for (const sizes of [[1], [511, 2], [7, 300, 1024, 5], [513]]) {
        expect(await parse(tar, sizes), `${format} ${sizes.join(',')}`).toEqual(whole);
      }
    }
  });

  it('a cut-off archive, a bad checksum and a file with no entry are damage', async () => {
    const src = join(root, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'a.txt'), 'a'.repeat(3000));
    const tar = execFileSync('tar', ['-c', '-C', src, 'a.txt']);
    const badSum = Buffer.from(tar);
    // The name's first byte changes, so the header's sum no longer matches the stored one.
    badSum[0] ^= 1;
    const cases: [string, Buffer][] = [
      ['inside the data', tar.subarray(0, 1500)],
      ['inside the padding', tar.subarray(0, 512 + 3000 + 20)],
      ['bad checksum', badSum],
      ['zeros only', Buffer.alloc(10_240)],
      ['nothing', Buffer.alloc(0)],
    ];
    for (const [name, bytes] of cases) {
      // `parse` is async, so a throw from `write` (bad checksum) rejects just like a failing `end`
      // (the other cases).
      await expect(parse(bytes, [4096]), name).rejects.toThrow('解壓縮失敗，檔案可能已損毀');
    }
  });
});
