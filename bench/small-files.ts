// Many small files: a folder of 5,000 files of 1–20 KiB (text-like, so deflate has work) zipped,
// copied and deleted through the core's own engines, against `zip -r -6`, `cp -r` and `rm -r` on
// the same folder. Median of five runs each; prints `ratio small-zip|small-copy|small-delete`.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { createZip } from '../src/core/services/archive-ops.ts';
import { FileOps } from '../src/core/services/file-ops.ts';
import { median, must, timed } from './_tools.ts';

const FILES = 5000;
const RUNS = 5;

/** `FILES` files of 1–20 KiB spread over a few sub-folders, as a photo or notes folder would be. */
async function makeFolder(dir: string): Promise<void> {
  // Each word is 3 to 8 random bytes in hex, so 6 to 16 ASCII characters; repeating just 400 of
  // them gives deflate matches to find.
  const words = Array.from({ length: 400 }, () => randomBytes(3 + (randomBytes(1)[0]! % 6)).toString('hex'));
  let seed = 1;
  // The mask keeps `seed` between 0 and 2^31 - 1, so the remainder is never negative. The first
  // call gives 1103527590, and `% 19456` makes that 2726: file 0 has 3750 bytes.
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  for (let i = 0; i < FILES; i++) {
    const sub = join(dir, `d${i % 10}`);
    // The first ten indexes cover every `i % 10`, so each sub-folder exists before a file goes
    // into it.
    if (i < 10) await mkdir(sub, { recursive: true });
    // Ranges from 1024 to 20479 bytes.
    const size = 1024 + rnd(19 * 1024);
    let text = '';
    // A line ends after one word in twelve on average. The text is ASCII, so cutting it to `size`
    // characters below also fixes the byte count.
    while (text.length < size) text += words[rnd(words.length)] + (rnd(12) ? ' ' : '\n');
    await writeFile(join(sub, `f${String(i).padStart(5, '0')}.txt`), text.slice(0, size));
  }
}

async function compare(name: string, ours: () => Promise<unknown>, theirs: () => Promise<unknown>, before: () => Promise<unknown>): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Runs outside the timed part and before each side, so neither meets the other's output.
    await before();
    b.push(await timed(theirs));
    await before();
    a.push(await timed(ours));
  }
  console.log(`  ${name}: ours ${(median(a) * 1000).toFixed(0)} ms, theirs ${(median(b) * 1000).toFixed(0)} ms`);
  console.log(`ratio ${name} ${(median(a) / median(b)).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-bench-small-'));
  AppDirs.configure({ tempDir: join(work, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  try {
    const src = join(work, 'small');
    await makeFolder(src);
    const out = join(work, 'out');
    // `force` lets the first call pass while `out` does not exist yet.
    const fresh = async () => {
      await rm(out, { recursive: true, force: true });
      await mkdir(out);
    };

    await compare(
      'small-zip',
      () => createZip([src], join(out, 'ours.zip')),
      () => must('sh', ['-c', `cd "${work}" && zip -q -r -6 "${join(out, 'theirs.zip')}" small`]),
      fresh,
    );
    await compare(
      'small-copy',
      () => FileOps.transfer([src], out, () => false, false),
      () => must('cp', ['-r', src, out]),
      fresh,
    );
    // Where `cp -r` puts the copy, because `out` already exists by then.
    const victim = join(out, 'small');
    await compare(
      'small-delete',
      () => FileOps.delete([victim]),
      () => must('rm', ['-r', victim]),
      async () => {
        await fresh();
        await must('cp', ['-r', src, out]);
        // Flushes the new copy to disk, so that its pending writes do not slow the timed delete.
        await must('sync', []);
      },
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
