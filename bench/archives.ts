// Archive benchmarks: our ZIP creation and extraction, TAR (plain, gz/bz2/xz) extraction and single-file
// decompression, each side by side with the standard tool on the same generated corpus, median of
// three runs. Prints `ratio <name> <ours/theirs>` lines and the peak memory of our side.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { ArchiveFormat } from '../src/common/archive-names.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { createZip, decompressFile, extractAll, openArchive } from '../src/core/services/archive-ops.ts';

const RUNS = 3;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const corpusScript = join(repoRoot, '../shared/bench/make-corpus.mjs');

function sh(cmd: string, args: string[], opts: { cwd?: string; stdout?: string } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = opts.stdout ? openSync(opts.stdout, 'w') : 'ignore';
    const p = spawn(cmd, args, { cwd: opts.cwd, stdio: ['ignore', out, 'inherit'] });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (typeof out === 'number') closeSync(out);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Samples this process's RSS (main thread and workers together) while `fn` runs. */
async function withPeak<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number; start: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peak, start };
  } finally {
    clearInterval(t);
  }
}

async function compare(
  name: string,
  ours: (run: number) => Promise<void>,
  theirs: (run: number) => Promise<void>,
  cleanup: () => Promise<void>,
): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  let peak = 0;
  let growth = 0;
  for (let i = 0; i < RUNS; i++) {
    await cleanup();
    let t = performance.now();
    await theirs(i);
    b.push(performance.now() - t);
    await cleanup();
    t = performance.now();
    const r = await withPeak(() => ours(i));
    a.push(performance.now() - t);
    peak = Math.max(peak, r.peak);
    growth = Math.max(growth, r.peak - r.start);
  }
  await cleanup();
  const ma = median(a);
  const mb = median(b);
  console.log(`ratio ${name} ${(ma / mb).toFixed(2)}`);
  console.log(`  ${name}: ours ${(ma / 1000).toFixed(2)} s, theirs ${(mb / 1000).toFixed(2)} s, peak rss ${(peak / 2 ** 20).toFixed(0)} MiB (+${(growth / 2 ** 20).toFixed(0)} MiB during the run)`);
}

/** A ~`mb` MB tree of compressible text and random files, when the shared corpus script is missing. */
function fallbackCorpus(dir: string, mb: number, files: number): void {
  const words = ['晴匣', 'archive', 'folder', '檔案', 'lorem', 'ipsum', 'data', '資料', 'report', 'photo'];
  const per = Math.floor((mb * 2 ** 20) / files);
  for (let i = 0; i < files; i++) {
    const sub = join(dir, `d${i % 40}`, `e${i % 7}`);
    mkdirSync(sub, { recursive: true });
    if (i % 2 === 0) {
      let s = '';
      while (s.length < per / 2) s += words[(i * 31 + s.length) % words.length] + (s.length % 13 ? ' ' : '\n');
      writeFileSync(join(sub, `t${i}.txt`), s);
    } else {
      writeFileSync(join(sub, `r${i}.bin`), randomBytes(per));
    }
  }
}

