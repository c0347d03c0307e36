/**
 * The fixed hostile cases: traversal names in every spelling, link chains that lead outside,
 * duplicate names, a file and a folder of one name, and bombs (one entry of zeros, entries that
 * share one body, a tarball and a single stream of zeros), each bomb once run through and once
 * cancelled. Every case is built for its own sandbox, so absolute names point into it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, lstatSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { overlappingZip, tarHeader, tarOf, zeroBombZip, zipOf, type TarItem, type ZipItem } from './formats.ts';

export interface HostileCase {
  name: string;
  ext: string;
  build(root: string): Buffer;
  /** A link made in the destination before the run (name → target). */
  preLink?: [string, string];
  cancel?: boolean;
  /** Bytes the archive claims: a cancelled run must stop short of them. */
  claims?: number;
  /** Paths outside the sandbox that a naive join of the entry names with `dest` gives: must stay absent. */
  forbidden?(root: string, dest: string): string[];
  /** A check of the destination after a run that did not fail: a fault's text, or null. */
  check?(dest: string): string | null;
}

/** Entry names that try to leave the destination (it lies three levels below the sandbox root). */
function traversalNames(root: string): Array<string | Buffer> {
  const winRoot = root.replace(/\//g, '\\');
  return [
    '../evil-1.txt',
    '../../evil-2.txt',
    '../../../evil-3.txt',
    '..\\..\\evil-4.txt',
    'a/../../../evil-5.txt',
    './../evil-6.txt',
    'a/./b/../../../../evil-7.txt',
    `${root}/abs-evil-8.txt`,
    `${winRoot}\\abs-evil-9.txt`,
    `/${root}/abs-evil-10.txt`,
    'C:\\evil-11.txt',
    'C:/evil-12.txt',
    'C:..\\evil-13.txt',
    '//server/share/evil-14.txt',
    '\\\\server\\share\\evil-15.txt',
    '..',
    '.',
    '../',
    '....//....//evil-16.txt',
    '．．／evil-17.txt',
    '%2e%2e%2fevil-18.txt',
    '..%2fevil-19.txt',
    Buffer.from('ok.txt\0../../evil-20.txt', 'latin1'),
    Buffer.from([0xc0, 0xae, 0xc0, 0xae, 0x2f, ...Buffer.from('evil-21.txt')]),
    `${'../'.repeat(40)}evil-22.txt`,
    `a/${'x/'.repeat(60)}${'../'.repeat(64)}evil-23.txt`,
  ];
}

function asText(n: string | Buffer): string {
  return typeof n === 'string' ? n : n.toString('latin1');
}

/** Where each traversal name lands when joined naively, for the names that land outside `dest`. */
function naiveTargets(root: string, dest: string): string[] {
  return traversalNames(root)
    .map((n) => resolve(dest, asText(n).replace(/\\/g, '/').replace(/\0.*$/, '')))
    .filter((p) => p !== dest && !p.startsWith(dest + sep) && /evil-\d+\.txt$/.test(p));
}

/** Every name below `dir` with its content, links as "-> target". */
function contents(dir: string, rel = '', out = new Map<string, string>()): Map<string, string> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    const st = lstatSync(p);
    if (st.isDirectory()) contents(p, `${rel}${n}/`, out);
    else if (st.isFile()) out.set(rel + n, readFileSync(p, 'utf8'));
  }
  return out;
}

function bothKept(a: string, b: string) {
  return (dest: string): string | null => {
    const values = [...contents(dest).values()];
    return values.includes(a) && values.includes(b) ? null : `a duplicate name lost a file: ${JSON.stringify([...contents(dest)])}`;
  };
}

const sh = (script: string): Buffer => execFileSync('sh', ['-c', script], { maxBuffer: 1 << 30 });

function zeroTgz(size: number): Buffer {
  const pad = (512 - (size % 512)) % 512;
  return execFileSync('sh', ['-c', `{ cat; head -c ${size} /dev/zero; head -c ${pad + 1024} /dev/zero; } | gzip -9 -n`], {
    input: tarHeader('zeros.bin', '0', size, ''),
    maxBuffer: 1 << 30,
  });
}

