// `npm run soak [-- --quick] [-- --transfers N --rpc N --minutes M]`: a long run against one core
// process with both HTTP servers (test/fixtures/servers-core.ts). Transfer requests (listings,
// downloads, uploads) and RPC calls go on side by side while the core's resident memory and open
// descriptors are sampled from /proc. It fails when the memory after the run has grown more than
// 50 MB over its level after the warm-up, when descriptors were left open, when any uploaded or
// downloaded file differs from what was sent or stored, or when the run outlasts its time.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { WebSocket } from 'ws';
import type { CoreApi } from '../../src/core/api/index.ts';

// The RPC library looks for the standard global WebSocket, which Node 20 does not have yet.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// ---- options -----------------------------------------------------------------------------------

function option(name: string, fallback: number): number {
  // Only the first occurrence of the flag counts. `--rpc 500` gives 500; a flag with nothing after
  // it becomes NaN and throws, as do zero and negative numbers, so a mistyped option can't
  // silently shrink the run.
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
  return v;
}
const quick = process.argv.includes('--quick');
/**
 * `--quick` only changes the fallback, so an explicit count still wins: `--quick --transfers 5000`
 * runs 5,000 transfers and 1,000 RPC jobs.
 */
const TRANSFERS = option('--transfers', quick ? 1_000 : 10_000);
const RPC_CALLS = option('--rpc', quick ? 1_000 : 10_000);
const MINUTES = option('--minutes', 10);
/**
 * A tenth of the transfers, capped at 500: 10,000 gives 500, a quick run's 1,000 gives 100.
 * Rounding up keeps it at one or more. The RPC warm-up uses the same number.
 */
const WARM_UP = Math.min(500, Math.ceil(TRANSFERS / 10));
const RSS_LIMIT_MB = 50;
/** Descriptors the core may hold open after the run beyond its count after the warm-up. */
const FD_SLACK = 4;
/**
 * Lanes for transfers, and also the socket limit of the HTTP agent, so no lane waits for a
 * connection. RPC jobs get twice as many lanes, 16.
 */
const CONCURRENCY = 8;

// ---- the core process --------------------------------------------------------------------------

const REPO = resolve(import.meta.dirname, '..', '..');
const work = await mkdtemp(join(tmpdir(), 'tavlo-soak-'));
const volume = join(work, 'volume');
const uploads = join(volume, 'uploads');
mkdirSync(uploads, { recursive: true });

/** Files to download, of sizes from a few bytes to 1 MiB, with their SHA-256. */
const files: { path: string; sha: string }[] = [];
for (let i = 0; i < 40; i++) {
  // Index 0 is an empty file. The others grow by powers of two: i = 1 gives 4 × 2 = 8 bytes, i =
  // 19 gives 2 MiB, which the next line cuts to 1 MiB, and i = 20 starts small again at 6 bytes.
  const size = i === 0 ? 0 : Math.floor(2 ** ((i % 20) + 1) * (1 + (i % 3)));
  const data = randomBytes(Math.min(size, 1 << 20));
  const path = join(volume, `file-${i}.bin`);
  writeFileSync(path, data);
  files.push({ path, sha: sha(data) });
}
// These only make the directory listings longer. They are not in `files`, so no job downloads or
// stats them.
for (let i = 0; i < 300; i++) writeFileSync(join(volume, `small-${i}.txt`), `small ${i}\n`);

