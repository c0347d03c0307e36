/*
 * Starts the command-line entry as a real child process and checks its printed address, exit
 * codes, error messages, profile files and RPC answers. A start that should stay up goes through
 * startCore, which waits for the address line; connect then turns that address into an RPC
 * session, and stopCore ends the process. A start that should end by itself uses run and its exit
 * promise directly. The tests of the first suite share one temporary folder and mostly one
 * profile, so each must stop its core before the next one starts.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import type { CoreApi, IncomingFile } from '../src/core/api/index.ts';

// A built-in WebSocket stays in place; the ws class fills the global only where the runtime has
// none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'tavlo.cjs');
/**
 * Kept as a file: URL because node's --import option takes a module specifier.
 */
const PROBE = pathToFileURL(join(import.meta.dirname, 'fixtures', 'module-probe.mjs')).href;

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, so a caller gets the output collected up to the moment it
   * asks.
   */
  out: () => string;
}

interface RunOptions {
  /** Options for node itself, before the entry. */
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/**
 * Returns at once, without waiting for the process. The out and err getters read text that keeps
 * growing, and exited resolves with the exit code, or with null when a signal ended the child.
 */
function run(args: string[], o: RunOptions = {}): { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> } {
  // The spread makes a copy, so the deletions below leave the test runner's own environment alone.
  // They come after the merge, so even a caller's env cannot bring a display back.
  const env = { ...process.env, ...o.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Order matters: what stands before BIN is read by node, what follows it by the program.
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function startCore(args: string[], o: RunOptions = {}): Promise<Started> {
  const r = run(args, o);
  const url = await new Promise<string>((resolveUrl, reject) => {
    const t = setInterval(() => {
      const m = /^晴匣: (\S+)$/m.exec(r.out());
      if (m) {
        clearInterval(t);
        resolveUrl(m[1]!);
      }
    }, 20);
    // A core that dies before printing its address fails the test at once, with its stderr in the
    // message. After the address was found this still runs at exit, but rejecting a settled
    // promise does nothing.
    void r.exited.then((code) => {
      clearInterval(t);
      reject(new Error(`exited ${code}: ${r.err()}`));
    });
  });
  return { child: r.child, url, out: r.out };
}

/** A GET through 127.0.0.1 that names the address's host, as every Node client of the app does. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ setCookie: string; text: string }> {
  const u = new URL(url);
  return new Promise((resolveGet, reject) => {
    // Node's request does not follow redirects, so the caller sees the cookie of the very first
    // answer. The caller's headers are spread last and may replace the host.
    const r = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolveGet({ setCookie: String(res.headers['set-cookie']?.[0] ?? ''), text }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * Trades the address's token for the cookie, as the browser does, and opens the RPC socket. The
 * app's name below localhost is unknown to Node's resolver: connect to 127.0.0.1 and name the host.
 */
async function connect(url: string): Promise<RpcStub<CoreApi>> {
  const u = new URL(url);
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header needs.
  const cookie = (await get(url)).setCookie.split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${u.port}/rpc`, { headers: { cookie, origin: u.origin, host: u.host } });
  // The core is stopped at the end of each test; the dropped socket is expected then.
  ws.on('error', () => {});
  return newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
}

/**
 * A child that already has an exit code returns at once, since its exit event will not come again.
 * Otherwise the listener is attached before the signal is sent, so the event cannot be missed.
 */
async function stopCore(s: Started): Promise<void> {
  if (s.child.exitCode !== null) return;
  const done = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await done;
}

/** Files and folders below `dir` changed at or after `since` (the test runner's own caches aside). */
function changedSince(dir: string, since: number): string[] {
  const out: string[] = [];
  const walk = (d: string, top: boolean) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      // The exception holds for the top level alone; a folder of the same name deeper down is
      // still checked.
      if (top && (e.name === '.vite' || e.name === '.vitest')) continue;
      const p = join(d, e.name);
      // lstat judges a symbolic link by its own time and does not fail on a dangling one.
      if (lstatSync(p).mtimeMs >= since) out.push(p);
      // isDirectory is false for a link to a folder, so the walk stays inside the tree and cannot
      // loop.
      if (e.isDirectory()) walk(p, false);
    }
  };
  // The root counts too: adding or removing an entry changes the folder's own time even where no
  // remaining file is new.
  if (lstatSync(dir).mtimeMs >= since) out.push(dir);
  walk(dir, true);
  return out;
}

describe('the command line', () => {
  let dir: string;
  let profile: string;
  let device: string;
  let doc: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-cli-'));
    // Only the path is set; the folder is not created here, so a first start meets a profile that
    // does not exist yet.
    profile = join(dir, 'profile');
    await mkdir(join(dir, 'internal'), { recursive: true });
    doc = join(dir, 'internal', '說明.txt');
    await writeFile(doc, '內容');
    device = join(dir, 'device.json');
    await writeFile(device, JSON.stringify({ volumes: [{ path: join(dir, 'internal'), label: '內部儲存空間' }] }));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints exactly one address line and refuses unknown options in Chinese', async () => {
    const s = await startCore(['--device', device, '--no-open', '--port', '0', '--profile', profile]);
    try {
      expect(s.url).toMatch(/^http:\/\/t-[0-9a-f]{12}\.localhost:\d+\/\?token=[\w-]{43}$/);
      // trim removes the final newline, which would otherwise add an empty second element.
      expect(s.out().trim().split('\n')).toHaveLength(1);
    } finally {
      await stopCore(s);
    }
    // Where the name below localhost cannot be used, the app is served at the loopback address.
    const plain = await startCore(['--device', device, '--no-open', '--port', '0', '--profile', profile, '--no-host-name']);
    try {
      expect(plain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
    } finally {
      await stopCore(plain);
    }
    // An unknown option ends the process by itself, so there is no address to wait for and nothing
    // to stop. Its code is 2, while the failed starts in the next suite give 1.
    const bad = run(['--colour']);
    expect(await bad.exited).toBe(2);
    expect(bad.err()).toContain('不明的選項：--colour');
  });

  it('hands `open PATH --shortcut` to the running instance through its private control file', async () => {
    const s = await startCore(['--device', device, '--no-open', '--profile', profile]);
    try {
      const info = join(profile, 'config', 'instance.json');
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      expect((await stat(info)).mode & 0o777).toBe(0o600);
      const text = await readFile(info, 'utf8');
      // The control secret is not the browser token.
      expect(text).not.toContain(new URL(s.url).searchParams.get('token')!);

      const core = await connect(s.url);
      const got: IncomingFile[] = [];
      // Awaited before the second process starts, so the listener is registered by the time the
      // file is handed over.
      await core.bridge.subscribeIncomingFiles((f: IncomingFile) => void got.push(f));
      // The shared profile is what links the two processes; this one gets no device file. It must
      // exit with 0 and print no address of its own.
      const second = run(['open', doc, '--shortcut', '--profile', profile, '--no-open']);
      expect(await second.exited).toBe(0);
      expect(second.out()).toBe('');
      await new Promise<void>((r) => {
        // The second process may exit before the push has crossed the first one's socket, so the
        // arrival is polled. There is no deadline here; the test's own timeout ends a wait that
        // never succeeds.
        const t = setInterval(() => got.length && (clearInterval(t), r()), 20);
      });
      expect(got[0]).toMatchObject({ path: doc, name: '說明.txt', isDir: false, shortcut: true, mime: 'text/plain' });
      core[Symbol.dispose]();
    } finally {
      await stopCore(s);
    }
    // Checked after the stop, because a running core still has this file; a clean end must remove
    // it.
    await expect(stat(join(profile, 'config', 'instance.json'))).rejects.toThrow();
  });

  it('ignores a stale instance file and starts with the path as the launch file', async () => {
    await mkdir(join(profile, 'config'), { recursive: true });
    // The pid is 4194311, above 4194304, the upper limit for pids on 64-bit Linux, so no live
    // process there can own it.
    await writeFile(join(profile, 'config', 'instance.json'), JSON.stringify({ pid: 2 ** 22 + 7, port: 9, secret: 'x' }), { mode: 0o600 });
    const s = await startCore(['open', doc, '--device', device, '--no-open', '--profile', profile]);
    try {
      const core = await connect(s.url);
      expect(await core.bridge.getInitialFile()).toMatchObject({ path: doc, shortcut: false, isDir: false });
      // Once only.
      expect(await core.bridge.getInitialFile()).toBeNull();
      core[Symbol.dispose]();
    } finally {
      await stopCore(s);
    }
  });

  it('runs the built core from dist/: no TypeScript module or loader, no image library before a picture, nothing written into node_modules', async () => {
    const log = join(dir, 'modules.log');
    // Creating the log first lets the read below succeed even if the probe writes nothing.
    await writeFile(log, '');
    // Taken before the start, so whatever the core writes during the run falls at or after it.
    const since = Date.now() - 1;
    const s = await startCore(['--device', device, '--no-open', '--profile', join(dir, 'probe-profile')], {
      nodeArgs: ['--import', PROBE],
      env: { TAVLO_PROBE_LOG: log },
    });
    try {
      // The page is the built one.
      const first = await get(s.url);
      const cookie = first.setCookie.split(';')[0]!;
      // Resolving "/" drops the query, so this request carries no token and is admitted by the
      // cookie alone.
      const page = await get(new URL('/', s.url).href, { cookie });
      expect(page.text).toBe(await readFile(join(ROOT, 'dist', 'ui', 'index.html'), 'utf8'));
      const core = await connect(s.url);
      // A real call before the stop, so modules loaded to serve RPC are in the log as well. The
      // answer is null because no path was given at the start.
      expect(await core.bridge.getInitialFile()).toBeNull();
      core[Symbol.dispose]();
    } finally {
      await stopCore(s);
    }
    const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
    const loaded = lines.filter((l) => l.startsWith('load ')).map((l) => l.slice(5));
    // Shows that the probe really recorded the core; without this, an empty log would pass the
    // checks for absent modules below.
    expect(loaded).toContain(pathToFileURL(join(ROOT, 'dist', 'core', 'main.mjs')).href);
    // The first pattern matches .ts, .tsx, .mts and .cts endings but not .mjs; the second catches
    // the tools that would compile such files.
    expect(loaded.filter((u) => /\.[cm]?tsx?$/.test(u) || /\/node_modules\/(tsx|esbuild|vite|typescript)\//.test(u))).toEqual([]);
    // The image library waits for the first picture.
    expect(loaded.filter((u) => u.includes('/node_modules/sharp/'))).toEqual([]);
    expect(lines.filter((l) => !l.startsWith('load '))).toEqual([]);
    expect(changedSince(join(ROOT, 'node_modules'), since)).toEqual([]);
  });
});

describe('a start that cannot go on', () => {
  let dir: string;
  let device: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-cli-fail-'));
    await mkdir(join(dir, 'internal'));
    device = join(dir, 'device.json');
    await writeFile(device, JSON.stringify({ volumes: [{ path: join(dir, 'internal'), label: '內部儲存空間' }] }));
    await writeFile(join(dir, 'a-file'), 'not a folder');
    await writeFile(join(dir, 'broken.json'), '{"volumes": [');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A read-only file system for the profile, where this machine lets a test mount one. */
  async function readOnlyFolder(): Promise<string | null> {
    const at = join(dir, 'read-only');
    await mkdir(at, { recursive: true });
    const mounted = await new Promise<boolean>((r) => {
      const m = spawn('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', at], { stdio: 'ignore' });
      // A missing mount command raises an error event and a refused mount exits with a nonzero
      // code. Both give false, and the caller then skips the case.
      m.on('error', () => r(false));
      m.on('exit', (code) => r(code === 0));
    });
    return mounted ? at : null;
  }

  // The arguments are functions because this table is evaluated while tests are collected, before
  // beforeAll has set dir and device.
  it.each([
    ['--profile names a file', () => ['--profile', join(dir, 'a-file'), '--device', device], '--profile 指定的「a-file」不是資料夾'],
    ['--device is not JSON', () => ['--profile', join(dir, 'p1'), '--device', join(dir, 'broken.json')], '裝置檔「broken.json」不是有效的 JSON'],
    ['--device is missing', () => ['--profile', join(dir, 'p2'), '--device', join(dir, 'none.json')], '無法讀取裝置檔：找不到「none.json」或它所在的資料夾'],
    ['the profile is on a read-only file system', () => ['--profile', join(dir, 'read-only', 'profile'), '--device', device], '這個儲存空間是唯讀的'],
  ])('says why in Chinese when %s', async (label, args, text) => {
    // The label selects the mount, so rewording that row without "read-only" would run it on an
    // ordinary folder.
    if (label.includes('read-only')) {
      const at = await readOnlyFolder();
      if (!at) {
        console.log('skipped: this machine does not let the test mount a read-only file system');
        return;
      }
      // Unmounts when the test finishes, pass or fail, so that afterAll can delete the folder.
      onTestFinished(() => new Promise<void>((r) => spawn('umount', [at], { stdio: 'ignore' }).on('exit', () => r())));
    }
    const r = run(['--no-open', ...args()]);
    expect(await r.exited).toBe(1);
    // Other stderr output is allowed, but exactly one line may carry the prefix.
    const lines = r.err().split('\n').filter((l) => l.startsWith('晴匣無法啟動'));
    expect(lines).toEqual(['晴匣無法啟動：' + text]);
  });
});

describe('the end of a signalled core', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-cli-pipes-'));
    await mkdir(join(dir, 'internal'), { recursive: true });
    // Opening a named pipe for reading blocks until a writer opens it. Nothing here writes, so
    // these reads cannot finish by themselves.
    execFileSync('mkfifo', Array.from({ length: 40 }, (_, i) => join(dir, 'internal', `pipe-${i}.txt`)));
    await writeFile(join(dir, 'device.json'), JSON.stringify({ volumes: [{ path: join(dir, 'internal'), label: '內部儲存空間' }] }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('ends on SIGTERM, with code 0, while forty reads of named pipes are in flight', async () => {
    const s = await startCore(['--device', join(dir, 'device.json'), '--no-open', '--profile', join(dir, 'profile')]);
    // A process killed by the signal would give [null, 'SIGTERM']; the expected [0, null] means it
    // caught the signal and exited by itself.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((r) => s.child.once('exit', (code, signal) => r([code, signal])));
    try {
      const core = await connect(s.url);
      // The reads fail once the socket drops; the empty catch keeps those failures from surfacing
      // as unhandled rejections.
      const reads = Array.from({ length: 40 }, (_, i) => Promise.resolve(core.viewers.loadText(join(dir, 'internal', `pipe-${i}.txt`))).catch(() => {}));
      // Calls are taken in order: once this one is answered, the core has started every read.
      await core.bridge.getInitialFile();
      s.child.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
      void reads;
    } finally {
      // Reached with the child alive only if the test failed earlier. SIGKILL cannot be caught, so
      // no core is left behind.
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    }
  });
});
