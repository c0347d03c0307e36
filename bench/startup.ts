// Start-up: from the start command (the built app, nothing compiled at start) to the volume list
// painted in Chromium, against a bare Node HTTP server started the same way (a child `node`
// process that prints its address) serving the same built page and its assets, to the page's
// first paint. Each run gets a fresh browser context, so neither side reads from a warm HTTP cache.
// Prints `ratio startup <ours/bare>`, the median of five runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { partsToBuild } from '../bin/build-state.mjs';
import { BROWSER_ARGS, chromiumPath } from '../test/browser/harness.ts';
import { median, must } from './_tools.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

// The bare server: every file below dist/ui by its path, "/" as index.html, nothing else.
const BARE_SERVER = `
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { extname, join, normalize } from 'node:path';
const ui = process.argv[2];
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript',
  '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json',
  '.wasm': 'application/wasm', '.png': 'image/png' };
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  const file = join(ui, normalize(path === '/' ? '/index.html' : path));
  const s = createReadStream(file);
  s.on('open', () => { res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }); s.pipe(res); });
  s.on('error', () => { res.writeHead(404); res.end(); });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('bare: http://127.0.0.1:' + server.address().port + '/\\n'));
`;

function waitForLine(child: ChildProcess, re: RegExp): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = re.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before printing its address\n${out}\n${err}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Seconds from spawning `args` to the element `painted` (or, when empty, anything) painted in a fresh page on the printed address. */
async function timeStart(browser: Browser, args: string[], addressLine: RegExp, painted: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  const page = await context.newPage();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const url = await waitForLine(child, addressLine);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (sel) => (!sel || !!document.querySelector(sel)) && performance.getEntriesByType('paint').length > 0,
      painted,
      { polling: 'raf', timeout: 60_000 },
    );
    return (performance.now() - t0) / 1000;
  } finally {
    await context.close();
    await stopChild(child);
  }
}

// Painted: the element (if any) is in the page and a frame has been drawn (the paint entry exists).
const VOLUME_LIST = '.volume-card';
const FIRST_PAINT = '';

export async function run(): Promise<void> {
  if (partsToBuild(ROOT).length > 0) await must('npm', ['run', 'build']);
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-bench-startup-'));
  const internal = join(dir, 'internal');
  const profile = join(dir, 'profile');
  await mkdir(internal, { recursive: true });
  await mkdir(profile, { recursive: true });
  const deviceFile = join(dir, 'device.json');
  await writeFile(
    deviceFile,
    JSON.stringify({
      volumes: [{ path: internal, label: '內部儲存空間', kind: 'internal', total: 64 * 2 ** 30, free: 20 * 2 ** 30 }],
      interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
      appVersion: '0.1.0',
    }),
  );
  const bareScript = join(dir, 'bare.mjs');
  await writeFile(bareScript, BARE_SERVER);
  const ours = [join(ROOT, 'bin', 'tavlo.cjs'), '--device', deviceFile, '--no-open', '--port', '0', '--profile', profile];
  const bare = [bareScript, join(ROOT, 'dist', 'ui')];
  const oursLine = /^晴匣: (http:\S+)$/m;
  const bareLine = /^bare: (http:\S+)$/m;

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  try {
    // One start of each first: the page cache of the disk holds the files for every timed run.
    await timeStart(browser, ours, oursLine, VOLUME_LIST);
    await timeStart(browser, bare, bareLine, FIRST_PAINT);
    const o: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      o.push(await timeStart(browser, ours, oursLine, VOLUME_LIST));
      b.push(await timeStart(browser, bare, bareLine, FIRST_PAINT));
    }
    console.log(`start to volume list: ${(median(o) * 1000).toFixed(0)} ms; bare server to first paint ${(median(b) * 1000).toFixed(0)} ms`);
    console.log(`ratio startup ${(median(o) / median(b)).toFixed(2)}`);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
