// The user's path for the benchmarks: the built app started as the start command starts it (its
// own process, a scripted device over the bench's folders), asked over its RPC the way the page
// asks it (a capnweb session over a WebSocket), with each answer decoded on this side, and the
// peak memory an operation adds to that process, beside the whole peak of a standard tool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { WebSocket } from 'ws';
import { partsToBuild } from '../bin/build-state.mjs';
import type { CoreApi } from '../src/core/api/index.ts';
import { must } from './_tools.ts';

// The RPC library looks for the standard global WebSocket, which Node 20 does not have yet.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface AppCore {
  readonly pid: number;
  readonly api: RpcStub<CoreApi>;
  /** Opens one more RPC session, as a second tab would. */
  connect(): Promise<RpcStub<CoreApi>>;
  close(): Promise<void>;
}

function get(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolveGet, reject) => {
    const r = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      res.resume();
      res.on('end', () => resolveGet(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * Starts the built app (building it first when its sources are newer) over a scripted device
 * whose internal storage is `volume`, and connects to it.
 */
export async function startAppCore(volume: string): Promise<AppCore> {
  if (partsToBuild(ROOT).length > 0) await must('npm', ['run', 'build']);
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-core-'));
  const device = join(dir, 'device.json');
  writeFileSync(
    device,
    JSON.stringify({
      volumes: [{ path: volume, label: '內部儲存空間', kind: 'internal', total: 64 * 2 ** 30, free: 20 * 2 ** 30 }],
      interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
      appVersion: '0.1.0',
    }),
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'bin', 'tavlo.cjs'), '--device', device, '--no-open', '--port', '0', '--profile', join(dir, 'profile')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /^晴匣: (http:\S+)$/m.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the app exited (${code}) before printing its address`)));
  });
  const u = new URL(url);
  const cookie = await get(url);
  const connect = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${u.port}/rpc`, { headers: { cookie, origin: u.origin, host: u.host } });
    ws.on('error', () => {});
    // The answers of a large listing are large; the page allows as much.
    return newWebSocketRpcSession<CoreApi>(ws as never, undefined, { limits: { maxMessageSize: 512 * 1024 * 1024 } }) as unknown as RpcStub<CoreApi>;
  };
  const api = await connect();
  return {
    pid: child.pid!,
    api,
    connect,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A line of /proc/<pid>/status in bytes (VmRSS, VmHWM, …), or NaN where it cannot be read. */
export function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Sets the peak resident size of the process back to its current size. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export interface Measured<T> {
  ms: number;
  /** The peak resident size during the operation above the size before it, in bytes. */
  added: number;
  value: T;
}

/** Runs `fn` (an operation of the app's process `pid`), timing it and the peak memory it adds there. */
export async function measure<T>(pid: number, fn: () => Promise<T>): Promise<Measured<T>> {
  const ok = resetPeak(pid);
  const before = procStatus(pid, 'VmRSS');
  const t = performance.now();
  const value = await fn();
  const ms = performance.now() - t;
  const added = ok ? procStatus(pid, 'VmHWM') - before : NaN;
  return { ms, added, value };
}

/** The medians of several measured runs. */
export function medianOf<T>(runs: Measured<T>[]): { ms: number; added: number } {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return { ms: mid(runs.map((r) => r.ms)), added: mid(runs.map((r) => r.added)) };
}

/** Milliseconds of a shell command with its output discarded. */
export function timeShell(cmd: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync('sh', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`"${cmd}" failed (${r.status})`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The whole peak resident size of a shell command, in bytes (by `/usr/bin/time`), NaN without it. */
export function toolPeak(cmd: string): number {
  const out = join(tmpdir(), `tavlo-bench-time-${process.pid}`);
  const r = spawnSync('/usr/bin/time', ['-f', '%M', '-o', out, 'sh', '-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    return r.status === 0 ? Number(readFileSync(out, 'utf8').trim().split('\n').pop()) * 1024 : NaN;
  } catch {
    return NaN;
  } finally {
    rmSync(out, { force: true });
  }
}

/** Whether a command is on the PATH. */
export const hasCommand = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;
export const mb = (bytes: number) => (Number.isNaN(bytes) ? '? MB' : `${(bytes / 1048576).toFixed(0)} MB`);
export const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The load average over the last minute, for the lines of a busy machine. */
export const load = () => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ')[0]!;
  } catch {
    return '?';
  }
};

/** The result of a job of the RPC, as the page waits for it; its stub is released after. */
export async function jobResult<R>(job: { result(): PromiseLike<R>; [Symbol.dispose](): void }): Promise<R> {
  try {
    return await job.result();
  } finally {
    job[Symbol.dispose]();
  }
}
