#!/usr/bin/env node
// Builds a release of the app: a full build into dist/, then the package that `npm pack` makes of
// it (tavlo-<version>.tgz), and prints the package's SHA-256 line in the form the release notes
// carry, which the update service reads back to verify the download.
//
//   node bin/release.mjs [--out FOLDER]      the package goes to FOLDER (default release/)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds and packs; gives the package's path and its SHA-256 as lower-case hexadecimal digits. */
export async function release(root = ROOT, outDir = join(root, 'release'), log = (m) => process.stderr.write(`${m}\n`)) {
  await build(root, { all: true, log });
  return pack(root, outDir);
}

/**
 * Packs the built tree at `root` as it stands. The package carries the lock as
 * npm-shrinkwrap.json (npm never packs package-lock.json): an install compares it with its own
 * to reuse its dependencies, or installs exactly those packages.
 */
export function pack(root, outDir) {
  mkdirSync(outDir, { recursive: true });
  const shrinkwrap = join(root, 'npm-shrinkwrap.json');
  copyFileSync(join(root, 'package-lock.json'), shrinkwrap);
  let out;
  try {
    // The build just ran; the package's own prepare step would only find it fresh.
    out = execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', outDir], { cwd: root, encoding: 'utf8' });
  } finally {
    rmSync(shrinkwrap, { force: true });
  }
  const [{ filename }] = JSON.parse(out);
  const file = join(outDir, filename);
  const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
  return { file, name: filename, sha256 };
}

/** The line of the release notes that names the package's digest. */
export function sha256Line(name, sha256) {
  return `SHA-256 (${name}): ${sha256}`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const i = args.indexOf('--out');
  const outDir = i >= 0 && args[i + 1] ? resolve(args[i + 1]) : undefined;
  const r = await release(ROOT, outDir);
  process.stdout.write(`${r.file}\n${sha256Line(r.name, r.sha256)}\n`);
}