function sha(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/**
 * Standard output is piped because the core reports its ports and sign-in data there; its errors
 * go straight to this terminal.
 */
const core = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test', 'fixtures', 'servers-core.ts'), volume, join(work, 'core')], {
  cwd: REPO,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * The first complete line of output is the JSON description. Chunks are gathered until a newline
 * shows up, since one line may arrive in several pieces. Once the promise is settled, later output
 * and the exit at the end of the run change nothing here.
 */
const info = await new Promise<{ url: string; cookie: string; transferPort: number; pin: string }>((ok, fail) => {
  let out = '';
  core.stdout!.on('data', (c: Buffer) => {
    out += c.toString('utf8');
    const nl = out.indexOf('\n');
    if (nl >= 0) ok(JSON.parse(out.slice(0, nl)));
  });
  core.once('exit', (code) => fail(new Error(`the core exited early (${code})`)));
});
const pid = core.pid!;
// Whatever ends this run, the core goes with it.
process.on('exit', () => core.kill('SIGKILL'));

/** The core's resident memory in MB and its open descriptors, read from /proc. */
function sample(): { rss: number; fds: number } {
  // VmRSS is given in kB, so 153,600 becomes 150 MB. Both reads throw once the process is gone,
  // which means sampling has to stop before the core is shut down.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rss: kb / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

// ---- the transfer client -----------------------------------------------------------------------

let agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
/**
 * Stays empty until the login below has been answered; `request` sends no cookie header while it
 * is.
 */
let cookie = '';

interface Reply {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves for any HTTP status with the whole body in memory, so callers must check `status`
 * themselves. It rejects only when the connection or the response stream fails.
 */
function request(method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const r = http.request(
      { host: '127.0.0.1', port: info.transferPort, method, path, agent, headers: { ...headers, ...(cookie ? { cookie } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', fail);
      },
    );
    r.on('error', fail);
    r.end(body);
  });
}

const login = await request('POST', '/api/login', JSON.stringify({ pin: info.pin }));
if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
// Keeps just the `name=value` part before the first semicolon; the attributes after it don't
// belong in a request's Cookie header.
cookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0]!;

const failures: string[] = [];
/**
 * Keeps the first 20 messages and then one "…", so the list stops at 21 entries however many jobs
 * fail.
 */
const fail = (what: string) => {
  if (failures.length < 20) failures.push(what);
  else if (failures.length === 20) failures.push('…');
};
/**
 * One entry for each accepted upload, warm-up included, under the name the server answered with,
 * because that name decides where the file is looked for afterwards.
 */
const sent: { name: string; sha: string }[] = [];
let uploadSeq = 0;
const counts = { list: 0, download: 0, upload: 0 };

async function oneTransfer(i: number): Promise<void> {
  // Of every ten job numbers, 0–4 list, 5–7 download and 8–9 upload, so 10,000 jobs make 5,000
  // lists, 3,000 downloads and 2,000 uploads.
  const kind = i % 10 < 5 ? 'list' : i % 10 < 8 ? 'download' : 'upload';
  counts[kind]++;
  if (kind === 'list') {
    const r = await request('GET', `/api/list?path=${encodeURIComponent(volume)}`);
    if (r.status !== 200) return fail(`list: ${r.status}`);
    const n = (JSON.parse(r.body.toString('utf8')) as { entries: unknown[] }).entries.length;
    if (n < files.length) fail(`list: ${n} entries`);
  } else if (kind === 'download') {
    const f = files[i % files.length]!;
    const r = await request('GET', `/api/download?path=${encodeURIComponent(f.path)}`);
    if (r.status !== 200 || sha(r.body) !== f.sha) fail(`download ${f.path}: ${r.status}`);
  } else {
    // Sizes run from 1 byte to 64 KiB and depend only on the job number: i = 8 gives 63,353 bytes,
    // i = 9 wraps round to 5,736.
    const data = randomBytes(1 + ((i * 7919) % (64 << 10)));
    const name = `up-${uploadSeq++}.bin`;
    const r = await request('PUT', `/api/upload?dir=${encodeURIComponent(uploads)}&name=${name}`, data, { 'x-tavlo': '1' });
    if (r.status !== 200) return fail(`upload ${name}: ${r.status} ${r.body.toString('utf8')}`);
    sent.push({ name: (JSON.parse(r.body.toString('utf8')) as { name: string }).name, sha: sha(data) });
  }
}

// ---- the RPC client ----------------------------------------------------------------------------

const url = new URL(info.url);
const ws = new WebSocket(`ws://127.0.0.1:${url.port}/rpc`, {
  headers: { host: url.host, origin: url.origin, cookie: info.cookie },
});
await new Promise<void>((ok, bad) => (ws.once('open', () => ok()), ws.once('error', bad)));
const api = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;

async function oneCall(i: number): Promise<void> {
  const f = files[i % files.length]!;
  // Two jobs in five are stats, one lists the volume, one updates and reads preferences with two
  // calls in a row, and one takes a snapshot.
  switch (i % 5) {
    case 0:
    case 1: {
      const st = await api.listing.stat(f.path);
      if (!st || st.isDir) fail(`stat ${f.path}`);
      break;
    }
    case 2: {
      const items = await api.listing.listDirectory(volume);
      if (items.length < files.length) fail(`listDirectory: ${items.length}`);
      break;
    }
    case 3:
      await api.prefs.addRecent(f.path);
      await api.prefs.isFavorite(f.path);
      break;
    default: {
      const snap = await api.prefs.snapshot();
      if (!snap || !Array.isArray(snap.recents)) fail('prefs snapshot');
    }
  }
}

// ---- the run -----------------------------------------------------------------------------------

/** Runs `count` jobs numbered from `from`, `lanes` at a time. */
async function pool(from: number, count: number, lanes: number, job: (i: number) => Promise<void>): Promise<void> {
  // The lanes share `next`. No await stands between testing and raising it, so no number is handed
  // out twice. Past the deadline no new job starts, but running ones finish. A job that throws is
  // recorded and its lane goes on.
  let next = from;
  const end = from + count;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < end && Date.now() < deadline) {
        const i = next++;
        try {
          await job(i);
        } catch (e) {
          fail(`#${i}: ${(e as Error).message}`);
        }
      }
    }),
  );
}

