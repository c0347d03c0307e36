// Attacks on the core's memory with small files: pictures of huge pixel counts that take a few
// kilobytes on disk, asked for many at once as thumbnails, screen pictures and drawn thumbnails,
// and a folder of 200,000 files measured for the details dialog. The core runs as a process of its
// own (the test fixture with the app server and the real API, with the thread pool sized as the
// start command sizes it); each case reads its peak resident memory from /proc (the peak is reset
// before the case) and then how far the memory falls back within 10 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { CoreApi } from '../../src/core/api/index.ts';
import { q, request, type Reply } from '../wifi-transfer-http.ts';

// The RPC library looks for the standard global WebSocket, which Node 20 does not have yet.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface MemoryCase {
  name: string;
  held: boolean;
  detail?: string;
  /** The figures measured, for the report: "peak … MB, … MB after … s". */
  figures: string;
}

const REPO = resolve(import.meta.dirname, '..', '..');
const HEIC_9000 = join(REPO, 'test', 'fixtures', 'pictures', 'plain-9000.heic');
const MB = 2 ** 20;

interface Core {
  child: ChildProcess;
  port: number;
  host: string;
  origin: string;
  cookie: string;
  volume: string;
}

async function startCore(work: string): Promise<Core> {
  const volume = join(work, 'volume');
  await mkdir(volume, { recursive: true });
  // The start command's pool: one thread per core (at most 64) and four more.
  const env = { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(availableParallelism(), 64) + 4) };
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test', 'fixtures', 'servers-core.ts'), volume, join(work, 'core')], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise<{ url: string; cookie: string }>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl >= 0) ok(JSON.parse(out.slice(0, nl)));
    });
    child.once('exit', (code) => fail(new Error(`the core exited early (${code})`)));
  });
  const url = new URL(info.url);
  return { child, port: Number(url.port), host: url.host, origin: url.origin, cookie: info.cookie, volume };
}

async function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)![1]) * 1024;
}

/** Sets the process's peak resident memory back to what it holds now. */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

interface Limits {
  peakMb: number;
  afterMb: number;
}

/** Runs `attack` against the core and judges its peak memory and the memory 10 s after at most. */
async function measured(core: Core, name: string, limits: Limits, attack: () => Promise<string | void>): Promise<MemoryCase> {
  const pid = core.child.pid!;
  const before = await status(pid, 'VmRSS');
  await resetPeak(pid);
  let detail: string | undefined;
  try {
    detail = (await attack()) || undefined;
  } catch (e) {
    detail = `error: ${String((e as Error)?.stack ?? e)}`;
  }
  const peak = await status(pid, 'VmHWM');
  const ended = Date.now();
  let after = await status(pid, 'VmRSS');
  // Memory given back after the burst: read until it is under the limit or 10 s have passed.
  while (after > limits.afterMb * MB && Date.now() - ended < 10_000) {
    await new Promise((r) => setTimeout(r, 100));
    after = await status(pid, 'VmRSS');
    if (process.env.TAVLO_ATTACK_TRACE) process.stderr.write(`  ${((Date.now() - ended) / 1000).toFixed(1)} s: ${Math.round(after / MB)} MB\n`);
  }
  const waited = ((Date.now() - ended) / 1000).toFixed(1);
  const figures = `before ${Math.round(before / MB)} MB, peak ${Math.round(peak / MB)} MB, ${Math.round(after / MB)} MB ${waited} s after`;
  const problems = [
    detail,
    peak > limits.peakMb * MB ? `peak ${Math.round(peak / MB)} MB over ${limits.peakMb} MB` : undefined,
    after > limits.afterMb * MB ? `still ${Math.round(after / MB)} MB after 10 s (limit ${limits.afterMb} MB)` : undefined,
  ].filter(Boolean);
  return { name, held: problems.length === 0, detail: problems.length ? `${problems.join('; ')} (${figures})` : undefined, figures };
}

function get(core: Core, path: string): Promise<Reply> {
  return request(core.port, 'GET', path, { host: core.host, cookie: core.cookie });
}

/** Checks that every answer is one of `statuses`; gives a description of the others. */
function badAnswers(replies: Reply[], statuses: number[]): string | undefined {
  const bad = replies.filter((r) => !statuses.includes(r.status));
  return bad.length ? `${bad.length} answers outside ${statuses.join('/')}: ${[...new Set(bad.map((r) => `${r.status} ${r.body.toString('utf8').slice(0, 60)}`))].join(', ')}` : undefined;
}

/** A picture whose answer must be a WebP that fits the size asked for. */
async function fits(r: Reply, size: number): Promise<boolean> {
  if (r.status !== 200) return false;
  const m = await sharp(r.body).metadata();
  return m.format === 'webp' && Math.max(m.width ?? 0, m.height ?? 0) <= size;
}

