// Helpers the benchmarks share: running a command, timing curl, medians, free loopback ports,
// waiting for a server to listen, and big files of random bytes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import net from 'node:net';

/** Runs a command with no input and its output discarded; resolves with its exit code and stderr. */
export function run(cmd: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    p.on('error', reject);
    p.on('close', (code) => resolve({ code: code ?? -1, stderr }));
  });
}

/** Seconds one curl invocation takes; fails when curl reports an error or a bad status. */
export async function timeCurl(args: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await run('curl', ['-s', '-S', '--fail', ...args]);
  const dt = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.code !== 0) throw new Error(`curl ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
  return dt;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Waits until something accepts connections on 127.0.0.1:port (about ten seconds at most). */
export async function waitForPort(port: number, what = 'nginx'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start listening`);
}

/** Writes `size` bytes of random data to `path` (incompressible, so no layer can cheat). */
export async function makeRandomFile(path: string, size: number): Promise<void> {
  const chunk = randomBytes(16 << 20);
  const out = createWriteStream(path, { highWaterMark: 16 << 20 });
  for (let written = 0; written < size; written += chunk.length) {
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Runs a command and fails when it exits with an error. */
export async function must(cmd: string, args: string[]): Promise<void> {
  const r = await run(cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${r.code}: ${r.stderr}`);
}

/** Seconds taken by `fn`. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}