/** Closes the kept-alive transfer connections, so that they are not counted as the core's. */
async function quiet(): Promise<{ rss: number; fds: number }> {
  // Call this only when no transfer is in flight, since destroying the agent cuts its sockets. The
  // pause gives the core time to close its own ends before the sample is taken.
  agent.destroy();
  agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  await new Promise((r) => setTimeout(r, 1500));
  return sample();
}

const started = Date.now();
const deadline = started + MINUTES * 60_000;
const atStart = sample();
// Warm-up jobs take numbers from 0 and the main run goes on from WARM_UP, so the mix of job kinds
// continues unbroken. Caches and lazily loaded code settle here and don't count as growth.
await Promise.all([pool(0, WARM_UP, CONCURRENCY, oneTransfer), pool(0, WARM_UP, CONCURRENCY * 2, oneCall)]);
const warm = await quiet();

let peak = warm.rss;
let peakFds = warm.fds;
/**
 * The peaks are only printed; pass or fail rests on the samples taken when the core is quiet.
 */
const timer = setInterval(() => {
  const s = sample();
  peak = Math.max(peak, s.rss);
  peakFds = Math.max(peakFds, s.fds);
}, 500);
const mainStart = Date.now();
await Promise.all([pool(WARM_UP, TRANSFERS, CONCURRENCY, oneTransfer), pool(WARM_UP, RPC_CALLS, CONCURRENCY * 2, oneCall)]);
const mainSeconds = (Date.now() - mainStart) / 1000;
clearInterval(timer);
/**
 * Read before the quiet pause, so that those 1.5 seconds aren't charged to the run. Reaching the
 * deadline also means the lanes may have left jobs undone.
 */
const timedOut = Date.now() >= deadline;
const after = await quiet();

let intact = 0;
// Reads the stored files directly, not through the server, and so must come before the work
// directory is removed.
for (const s of sent) {
  try {
    if (sha(await readFile(join(uploads, s.name))) === s.sha) intact++;
    else fail(`upload ${s.name} differs on disk`);
  } catch {
    fail(`upload ${s.name} missing`);
  }
}

api[Symbol.dispose]();
ws.close();
core.kill('SIGTERM');
// The directory is deleted only after the core has exited, so that it can't still be writing
// there.
await new Promise((r) => core.once('exit', r));
await rm(work, { recursive: true, force: true });

// ---- the figures -------------------------------------------------------------------------------

const growth = after.rss - warm.rss;
const ok = (cond: boolean) => (cond ? 'ok' : 'FAILED');
/**
 * Shrinking memory passes, since growth is then negative. Descriptors may rise by four: 40 after
 * the warm-up allows 44. A run in which no upload succeeded fails even though 0 equals 0.
 */
const checks = {
  memory: growth <= RSS_LIMIT_MB,
  descriptors: after.fds <= warm.fds + FD_SLACK,
  uploads: intact === sent.length && sent.length > 0,
  time: !timedOut,
  requests: failures.length === 0,
};
const mb = (v: number) => `${v.toFixed(1)} MB`;
console.log(`soak${quick ? ' (quick)' : ''}: ${TRANSFERS} transfer requests (${counts.list} lists, ${counts.download} downloads, ${counts.upload} uploads over the whole run) and ${RPC_CALLS} RPC calls after a warm-up of ${WARM_UP} + ${WARM_UP}`);
console.log(`  main run: ${mainSeconds.toFixed(1)} s (${((TRANSFERS + RPC_CALLS) / mainSeconds).toFixed(0)} requests/s)`);
console.log(`  core RSS: start ${mb(atStart.rss)}, after warm-up ${mb(warm.rss)}, peak ${mb(peak)}, after ${mb(after.rss)}; growth ${mb(growth)} (limit ${RSS_LIMIT_MB} MB) ${ok(checks.memory)}`);
console.log(`  core descriptors: start ${atStart.fds}, after warm-up ${warm.fds}, peak ${peakFds}, after ${after.fds} ${ok(checks.descriptors)}`);
console.log(`  uploads intact: ${intact} / ${sent.length} ${ok(checks.uploads)}`);
console.log(`  within ${MINUTES} min: ${ok(checks.time)}; failed requests: ${failures.length ? failures.length : 'none'}`);
for (const f of failures) console.log(`    ${f}`);
// The exit code carries the verdict: 0 only when all the checks hold.
process.exit(Object.values(checks).every(Boolean) ? 0 : 1);