async function makeCorpus(dir: string, files: number, bytes: string, mb: number): Promise<void> {
  if (existsSync(corpusScript)) {
    await sh(process.execPath, [corpusScript, dir, '--files', String(files), '--bytes', bytes, '--text', '0.3', '--no-sparse']);
  } else {
    mkdirSync(dir, { recursive: true });
    fallbackCorpus(dir, mb, files);
  }
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-bench-archives-'));
  AppDirs.configure({ tempDir: join(work, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  try {
    const big = join(work, 'corpus');
    await makeCorpus(big, 4000, '500M', 500);
    await makeCorpus(join(work, 'small'), 1000, '100M', 100);
    const out = join(work, 'out');
    const clean = async () => {
      await rm(out, { recursive: true, force: true });
    };

    // ZIP create: the whole corpus folder.
    await compare(
      'zip-create',
      async () => void (await createZip([big], join(out, 'ours.zip'))),
      async () => {
        mkdirSync(out, { recursive: true });
        await sh('zip', ['-r', '-6', '-q', join(out, 'theirs.zip'), 'corpus'], { cwd: work });
      },
      async () => {
        await clean();
        mkdirSync(out, { recursive: true });
      },
    );

    // ZIP extract: an archive made by zip(1).
    const refZip = join(work, 'ref.zip');
    await sh('zip', ['-r', '-6', '-q', refZip, 'corpus'], { cwd: work });
    await compare(
      'zip-extract',
      async () => {
        await extractAll(refZip, join(out, 'ours'));
      },
      async () => {
        mkdirSync(out, { recursive: true });
        await sh('unzip', ['-q', refZip, '-d', join(out, 'theirs')]);
      },
      clean,
    );

    // Compressed tarballs, extracted.
    // Plain TAR first: what the TAR side alone costs, without a decoder.
    const tars: [string, string, string][] = [
      ['tar', '', 'small'],
      ['tar.gz', 'z', 'corpus'],
      ['tar.bz2', 'j', 'small'],
      ['tar.xz', 'J', 'small'],
      ['tar.xz-mt', 'J', 'small'],
    ];
    for (const [ext, flag, rel] of tars) {
      const file = join(work, ext === 'tar' ? 'plain.tar' : ext.endsWith('-mt') ? `ref-mt.${ext.slice(0, -3)}` : `ref.${ext}`);
      if (flag === 'J') {
        // Single-threaded xz: one block, the way most tarballs found on phones are made; `-mt`:
        // made with `xz -T0`, blocks that decode independently (against xz's default one thread).
        await sh('tar', ['-cf', join(work, 'ref.tar'), rel], { cwd: work });
        await sh('xz', ['-6', ext.endsWith('-mt') ? '-T0' : '-T1', '-c', join(work, 'ref.tar')], { stdout: file });
      } else {
        await sh('tar', [`-c${flag}f`, file, rel], { cwd: work });
      }
      await compare(
        `${ext}-extract`,
        async () => {
          await extractAll(file, join(out, 'ours'));
        },
        async () => {
          mkdirSync(join(out, 'theirs'), { recursive: true });
          await sh('tar', [`-x${flag}f`, file, '-C', join(out, 'theirs')]);
        },
        clean,
      );
    }

    // Single compressed files: one ~100 MB TAR of the small corpus as the payload.
    const payload = join(work, 'payload.tar');
    await sh('tar', ['-cf', payload, 'small'], { cwd: work });
    const singles: [string, ArchiveFormat, string, string[]][] = [
      ['gz', ArchiveFormat.gz, 'gzip', ['-6']],
      ['bz2', ArchiveFormat.bz2, 'bzip2', ['-9']],
      ['xz', ArchiveFormat.xz, 'xz', ['-6', '-T1']],
      ['xz-mt', ArchiveFormat.xz, 'xz', ['-6', '-T0']],
    ];
    const decoders: Record<string, string> = { gz: 'gunzip', bz2: 'bunzip2', xz: 'unxz', 'xz-mt': 'unxz' };
    for (const [ext, format, tool, args] of singles) {
      const file = join(work, ext.endsWith('-mt') ? `payload-mt.tar.${ext.slice(0, -3)}` : `payload.tar.${ext}`);
      await sh(tool, [...args, '-c', payload], { stdout: file });
      await compare(
        ext,
        () => decompressFile(format, file, join(out, 'ours.tar')),
        () => sh(decoders[ext], ['-c', file], { stdout: join(out, 'theirs.tar') }),
        async () => {
          await clean();
          mkdirSync(out, { recursive: true });
        },
      );
    }
    await decoderFormats(work, big, out, clean);
    const maxRss = process.resourceUsage().maxRSS;
    console.log(`  peak rss of the whole bench process (maxRSS): ${(maxRss / 1024).toFixed(0)} MiB`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const has = (tool: string) => sh('sh', ['-c', `command -v ${tool} >/dev/null`]).then(
  () => true,
  () => false,
);

/**
 * The formats of the general decoder against 7-Zip itself (and ISO against bsdtar): a solid LZMA2
 * 7z of the corpus, listing a 7z of 100,000 entries in the viewer, an ISO of the corpus, and the
 * peak memory of extracting a 4 GiB 7z (in a child process, so that its maxRSS is its own).
 */
async function decoderFormats(work: string, corpus: string, out: string, clean: () => Promise<void>): Promise<void> {
  const solid = join(work, 'ref.7z');
  await sh('7z', ['a', '-bd', '-bso0', '-m0=LZMA2', '-mx5', '-ms=on', solid, corpus]);
  await compare(
    '7z-lzma2-solid-extract',
    async () => {
      await extractAll(solid, join(out, 'ours'));
    },
    () => sh('7z', ['x', '-bd', '-bso0', `-o${join(out, 'theirs')}`, solid]),
    clean,
  );

  // 100,000 entries of a few bytes each, in 100 folders.
  const many = join(work, 'many');
  for (let d = 0; d < 100; d++) {
    const dir = join(many, `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 1000; f++) writeFileSync(join(dir, `f${f}.txt`), `${d}/${f}`);
  }
  const many7z = join(work, 'many.7z');
  await sh('7z', ['a', '-bd', '-bso0', '-mx1', many7z, 'many'], { cwd: work });
  await rm(many, { recursive: true, force: true });
  await compare(
    '7z-list-100k',
    async () => {
      const a = await openArchive(many7z);
      try {
        a.listPacked('');
        a.listPacked('many/');
        a.listPacked('many/d0/');
      } finally {
        await a.close();
      }
    },
    () => sh('7z', ['l', many7z], { stdout: join(work, 'list.txt') }),
    async () => {},
  );

  if (await has('xorriso')) {
    const iso = join(work, 'ref.iso');
    await sh('xorriso', ['-as', 'mkisofs', '-quiet', '-J', '-R', '-o', iso, corpus]);
    if (await has('bsdtar')) {
      await compare(
        'iso-extract-vs-bsdtar',
        async () => {
          await extractAll(iso, join(out, 'ours'));
        },
        async () => {
          mkdirSync(join(out, 'theirs'), { recursive: true });
          await sh('bsdtar', ['-xf', iso, '-C', join(out, 'theirs')]);
        },
        clean,
      );
    }
    await rm(iso, { force: true });
  } else console.log('  iso: xorriso missing, skipped');

  // 4 GiB: one sparse file of zeros and the corpus beside it; extracted by a child process.
  const huge = join(work, 'huge');
  mkdirSync(huge, { recursive: true });
  await sh('truncate', ['-s', '4G', join(huge, 'zeros.bin')]);
  const huge7z = join(work, 'huge.7z');
  await sh('7z', ['a', '-bd', '-bso0', '-mx1', huge7z, huge]);
  await rm(huge, { recursive: true, force: true });
  const script = join(work, 'peak.mts');
  const url = (rel: string) => JSON.stringify(new URL(rel, import.meta.url).href);
  writeFileSync(
    script,
    `const { AppDirs } = await import(${url('../src/core/app-dirs.ts')});
const { NativeBridge } = await import(${url('../src/core/services/native-bridge.ts')});
const { ScriptedHost } = await import(${url('../src/host/scripted/scripted-host.ts')});
const { extractAll } = await import(${url('../src/core/services/archive-ops.ts')});
AppDirs.configure({ tempDir: ${JSON.stringify(join(work, 'apptmp'))} });
NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
await extractAll(${JSON.stringify(huge7z)}, ${JSON.stringify(join(out, 'huge'))});
console.log('  7z-4gib-extract: peak rss ' + (process.resourceUsage().maxRSS / 1024).toFixed(0) + ' MiB');
process.exit(0);`,
  );
  await sh(process.execPath, ['--import', 'tsx', script], { stdout: join(work, 'peak.txt') });
  console.log((await import('node:fs')).readFileSync(join(work, 'peak.txt'), 'utf8').trim());
  await clean();
}

/** Runs only the decoder formats' part (`node --import tsx bench/archives.ts --decoder`). */
async function runDecoderOnly(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-bench-archives-'));
  AppDirs.configure({ tempDir: join(work, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  try {
    const big = join(work, 'corpus');
    await makeCorpus(big, 4000, '500M', 500);
    const out = join(work, 'out');
    await decoderFormats(work, big, out, () => rm(out, { recursive: true, force: true }));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Referenced so that a run of this file alone (`node --import tsx bench/archives.ts`) also works.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await (process.argv.includes('--decoder') ? runDecoderOnly() : run());
}