async function rpc(core: Core): Promise<{ api: RpcStub<CoreApi>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${core.port}/rpc`, { headers: { host: core.host, origin: core.origin, cookie: core.cookie } });
  ws.on('error', () => {});
  await once(ws, 'open');
  const api = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
  return {
    api,
    close() {
      api[Symbol.dispose]();
      ws.terminate();
    },
  };
}

type Attack = [name: string, limits: Limits, prepare: (volume: string) => Promise<unknown>, attack: (core: Core, made: any) => Promise<string | void>];

/** Copies of the 9000×9000 HEIC picture and a 9999×9999 PNG of one colour (about a megabyte). */
async function pictures(volume: string): Promise<{ heics: string[]; png: string }> {
  const dir = join(volume, 'Camera');
  await mkdir(dir);
  const heics: string[] = [];
  for (let i = 0; i < 45; i++) {
    heics.push(join(dir, `IMG_${String(i).padStart(4, '0')}.heic`));
    await copyFile(HEIC_9000, heics[i]!);
  }
  const png = join(dir, 'huge.png');
  await sharp({ create: { width: 9999, height: 9999, channels: 3, background: '#c04080' } })
    .png({ compressionLevel: 9 })
    .toFile(png);
  return { heics, png };
}

const picture = (core: Core, path: string, size: number) => get(core, `/picture?path=${q(path)}&size=${size}`);
const thumb = (core: Core, path: string, size: number) => get(core, `/thumb?path=${q(path)}&size=${size}`);

/** Asks for every picture at once; each answer must be a WebP that fits its size. */
async function allFit(asks: [size: number, reply: Promise<Reply>][]): Promise<string | void> {
  const replies = await Promise.all(asks.map((a) => a[1]));
  const ok = await Promise.all(replies.map((r, i) => fits(r, asks[i]![0])));
  if (!ok.every(Boolean)) return `${ok.filter((x) => !x).length} of ${asks.length} pictures missing; ${badAnswers(replies, [200]) ?? ''}`;
}

const ATTACKS: Attack[] = [
  [
    'memory: 15 thumbnails of 9000×9000 HEIC pictures (19 KB each) at once',
    { peakMb: 1000, afterMb: 300 },
    pictures,
    (core, { heics }: { heics: string[] }) => allFit(heics.slice(0, 15).map((p) => [256, thumb(core, p, 256)])),
  ],
  [
    'memory: 30 screen pictures at different sizes of one 9999×9999 PNG at once',
    { peakMb: 1000, afterMb: 300 },
    pictures,
    (core, { png }: { png: string }) => allFit(Array.from({ length: 30 }, (_, i) => [512 + i * 100, picture(core, png, 512 + i * 100)])),
  ],
  [
    'memory: HEIC screen pictures, HEIC thumbnails and PNG thumbnails all at once',
    { peakMb: 1000, afterMb: 300 },
    pictures,
    (core, { heics, png }: { heics: string[]; png: string }) =>
      allFit([
        ...heics.slice(0, 15).map((p): [number, Promise<Reply>] => [2048, picture(core, p, 2048)]),
        ...heics.slice(15, 30).map((p): [number, Promise<Reply>] => [128, thumb(core, p, 128)]),
        ...Array.from({ length: 15 }, (_, i): [number, Promise<Reply>] => [100 + i * 10, thumb(core, png, 100 + i * 10)]),
      ]),
  ],
  [
    'memory: 200 drawn thumbnails of 6000×6000 posted at once',
    { peakMb: 1000, afterMb: 300 },
    async (volume) => {
      const doc = join(volume, 'report.pdf');
      await writeFile(doc, '%PDF-1.4\n');
      // A drawn "first page" of 6000×6000 pixels: one colour, so it is small enough to be taken.
      const drawn = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#f0f0f0' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      return { doc, drawn };
    },
    async (core, { doc, drawn }: { doc: string; drawn: Buffer }) => {
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          request(core.port, 'POST', `/thumb?path=${q(doc)}&size=${16 + (i % 100) * 10}`, { host: core.host, cookie: core.cookie, origin: core.origin, 'content-type': 'image/png' }, drawn).catch(
            (e: Error) => ({ status: -1, body: Buffer.from(e.message), headers: {}, json: undefined }) as Reply,
          ),
        ),
      );
      const bad = badAnswers(replies, [204, 503]);
      if (bad) return bad;
      if (!replies.some((r) => r.status === 204)) return 'not one thumbnail was stored';
      const refusal = replies.find((r) => r.status === 503);
      if (refusal && !/[\u4e00-\u9fff]/.test(refusal.body.toString('utf8'))) return 'a refusal without a reason in words';
    },
  ],
  [
    'memory: measuring a folder of 200,000 files',
    { peakMb: 200, afterMb: 200 },
    async (volume) => {
      const many = join(volume, 'many');
      await mkdir(many);
      for (let i = 0; i < 200_000; i++) {
        const fh = await open(join(many, `file-${String(i).padStart(6, '0')}.dat`), 'w');
        await fh.close();
      }
      await writeFile(join(many, 'file-000000.dat'), 'x'.repeat(1000));
      return many;
    },
    async (core, many: string) => {
      const { api, close } = await rpc(core);
      try {
        const [bytes, files, folders] = await api.files.measure(many);
        if (bytes !== 1000 || files !== 200_000 || folders !== 0) return `measured ${bytes} bytes, ${files} files, ${folders} folders`;
      } finally {
        close();
      }
    },
  ],
];

/** The memory attacks (those whose name holds `only`, when given), each against a core process of its own. */
export async function runMemoryCases(only?: string): Promise<MemoryCase[]> {
  const results: MemoryCase[] = [];
  for (const [name, limits, prepare, attack] of ATTACKS) {
    if (only && !name.includes(only)) continue;
    if (process.env.TAVLO_ATTACK_TRACE) process.stderr.write(name + '\n');
    const work = await mkdtemp(join(tmpdir(), 'tavlo-attack-memory-'));
    let core: Core | undefined;
    try {
      core = await startCore(work);
      const made = await prepare(core.volume);
      results.push(await measured(core, name, limits, () => attack(core!, made)));
    } catch (e) {
      results.push({ name, held: false, detail: `error: ${String((e as Error)?.stack ?? e)}`, figures: '' });
    } finally {
      if (core) {
        const exited = once(core.child, 'exit').catch(() => {});
        core.child.kill('SIGKILL');
        await exited;
      }
      await rm(work, { recursive: true, force: true });
    }
  }
  return results;
}
