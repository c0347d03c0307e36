#!/usr/bin/env node
// Builds the app into dist/: the core with its worker modules as plain JavaScript (esbuild) into
// dist/core/, and the browser app with its licence data (Vite) into dist/ui/. The app runs from
// there and never compiles anything while it runs.
//
//   node bin/build.mjs              build both parts
//   node bin/build.mjs --if-stale   build only the parts whose sources changed since their build
//
// Several processes may ask at once (a second start, parallel test runs): a lock folder lets one
// build while the others wait. Each part is built aside and then moved in file by file, so that an
// app running from the old build never meets a half-written file.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PARTS, partState, partsToBuild } from './build-state.mjs';
import { buildViewerPage } from './viewer-page.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STALE_LOCK_MS = 10 * 60 * 1000;

/** The core's entry; every module a source file starts with `new URL('./x.ts', import.meta.url)` joins it. */
const CORE_ENTRY = 'src/core/main.ts';
const TRANSFER_PAGE_SCRIPT = 'src/transfer-page/page.ts';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function tools() {
  try {
    const [esbuild, vite] = await Promise.all([import('esbuild'), import('vite')]);
    return { esbuild, vite };
  } catch {
    return null;
  }
}

/** The text of the transfer page's script, checked to be safe inside a <script> element. */
async function pageScript(esbuild, root) {
  // The sources compile it with the same options when they run directly.
  const options = JSON.parse(readFileSync(join(root, 'src', 'transfer-page', 'compile-options.json'), 'utf8'));
  const r = await esbuild.build({ ...options, entryPoints: [join(root, TRANSFER_PAGE_SCRIPT)], write: false, logLevel: 'silent' });
  const code = r.outputFiles[0].text;
  if (/<\/script/i.test(code) || /<!--/.test(code)) throw new Error('the transfer page script must not contain "</script" or "<!--"');
  return code;
}

const MODULE_REF = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+\.(?:[cm]?ts|[cm]?js))\1\s*,\s*import\.meta\.url\s*\)/g;
const OWN_SOURCE = /\.(?:[cm]?ts|[cm]?js)$/;

/** The output name of a module: its base name, as .mjs (all outputs share one folder). */
function outputName(file) {
  return `${basename(file, extname(file))}.mjs`;
}

/**
 * Bundles the core. Own sources are bundled, packages stay imports resolved from node_modules at
 * run time (native ones must). A module that a source starts by address — a worker body, a job
 * module for `runInWorker` — becomes an entry of its own, and the address is rewritten to that
 * output; all outputs sit in one folder, so the rewritten addresses hold from any of them.
 */
async function buildCore(esbuild, root, outDir) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const define = {
    __TAVLO_VERSION__: JSON.stringify(String(pkg.version)),
    __TAVLO_TRANSFER_SCRIPT__: JSON.stringify(await pageScript(esbuild, root)),
  };
  const entries = new Map([[resolve(root, CORE_ENTRY), outputName(CORE_ENTRY)]]);
  const byName = new Map([[outputName(CORE_ENTRY), resolve(root, CORE_ENTRY)]]);
  const src = resolve(root, 'src');
  const addressedModules = {
    name: 'addressed-modules',
    setup(build) {
      build.onLoad({ filter: OWN_SOURCE }, (args) => {
        if (args.path.includes('/node_modules/') || !args.path.startsWith(src)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        const contents = text.replace(MODULE_REF, (all, _q, rel, offset) => {
          // Addresses in comments stay as they are.
          const before = text.slice(text.lastIndexOf('\n', offset) + 1, offset).trimStart();
          if (before.startsWith('*') || before.startsWith('/*') || before.includes('//')) return all;
          const target = resolve(dirname(args.path), rel);
          if (!existsSync(target)) throw new Error(`${relative(root, args.path)}: ${rel} does not exist`);
          const name = outputName(target);
          const other = byName.get(name);
          if (other && other !== target) throw new Error(`two modules would both be dist/core/${name}: ${relative(root, other)}, ${relative(root, target)}`);
          byName.set(name, target);
          entries.set(target, name);
          return `new URL(${JSON.stringify(`./${name}`)}, import.meta.url)`;
        });
        const loader = /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js';
        return { contents, loader };
      });
    },
  };
  // A first pass finds the addressed modules; each pass may find more through the new entries.
  for (let known = -1; known !== entries.size; ) {
    known = entries.size;
    rmSync(outDir, { recursive: true, force: true });
    await esbuild.build({
      entryPoints: [...entries].map(([file, name]) => ({ in: file, out: name.replace(/\.mjs$/, '') })),
      outdir: outDir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      minifySyntax: true,
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
      define,
      plugins: [addressedModules],
    });
  }
  checkAddresses(outDir);
  return [...entries.values()];
}

/**
 * Every module address left in the output must name a file of the output: an address the build
 * could not follow (not a literal, or a file it does not build) would fail only when the app runs.
 */
