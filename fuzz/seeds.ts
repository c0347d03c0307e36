/**
 * The valid archives that the cases start from, made by the standard tools (and one by the app's
 * own ZIP writer) from one small tree. Encrypting tools salt at random, so the seeds are kept in
 * the checkout's .cache/ folder and reused: a seed and case number then name the same bytes again.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Layout } from './mutate.ts';
import { Prng } from './prng.ts';

export const PASSWORD = 'fuzz-pass-1';

/** True when a standard tool is installed (the seeds of its format are made only then). */
function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface SeedKind {
  kind: string;
  /** File name ending that picks the engine's format. */
  ext: string;
  layout: Layout;
  password: string | null;
  /** A compressed tarball: the tool that wraps a (mutated) inner TAR. */
  wrap?: 'gzip' | 'bzip2' | 'xz';
}

export const KINDS: SeedKind[] = [
  { kind: 'zip-stored', ext: '.zip', layout: 'zip', password: null },
  { kind: 'zip-deflated', ext: '.zip', layout: 'zip', password: null },
  { kind: 'zip-app', ext: '.zip', layout: 'zip', password: null },
  { kind: 'zip-zipcrypto', ext: '.zip', layout: 'zip', password: PASSWORD },
  { kind: 'zip-aes', ext: '.zip', layout: 'zip', password: PASSWORD },
  { kind: 'tar', ext: '.tar', layout: 'tar', password: null },
  { kind: 'tgz', ext: '.tar.gz', layout: 'gz', password: null, wrap: 'gzip' },
  { kind: 'tbz2', ext: '.tar.bz2', layout: 'bz2', password: null, wrap: 'bzip2' },
  { kind: 'txz', ext: '.tar.xz', layout: 'xz', password: null, wrap: 'xz' },
  { kind: 'gz', ext: '.txt.gz', layout: 'gz', password: null },
  { kind: 'bz2', ext: '.txt.bz2', layout: 'bz2', password: null },
  { kind: 'xz', ext: '.txt.xz', layout: 'xz', password: null },
  // The general decoder's formats.
  { kind: '7z-lzma2', ext: '.7z', layout: 'sevenz', password: null },
  { kind: '7z-ppmd-bcj', ext: '.7z', layout: 'sevenz', password: null },
  { kind: '7z-aes-names', ext: '.7z', layout: 'sevenz', password: PASSWORD },
  { kind: 'zip-bzip2', ext: '.zip', layout: 'zip', password: null },
  { kind: 'zip-lzma', ext: '.zip', layout: 'zip', password: null },
  ...(has('xorriso') ? [{ kind: 'iso', ext: '.iso', layout: 'blob' as const, password: null }] : []),
  ...(has('cpio') ? [{ kind: 'cpio', ext: '.cpio', layout: 'blob' as const, password: null }] : []),
  ...(has('zstd') ? [{ kind: 'tzst', ext: '.tar.zst', layout: 'blob' as const, password: null }] : []),
];

/** The files of the seed tree (links are stored by the archives but never extracted). */
export function seedFiles(): Map<string, Buffer> {
  const rng = new Prng(20240601);
  const lines: string[] = [];
  for (let i = 0; i < 900; i++) lines.push(`第 ${i} 行 line ${i} ${rng.next().toString(16)}`);
  return new Map<string, Buffer>([
    ['hello.txt', Buffer.from('你好，世界\n')],
    ['中文 名稱.txt', Buffer.from('內容\n')],
    ['dir/a.bin', rng.bytes(3000)],
    ['dir/big.txt', Buffer.from(lines.join('\n'))],
    ['dir/sub/empty.txt', Buffer.alloc(0)],
  ]);
}

/** The text file that the single-file formats compress. */
const SINGLE = 'dir/big.txt';
const TIME = new Date('2024-01-02T03:04:05Z');

const sh = (cmd: string, args: string[], cwd: string, input?: Buffer): Buffer =>
  execFileSync(cmd, args, { cwd, input, maxBuffer: 1 << 28, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'], env: { ...process.env, TZ: 'UTC', LC_ALL: 'C.UTF-8' } });

/** Wraps a TAR in the compressor of a compressed tarball (the tools' output is repeatable). */
export function wrapTar(tool: 'gzip' | 'bzip2' | 'xz', tar: Buffer): Buffer {
  const args = tool === 'gzip' ? ['-9', '-n', '-c'] : tool === 'bzip2' ? ['-9', '-c'] : ['-c', '-T1'];
  return sh(tool, args, '/', tar);
}

function makeTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  for (const [rel, data] of seedFiles()) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), data);
  }
  symlinkSync('hello.txt', join(dir, 'link-to-hello'));
  const stamp = (p: string) => {
    for (const d of readdirSync(p, { withFileTypes: true })) {
      if (d.isDirectory()) stamp(join(p, d.name));
      if (!d.isSymbolicLink()) utimesSync(join(p, d.name), TIME, TIME);
    }
  };
  stamp(dir);
  utimesSync(dir, TIME, TIME);
}

