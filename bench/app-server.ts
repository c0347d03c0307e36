// The loopback app server's file bytes against nginx: the same file fetched whole and as one
// range through `/file` and through nginx on 127.0.0.1, with curl as the client. Prints
// `ratio app-file <ours/nginx>` and `ratio app-range <ours/nginx>` as throughput ratios, the
// median of seven runs each, and the time of one thumbnail. Loopback figures swing with the
// machine's load, so each run fetches from both servers back to back, and which one goes first
// alternates: neither always gets the quieter moment.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { RpcTarget } from 'capnweb';
import sharp from 'sharp';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { freePort, makeRandomFile, median, timeCurl, waitForPort } from './_tools.ts';

const SIZE = 1 << 30;
const RUNS = 7;


export async function run_(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-bench-app-'));
  const www = join(dir, 'www');
  await mkdir(www, { recursive: true });
  AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
  const file = join(www, 'big.bin');
  await makeRandomFile(file, SIZE);

  const server = await AppServer.start({ uiDir: join(dir, 'ui'), createApi: () => new RpcTarget() });
  let nginx: ReturnType<typeof spawn> | null = null;
  try {
    // curl connects to 127.0.0.1 and names the run's host, as every Node client does.
    const auth = ['-b', `${server.cookieName}=${server.token}`, '-H', `Host: ${server.host}`];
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

    await timeCurl(['-o', '/dev/null', ...auth, ours]);
    await timeCurl(['-o', '/dev/null', theirs]);
    const r = { of: [] as number[], nf: [] as number[], or: [] as number[], nr: [] as number[] };
    const pair = async (a: () => Promise<number>, b: () => Promise<number>, i: number): Promise<[number, number]> => {
      if (i % 2 === 0) return [await a(), await b()];
      const second = await b();
      return [await a(), second];
    };
    for (let i = 0; i < RUNS; i++) {
      const [of, nf] = await pair(() => timeCurl(['-o', '/dev/null', ...auth, ours]), () => timeCurl(['-o', '/dev/null', theirs]), i);
      const [or, nr] = await pair(
        () => timeCurl(['-o', '/dev/null', ...auth, ...range, ours]),
        () => timeCurl(['-o', '/dev/null', ...range, theirs]),
        i,
      );
      r.of.push(of);
      r.nf.push(nf);
      r.or.push(or);
      r.nr.push(nr);
    }
    const mbps = (s: number, bytes: number) => bytes / 2 ** 20 / s;
    console.log(`ours  /file : ${mbps(median(r.of), SIZE).toFixed(0)} MiB/s; nginx ${mbps(median(r.nf), SIZE).toFixed(0)} MiB/s`);
    console.log(`ours  range : ${mbps(median(r.or), SIZE / 2).toFixed(0)} MiB/s; nginx ${mbps(median(r.nr), SIZE / 2).toFixed(0)} MiB/s`);
    console.log(`ratio app-file ${(median(r.nf) / median(r.of)).toFixed(2)}`);
    console.log(`ratio app-range ${(median(r.nr) / median(r.or)).toFixed(2)}`);
    // The same runs as the median of each pair's own ratio: both fetches of a pair share the
    // machine's moment, so a load that comes and goes between pairs does not move this figure.
    const paired = (ours: number[], theirs: number[]) => median(ours.map((o, i) => theirs[i]! / o)).toFixed(2);
    console.log(`ratio app-file-paired ${paired(r.of, r.nf)}`);
    console.log(`ratio app-range-paired ${paired(r.or, r.nr)}`);

    const img = join(www, 'photo.jpg');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } }).jpeg().toFile(img);
    const thumb = `http://127.0.0.1:${server.port}/thumb?path=${encodeURIComponent(img)}&size=256`;
    const first = await timeCurl(['-o', '/dev/null', ...auth, thumb]);
    const cached = await timeCurl(['-o', '/dev/null', ...auth, thumb]);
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
