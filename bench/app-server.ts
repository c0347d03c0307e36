// The loopback app server's file bytes against nginx: the same file fetched whole and as one
// range through `/file` and through nginx on 127.0.0.1, with curl as the client. Prints
// `ratio app-file <ours/nginx>` and `ratio app-range <ours/nginx>` as throughput ratios, the
// median of three runs each, and the time of one thumbnail.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { RpcTarget } from 'capnweb';
import sharp from 'sharp';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';

const SIZE = 1 << 30;
const RUNS = 3;

function run(cmd: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    p.on('error', reject);
    p.on('close', (code) => resolve({ code: code ?? -1, stderr }));
  });
}

async function timeCurl(args: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await run('curl', ['-s', '-S', '--fail', '-o', '/dev/null', ...args]);
  const dt = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.code !== 0) throw new Error(`curl ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
  return dt;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening');
}

export async function run_(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-bench-app-'));
  const www = join(dir, 'www');
  await mkdir(www, { recursive: true });
  AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
  const file = join(www, 'big.bin');
  const chunk = randomBytes(16 << 20);
  const out = createWriteStream(file, { highWaterMark: 16 << 20 });
  for (let w = 0; w < SIZE; w += chunk.length) if (!out.write(chunk)) await once(out, 'drain');
  out.end();
  await once(out, 'finish');

  const server = await AppServer.start({ uiDir: join(dir, 'ui'), createApi: () => new RpcTarget() });
  let nginx: ReturnType<typeof spawn> | null = null;
  try {
    const cookie = `${server.cookieName}=${server.token}`;
    const ours = `http://127.0.0.1:${server.port}/file?path=${encodeURIComponent(file)}`;
    const nport = await freePort();
    const conf = join(dir, 'nginx.conf');
    const t = (n: string) => join(dir, n);
    await writeFile(
      conf,
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${t('nginx.pid')};
error_log ${t('error.log')};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${t('cb')}; proxy_temp_path ${t('px')}; fastcgi_temp_path ${t('fc')};
  uwsgi_temp_path ${t('uw')}; scgi_temp_path ${t('sc')};
  types { application/octet-stream bin; }
  server { listen 127.0.0.1:${nport}; root ${www}; }
}
`,
    );
    nginx = spawn('nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
    await waitForPort(nport);
    const theirs = `http://127.0.0.1:${nport}/big.bin`;
    const range = ['-H', `Range: bytes=${SIZE / 4}-${(3 * SIZE) / 4 - 1}`];

    await timeCurl(['-b', cookie, ours]);
    await timeCurl([theirs]);
    const r = { of: [] as number[], nf: [] as number[], or: [] as number[], nr: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      r.of.push(await timeCurl(['-b', cookie, ours]));
      r.nf.push(await timeCurl([theirs]));
      r.or.push(await timeCurl(['-b', cookie, ...range, ours]));
      r.nr.push(await timeCurl([...range, theirs]));
    }
    const mbps = (s: number, bytes: number) => bytes / 2 ** 20 / s;
    console.log(`ours  /file : ${mbps(median(r.of), SIZE).toFixed(0)} MiB/s; nginx ${mbps(median(r.nf), SIZE).toFixed(0)} MiB/s`);
    console.log(`ours  range : ${mbps(median(r.or), SIZE / 2).toFixed(0)} MiB/s; nginx ${mbps(median(r.nr), SIZE / 2).toFixed(0)} MiB/s`);
    console.log(`ratio app-file ${(median(r.nf) / median(r.of)).toFixed(2)}`);
    console.log(`ratio app-range ${(median(r.nr) / median(r.or)).toFixed(2)}`);

    const img = join(www, 'photo.jpg');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } }).jpeg().toFile(img);
    const thumb = `http://127.0.0.1:${server.port}/thumb?path=${encodeURIComponent(img)}&size=256`;
    const first = await timeCurl(['-b', cookie, thumb]);
    const cached = await timeCurl(['-b', cookie, thumb]);
    console.log(`thumbnail of a 12 MP JPEG: ${(first * 1000).toFixed(0)} ms, from the cache ${(cached * 1000).toFixed(0)} ms`);
  } finally {
    await server.close();
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await Promise.race([once(nginx, 'exit'), new Promise((res) => setTimeout(res, 3000))]);
      if (nginx.exitCode === null) nginx.kill('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

export { run_ as run };
