// Wi-Fi transfer throughput on loopback: download and upload of a 1 GiB file through our transfer
// server and through nginx serving the same file (PUT via its DAV module), with curl as the client.
// Prints `ratio transfer-download <ours/nginx>` and `ratio transfer-upload <ours/nginx>` as
// throughput ratios, the median of seven runs each, and how many of the runs' own upload ratios
// reach 0.9. Each run times both servers back to back and alternates which goes first, so that
// neither always gets the quieter moment; uploads are bound by the disk, whose speed drifts.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import http from 'node:http';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { WifiTransferServer } from '../src/core/server/wifi-transfer.ts';
import { freePort, makeRandomFile, median, run, timeCurl, waitForPort } from './_tools.ts';

const SIZE = 1 << 30;
const RUNS = 7;


function login(port: number, pin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/login' }, (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
      if (res.statusCode === 200 && cookie) resolve(cookie);
      else reject(new Error('login failed: ' + res.statusCode));
    });
    r.on('error', reject);
    r.end(JSON.stringify({ pin }));
  });
}

/** Removes everything in `dir` except `keep`. */
async function clearExcept(dir: string, keep: string[]): Promise<void> {
  for (const name of await readdir(dir)) if (!keep.includes(name)) await rm(join(dir, name), { recursive: true, force: true });
}

export async function run_(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-bench-transfer-'));
  const www = join(dir, 'www');
  const up = join(www, 'up');
  await mkdir(up, { recursive: true });
  const file = join(www, 'big.bin');
  let nginx: ReturnType<typeof spawn> | null = null;
  const server = new WifiTransferServer({ port: 0 });
  try {
    await makeRandomFile(file, SIZE);
    const host = new ScriptedHost({
      volumes: [{ path: www, label: 'bench', kind: 'internal', total: 0, free: 0 }],
      interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
    });
    NativeBridge.useHost(host);
    await server.start();
    const ours = server.port!;
    const cookie = await login(ours, server.pin);

    const nport = await freePort();
    const conf = join(dir, 'nginx.conf');
    const temp = (n: string) => join(dir, n);
    await writeFile(
      conf,
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${nport};
    root ${www};
    client_body_buffer_size 1m;
    client_max_body_size 0;
    location /up/ {
      dav_methods PUT;
      create_full_put_path on;
    }
  }
}
`,
    );
    nginx = spawn('nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
    await waitForPort(nport);

    const oursDown = `http://127.0.0.1:${ours}/api/download?path=${encodeURIComponent(file)}`;
    const oursUp = `http://127.0.0.1:${ours}/api/upload?dir=${encodeURIComponent(up)}&name=up.bin`;
    const nginxDown = `http://127.0.0.1:${nport}/big.bin`;
    const nginxUp = `http://127.0.0.1:${nport}/up/up.bin`;

    // One warm-up of each so that both read the file from the page cache.
    await timeCurl(['-o', '/dev/null', '-b', cookie, oursDown]);
    await timeCurl(['-o', '/dev/null', nginxDown]);
    await timeCurl(['-o', '/dev/null', '-T', file, '-H', 'X-Tavlo: 1', '-b', cookie, oursUp]);
    await timeCurl(['-o', '/dev/null', '-T', file, nginxUp]);
    await clearExcept(up, []);

    const t = { od: [] as number[], nd: [] as number[], ou: [] as number[], nu: [] as number[] };
    const downOurs = () => timeCurl(['-o', '/dev/null', '-b', cookie, oursDown]);
    const downNginx = () => timeCurl(['-o', '/dev/null', nginxDown]);
    const upload = async (args: string[]) => {
      // Flush dirty pages first, so that neither upload pays for the other's writeback.
      await run('sync', []);
      const s = await timeCurl(['-o', '/dev/null', '-T', file, ...args]);
      await clearExcept(up, []);
      return s;
    };
    const upOurs = () => upload(['-H', 'X-Tavlo: 1', '-b', cookie, oursUp]);
    const upNginx = () => upload([nginxUp]);
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        t.od.push(await downOurs());
        t.nd.push(await downNginx());
        t.ou.push(await upOurs());
        t.nu.push(await upNginx());
      } else {
        t.nd.push(await downNginx());
        t.od.push(await downOurs());
        t.nu.push(await upNginx());
        t.ou.push(await upOurs());
      }
    }
    const mbps = (s: number) => SIZE / s / (1 << 20);
    const show = (label: string, xs: number[]) =>
      console.log(`${label}: ${xs.map((x) => mbps(x).toFixed(0)).join(', ')} MiB/s (median ${mbps(median(xs)).toFixed(0)})`);
    show('ours  download', t.od);
    show('nginx download', t.nd);
    show('ours  upload  ', t.ou);
    show('nginx upload  ', t.nu);
    const upRatios = t.ou.map((s, i) => t.nu[i]! / s);
    console.log(
      `upload ratio per run: ${upRatios.map((x) => x.toFixed(2)).join(', ')}; ${upRatios.filter((x) => x >= 0.9).length} of ${RUNS} at 0.9 or more`,
    );
    console.log(`ratio transfer-download ${(median(t.nd) / median(t.od)).toFixed(2)}`);
    console.log(`ratio transfer-upload ${(median(t.nu) / median(t.ou)).toFixed(2)}`);
    host.dispose();
  } finally {
    server.stop();
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await Promise.race([once(nginx, 'exit'), new Promise((r) => setTimeout(r, 3000))]);
      if (nginx.exitCode === null) nginx.kill('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

export { run_ as run };
