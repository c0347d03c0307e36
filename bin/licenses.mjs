// The licence registry's data, collected at build time: one record per package that ships with
// the app (the lock file's non-development packages that are installed), read from the package's
// own metadata and licence file, and the office viewer page's four entries with the versions that
// are actually installed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The script libraries of the office viewer page, as its licence entries name them. */
const VIEWER = [
  {
    pkg: 'docx-preview',
    packageName: 'docx-preview',
    title: (v) => `docx-preview ${v}`,
    holder: 'Copyright (c) 2016-2023 Volodymyr Baydalka',
    licence: 'Apache License 2.0',
    address: 'https://github.com/VolodymyrBaydalka/docxjs',
  },
  {
    pkg: 'jszip',
    packageName: 'JSZip',
    title: (v) => `JSZip ${v}`,
    holder: 'Copyright (c) 2009-2016 Stuart Knightley, David Duponchel, Franz Buchinger, António Afonso',
    licence: 'Dual licensed under the MIT license or GPLv3; used under the MIT license',
    address: 'https://github.com/Stuk/jszip',
  },
  {
    pkg: '@e965/xlsx',
    packageName: 'SheetJS Community Edition',
    title: (v) => `SheetJS Community Edition (xlsx) ${v}`,
    holder: 'Copyright (C) 2012-present SheetJS LLC',
    licence: 'Apache License 2.0',
    address: 'https://sheetjs.com/',
  },
  {
    pkg: 'pptx-preview',
    packageName: 'pptx-preview',
    title: (v) => `pptx-preview ${v}`,
    holder: null,
    licence: 'ISC License',
    address: 'https://501351981.github.io/pptx-preview/',
  },
];

const LICENCE_FILE = /^(licen[cs]e|copying)([-_.].*)?$/i;
/** Further licence files a package ships beside its main one (the unRAR licence of 7z-wasm). */
const MORE_LICENCE_FILES = /licen[cs]e[^/]*\.(txt|md)$/i;

/**
 * Licence names for packages whose metadata only points at a file: what the file says, in short.
 * The unRAR restriction is a condition on the RAR decoder inside 7-Zip.
 */
const LICENCE_NAMES = {
  '7z-wasm':
    'GNU LGPL 2.1 or later, with the unRAR restriction: the RAR decoding code may not be used to re-create the RAR compression algorithm or to develop a RAR (WinRAR) compatible archiver; this app only reads RAR archives and never creates them',
};

function licenceName(meta) {
  const l = meta.license ?? meta.licenses;
  if (typeof l === 'string') return l;
  if (Array.isArray(l)) return l.map((x) => (typeof x === 'string' ? x : x?.type)).filter(Boolean).join(' OR ');
  if (l && typeof l === 'object' && typeof l.type === 'string') return l.type;
  return 'UNKNOWN';
}

function licenceText(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const file = names.filter((n) => LICENCE_FILE.test(n)).sort()[0];
  if (!file) return null;
  const files = [file, ...names.filter((n) => n !== file && !LICENCE_FILE.test(n) && MORE_LICENCE_FILES.test(n)).sort()];
  const texts = [];
  for (const f of files) {
    try {
      texts.push(readFileSync(join(dir, f), 'utf8').replace(/\r\n?/g, '\n').trim());
    } catch {
      // A file that cannot be read adds nothing.
    }
  }
  return texts.length ? texts.join('\n\n') : null;
}

/**
 * `{ packages, viewer }`: `packages` lists `{ name, version, license, text }` (text null when the
 * package has no licence file), sorted by name, without the viewer page's libraries; `viewer` lists the viewer page's entries
 * (`{ packageName, version, lines }`).
 */
export function collectLicenses(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const seen = new Map();
  for (const [path, info] of Object.entries(lock.packages ?? {})) {
    if (!path || info.dev || info.link) continue;
    const dir = join(root, path);
    const metaFile = join(dir, 'package.json');
    if (!existsSync(metaFile)) continue;
    const meta = JSON.parse(readFileSync(metaFile, 'utf8'));
    const name = meta.name ?? path.replace(/^.*node_modules\//, '');
    const key = `${name}@${meta.version}`;
    if (seen.has(key)) continue;
    seen.set(key, { name, version: String(meta.version ?? ''), license: LICENCE_NAMES[name] ?? licenceName(meta), text: licenceText(dir) });
  }
  // The viewer page's libraries appear once, as the viewer page names them.
  const viewerPackages = new Set(VIEWER.map((v) => v.pkg));
  const packages = [...seen.values()].filter((p) => !viewerPackages.has(p.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1));
  const viewer = VIEWER.map((v) => {
    const metaFile = join(root, 'node_modules', v.pkg, 'package.json');
    if (!existsSync(metaFile)) throw new Error(`licences: ${v.pkg} is not installed`);
    const version = String(JSON.parse(readFileSync(metaFile, 'utf8')).version);
    const lines = [v.title(version), ...(v.holder ? [v.holder] : []), v.licence, v.address];
    return { packageName: v.packageName, version, lines };
  });
  return { packages, viewer };
}

const VIEWER_ID = 'virtual:tavlo-licenses/viewer';
const PACKAGES_ID = 'virtual:tavlo-licenses/packages';

/**
 * A Vite plugin serving the collected data as two modules: the viewer page's entries (small, read
 * at start-up) and the shipped packages' records (loaded only when a licence page asks).
 */
export function licensesPlugin(root) {
  let data;
  const get = () => (data ??= collectLicenses(root));
  return {
    name: 'tavlo-licenses',
    resolveId(id) {
      return id === VIEWER_ID || id === PACKAGES_ID ? `\0${id}` : null;
    },
    load(id) {
      if (id === `\0${VIEWER_ID}`) return `export default ${JSON.stringify(get().viewer)};`;
      if (id === `\0${PACKAGES_ID}`) return `export default ${JSON.stringify(get().packages)};`;
      return null;
    },
  };
}