function checkAddresses(outDir) {
  const ref = /new URL\(\s*(["'`])([^"'`]*)\1\s*,\s*import\.meta\.url\s*\)/g;
  const dynamic = /new URL\(\s*[^"'`\s][^,]*,\s*import\.meta\.url\s*\)/;
  for (const name of readdirSync(outDir)) {
    if (!name.endsWith('.mjs')) continue;
    const code = readFileSync(join(outDir, name), 'utf8');
    for (const [, , rel] of code.matchAll(ref)) {
      if (!existsSync(resolve(outDir, rel))) throw new Error(`dist/core/${name} refers to ${rel}, which the build does not produce`);
    }
    if (dynamic.test(code)) throw new Error(`dist/core/${name} computes a module address the build cannot follow: ${dynamic.exec(code)[0]}`);
  }
}

async function buildUi({ vite, esbuild }, root, outDir) {
  // The bundler takes React's production build and JSX runtime only when NODE_ENV says
  // "production" while it runs; otherwise the app would ship the development build, which checks
  // and records every render and makes the interface several times slower.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await vite.build({ root, mode: 'production', configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
  await buildViewerPage(esbuild, root, outDir);
}

/** Moves `from`'s files into `to`: hashed asset names never collide, and pages go last. */
function mergeInto(from, to) {
  const pages = [];
  const move = (a, b) => {
    mkdirSync(b, { recursive: true });
    for (const e of readdirSync(a, { withFileTypes: true })) {
      const s = join(a, e.name);
      const d = join(b, e.name);
      if (e.isDirectory()) move(s, d);
      else if (e.name.endsWith('.html') || e.name === 'build.json') pages.push([s, d]);
      else renameSync(s, d);
    }
  };
  move(from, to);
  for (const [s, d] of pages) renameSync(s, d);
}

/**
 * Moves a freshly built core over the old one file by file (each rename is atomic), the stamp
 * last, and removes the files the new build no longer has. A core that is running from the old
 * files keeps finding a whole module under every name it starts a worker with.
 */
function replaceCore(from, to, modules) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) if (name !== 'build.json') renameSync(join(from, name), join(to, name));
  renameSync(join(from, 'build.json'), join(to, 'build.json'));
  const keep = new Set([...modules, 'build.json']);
  for (const name of readdirSync(to)) if (!keep.has(name)) rmSync(join(to, name), { recursive: true, force: true });
}

function stamp(dir, started, extra) {
  const file = join(dir, 'build.json');
  writeFileSync(file, `${JSON.stringify({ builtAt: new Date(started).toISOString(), ...extra }, null, 2)}\n`);
  // The stamp carries the time the build started: a source saved during the build stays newer.
  utimesSync(file, new Date(started), new Date(started));
}

function holderAlive(lock) {
  try {
    if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) return false;
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    if (!pid) return true; // Just made; the pid follows.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // ENOENT: released meanwhile (or the pid not written yet); EPERM: alive, someone else's.
    if (e.code === 'ESRCH') return false;
    return true;
  }
}

async function withLock(root, fn) {
  const dist = join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  const lock = join(dist, '.build-lock');
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // A lock whose builder has died (or that is very old) is taken over.
      if (!holderAlive(lock)) rmSync(lock, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds the named parts (default: those that are missing or stale) and gives the names built.
 * Without the build tools (an install without development packages) an existing build is kept.
 */
export async function build(root = ROOT, { all = false, log = (m) => process.stderr.write(`${m}\n`) } = {}) {
  if (!all && partsToBuild(root).length === 0) return [];
  return withLock(root, async () => {
    const wanted = all ? Object.keys(PARTS) : partsToBuild(root);
    if (wanted.length === 0) return [];
    const t = await tools();
    if (!t) {
      const missing = wanted.filter((p) => partState(root, p) === 'missing');
      if (missing.length) throw new Error('缺少建置工具（esbuild、vite），無法建置 dist/：請先執行 npm ci（含開發套件）');
      log('晴匣：找不到建置工具，沿用現有的 dist/');
      return [];
    }
    const built = [];
    for (const part of wanted) {
      const started = Date.now();
      const out = join(root, 'dist', `${part}.tmp-${process.pid}`);
      rmSync(out, { recursive: true, force: true });
      try {
        if (part === 'core') {
          const modules = await buildCore(t.esbuild, root, out);
          stamp(out, started, { modules });
          replaceCore(out, join(root, 'dist', 'core'), modules);
        } else {
          await buildUi(t, root, out);
          stamp(out, started, {});
          // A page served before this build can still load the chunks it names.
          mergeInto(out, join(root, 'dist', 'ui'));
        }
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
      built.push(part);
    }
    return built;
  });
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const ifStale = process.argv.includes('--if-stale');
  try {
    const started = Date.now();
    const built = await build(ROOT, { all: !ifStale });
    if (built.length) process.stderr.write(`晴匣：已建置 ${built.join('、')}（${((Date.now() - started) / 1000).toFixed(1)} 秒）\n`);
  } catch (e) {
    process.stderr.write(`晴匣：建置失敗：${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  }
}