export interface Seeds {
  /** Bytes of each kind's seed. */
  bytes: Map<string, Buffer>;
  /** The uncompressed TAR that the compressed tarballs wrap. */
  tar: Buffer;
  reused: boolean;
}

const SEED_VERSION = 2;

/**
 * Makes the seeds in the cache folder, or reuses the ones there. `makeAppZip` writes a ZIP of
 * `paths` with the app's own writer.
 */
export async function loadSeeds(makeAppZip: (paths: string[], out: string) => Promise<void>, fresh = false): Promise<Seeds> {
  const cache = fileURLToPath(new URL(`../.cache/fuzz-seeds-v${SEED_VERSION}/`, import.meta.url));
  const done = join(cache, 'complete');
  if (fresh || !existsSync(done)) {
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });
    const tree = join(cache, 'tree');
    makeTree(tree);
    const top = readdirSync(tree).sort();
    const out = (k: SeedKind) => join(cache, k.kind + k.ext);
    const get = (kind: string) => KINDS.find((k) => k.kind === kind)!;
    sh('zip', ['-q', '-X', '-y', '-r', '-0', out(get('zip-stored')), ...top], tree);
    sh('zip', ['-q', '-X', '-y', '-r', '-9', out(get('zip-deflated')), ...top], tree);
    await makeAppZip(top.filter((n) => n !== 'link-to-hello').map((n) => join(tree, n)), out(get('zip-app')));
    sh('zip', ['-q', '-X', '-r', '-P', PASSWORD, out(get('zip-zipcrypto')), ...top.filter((n) => n !== 'link-to-hello')], tree);
    sh('7z', ['a', '-bd', '-bso0', '-tzip', '-mem=AES256', `-p${PASSWORD}`, out(get('zip-aes')), ...top.filter((n) => n !== 'link-to-hello')], tree);
    const tarArgs = ['--format=gnu', '--sort=name', `--mtime=@${TIME.getTime() / 1000}`, '--owner=0', '--group=0', '--numeric-owner', '-cf', '-', ...top];
    const tar = sh('tar', tarArgs, tree);
    writeFileSync(out(get('tar')), tar);
    writeFileSync(out(get('tgz')), wrapTar('gzip', tar));
    writeFileSync(out(get('tbz2')), wrapTar('bzip2', tar));
    writeFileSync(out(get('txz')), wrapTar('xz', tar));
    const single = readFileSync(join(tree, SINGLE));
    writeFileSync(out(get('gz')), sh('gzip', ['-9', '-n', '-c'], tree, single));
    writeFileSync(out(get('bz2')), sh('bzip2', ['-9', '-c'], tree, single));
    writeFileSync(out(get('xz')), sh('xz', ['-c', '-T1'], tree, single));
    const seven = (k: string, ...args: string[]) => sh('7z', ['a', '-bd', '-bso0', '-snl', ...args, out(get(k)), ...top], tree);
    seven('7z-lzma2', '-m0=LZMA2', '-ms=on');
    seven('7z-ppmd-bcj', '-m0=BCJ', '-m1=PPMd', '-ms=off');
    seven('7z-aes-names', '-m0=LZMA2', '-mhe=on', `-p${PASSWORD}`);
    sh('7z', ['a', '-bd', '-bso0', '-tzip', '-mm=BZip2', out(get('zip-bzip2')), ...top.filter((n) => n !== 'link-to-hello')], tree);
    sh('7z', ['a', '-bd', '-bso0', '-tzip', '-mm=LZMA', out(get('zip-lzma')), ...top.filter((n) => n !== 'link-to-hello')], tree);
    if (KINDS.some((k) => k.kind === 'iso')) sh('xorriso', ['-as', 'mkisofs', '-quiet', '-J', '-R', '-o', out(get('iso')), '.'], tree);
    if (KINDS.some((k) => k.kind === 'cpio')) writeFileSync(out(get('cpio')), sh('sh', ['-c', 'find . -mindepth 1 | LC_ALL=C sort | cpio -o -H newc --quiet'], tree));
    if (KINDS.some((k) => k.kind === 'tzst')) writeFileSync(out(get('tzst')), sh('zstd', ['-q', '-c'], tree, tar));
    writeFileSync(done, 'ok');
    const bytes = new Map(KINDS.map((k) => [k.kind, readFileSync(out(k))]));
    return { bytes, tar, reused: false };
  }
  const bytes = new Map(KINDS.map((k) => [k.kind, readFileSync(join(cache, k.kind + k.ext))]));
  return { bytes, tar: readFileSync(join(cache, 'tar.tar')), reused: true };
}

/** What a clean extraction of a seed gives: relative path → content. */
export function expectedTree(kind: SeedKind): Map<string, Buffer> {
  const files = seedFiles();
  if (kind.ext.startsWith('.txt.')) return new Map([['big.txt', files.get(SINGLE)!]]);
  return files;
}