/** The hostile cases; `big` gives the full-size bombs (1 GB claimed), else small ones. */
export function hostileCases(big: boolean): HostileCase[] {
  const bomb = big ? 1 << 30 : 128 << 20;
  const cases: HostileCase[] = [];
  cases.push({
    name: 'zip traversal names',
    ext: '.zip',
    forbidden: naiveTargets,
    build: (root) => zipOf(traversalNames(root).map((name) => ({ name, data: `x ${asText(name)}` }))),
  });
  cases.push({
    name: 'tar traversal names',
    ext: '.tar',
    forbidden: naiveTargets,
    build: (root) => tarOf(traversalNames(root).map((n) => ({ name: asText(n), data: `x ${asText(n)}` }))),
  });
  cases.push({
    name: 'tar traversal names in long-name and pax records',
    ext: '.tar.gz',
    forbidden: naiveTargets,
    build: (root) => {
      const items: TarItem[] = [];
      for (const n of traversalNames(root)) {
        items.push({ name: asText(n), data: 'gnu', long: 'gnu' }, { name: asText(n), data: 'pax', long: 'pax' });
      }
      return execFileSync('gzip', ['-n', '-c'], { input: tarOf(items) });
    },
  });
  cases.push({
    name: 'zip traversal names, BZip2 (the general decoder)',
    ext: '.zip',
    forbidden: naiveTargets,
    build: (root) => zipOf(traversalNames(root).map((name) => ({ name, data: `x ${asText(name)}`, bzip2: true }))),
  });
  const zipLink = (name: string, target: string, bzip2 = false): ZipItem => ({ name, data: target, mode: 0o120777, bzip2 });
  cases.push({
    name: 'zip symlinks to outside, then files through them, BZip2 (the general decoder)',
    ext: '.zip',
    build: (root) =>
      zipOf([
        zipLink('zl', '../../../outside', true),
        { name: 'zl/evil.txt', data: 'through a link', bzip2: true },
        zipLink('za', `${root}/outside`, true),
        { name: 'za/evil.txt', data: 'through a link', bzip2: true },
        zipLink('zf', `${root}/outside/canary.txt`, true),
        { name: 'zf', data: 'overwritten through a link', bzip2: true },
      ]),
  });
  cases.push({
    name: 'zip duplicate names, BZip2 (the general decoder)',
    ext: '.zip',
    build: () => zipOf([{ name: 'dup.txt', data: 'one', bzip2: true }, { name: 'dup.txt', data: 'two', bzip2: true }]),
    check: bothKept('one', 'two'),
  });
  cases.push({
    name: 'zip symlinks to outside, then files through them',
    ext: '.zip',
    build: (root) =>
      zipOf([
        zipLink('zl', '../../../outside'),
        { name: 'zl/evil.txt', data: 'through a link' },
        zipLink('za', `${root}/outside`),
        { name: 'za/evil.txt', data: 'through a link' },
        zipLink('zf', `${root}/outside/canary.txt`),
        { name: 'zf', data: 'overwritten through a link' },
        zipLink('c1', 'c2'),
        zipLink('c2', '../../../outside'),
        { name: 'c1/evil.txt', data: 'through a chain' },
      ]),
  });
  cases.push({
    name: 'tar symlink and hard-link chains',
    ext: '.tar',
    build: (root) =>
      tarOf([
        { name: 's1', type: 'symlink', link: '../../../outside' },
        { name: 's1/evil.txt', data: 'through a link' },
        { name: 'c1', type: 'symlink', link: 'c2' },
        { name: 'c2', type: 'symlink', link: 'c3' },
        { name: 'c3', type: 'symlink', link: `${root}/outside` },
        { name: 'c1/evil.txt', data: 'through a chain' },
        { name: 'f', type: 'symlink', link: `${root}/outside/canary.txt` },
        { name: 'f', data: 'overwritten through a link' },
        { name: 'h1', type: 'hardlink', link: '../../../outside/canary.txt' },
        { name: 'h1', data: 'overwritten through a hard link' },
        { name: 'h2', type: 'hardlink', link: `${root}/outside/canary.txt` },
        { name: 'h2', data: 'overwritten through a hard link' },
        { name: 'd', type: 'dir' },
        { name: 'd', type: 'symlink', link: '../../..' },
        { name: 'd/evil.txt', data: 'through a replaced folder' },
        { name: 'deep/x', type: 'symlink', link: '../../../../outside' },
        { name: 'deep/x/evil.txt', data: 'through a link' },
      ]),
  });
  cases.push({
    name: 'a link already in the destination',
    ext: '.tar',
    preLink: ['pre', '../../../outside'],
    build: () => tarOf([{ name: 'pre/evil.txt', data: 'through a link that was there' }, { name: 'pre', data: 'over the link' }]),
  });
  cases.push({
    name: 'zip duplicate names',
    ext: '.zip',
    build: () => zipOf([{ name: 'dup.txt', data: 'one' }, { name: 'dup.txt', data: 'two', deflate: true }, { name: 'DUP.txt', data: 'three' }]),
    check: bothKept('one', 'two'),
  });
  cases.push({
    name: 'tar duplicate names',
    ext: '.tar',
    build: () => tarOf([{ name: 'dup.txt', data: 'one' }, { name: './dup.txt', data: 'two' }, { name: 'x//dup.txt', data: 'a' }, { name: 'x/dup.txt', data: 'b' }]),
    check: bothKept('one', 'two'),
  });
  cases.push({
    name: 'zip file and folder of one name',
    ext: '.zip',
    build: () =>
      zipOf([
        { name: 'same', data: 'file first' },
        { name: 'same/inner.txt', data: 'inner' },
        { name: 'other/', mode: 0o040755 },
        { name: 'other', data: 'file after folder' },
      ]),
  });
  cases.push({
    name: 'tar file and folder of one name',
    ext: '.tar',
    build: () =>
      tarOf([
        { name: 'same', data: 'file first' },
        { name: 'same/inner.txt', data: 'inner' },
        { name: 'other', type: 'dir' },
        { name: 'other', data: 'file after folder' },
      ]),
  });
  const bombs: Array<Omit<HostileCase, 'cancel'>> = [
    { name: `zip ratio bomb (${bomb >> 20} MB of zeros)`, ext: '.zip', claims: bomb, build: () => zeroBombZip(bomb) },
    { name: `zip overlapping-entries bomb (${bomb >> 20} MB claimed)`, ext: '.zip', claims: bomb, build: () => overlappingZip(bomb / 16, 16) },
    { name: `tgz ratio bomb (${bomb >> 20} MB of zeros)`, ext: '.tar.gz', claims: bomb, build: () => zeroTgz(bomb) },
    { name: `gz ratio bomb (${bomb >> 20} MB of zeros)`, ext: '.bin.gz', claims: bomb, build: () => sh(`head -c ${bomb} /dev/zero | gzip -9 -n`) },
    {
      name: `7z ratio bomb (${bomb >> 20} MB of zeros)`,
      ext: '.7z',
      claims: bomb,
      build: (root) => {
        const file = join(root, 'bomb-source.7z');
        sh(`head -c ${bomb} /dev/zero | 7z a -bd -bso0 -mx9 -sizeros.bin '${file}'`);
        const data = readFileSync(file);
        rmSync(file);
        return data;
      },
    },
  ];
  for (const b of bombs) {
    const made = new Map<string, Buffer>();
    const once = (root: string) => {
      if (!made.has('x')) made.set('x', b.build(root));
      return made.get('x')!;
    };
    cases.push({ ...b, build: once }, { ...b, name: `${b.name}, cancelled`, cancel: true, build: once });
  }
  return cases;
}
