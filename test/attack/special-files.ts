// Attack cases with files that are not what they seem: named pipes named like documents in front
// of a core process of their own (a pipe nobody writes to holds whatever opens it), and an HTML
// page saved as a Word file in front of the PDF converter, with a loopback listener that must
// never hear from it. A case that waits past its limit counts as not held.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { WebSocket } from 'ws';
import type { CoreApi } from '../../src/core/api/index.ts';
import { AppDirs } from '../../src/core/app-dirs.ts';
import { convertToPdf, officeProgram } from '../../src/core/services/office-convert.ts';

// `??=` keeps the runtime's own global where there is one; the sockets opened in this file come
// from `ws` either way.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * `detail` is set only when `held` is false, and carries the answer or error that broke the case.
 */
export interface SpecialCaseResult {
  name: string;
  held: boolean;
  detail?: string;
}

/**
 * Applies to each wait separately: the start of the core, each pipe case and the conversion.
 */
const LIMIT_MS = 10_000;
/**
 * The wording a refused pipe must give: "not a regular file, cannot be opened". Another error does
 * not count as a refusal, so a change to that message must be made here too.
 */
const REFUSED = /不是一般檔案，無法開啟/;

/** `p`, or a failure naming `what` once it has taken longer than the limit. */
function withinLimit<T>(p: Promise<T>, what: string): Promise<T> {
  // `p.finally` is registered before the timer exists, but its callback runs in a later microtask,
  // once the executor below has set `timer`. Clearing it keeps a finished case from holding the
  // process open for the rest of the 10 s.
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does not cancel `p`; its work goes on until the child process is killed or it
  // ends by itself.
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${LIMIT_MS / 1000} s`)), LIMIT_MS);
    }),
  ]);
}

/**
 * Resolves for every HTTP status, so a refusal comes back as a value with its text; only a broken
 * connection or response rejects.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const r = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // Chunks are joined before decoding, since a Chinese character of the refusal may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    r.on('error', fail);
    r.end();
  });
}

/**
 * Turns a promise inside out: a rejection becomes its message, and a success becomes a text that
 * `REFUSED` does not match. The result never rejects, so forty of them can go through
 * `Promise.all` and each be judged.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'answered without a refusal',
    (e: unknown) => String((e as Error)?.message ?? e),
  );

/** The cases against named pipes, in a core process of their own. */
async function pipeCases(results: SpecialCaseResult[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-attack-pipes-'));
  const volume = join(dir, 'internal');
  await mkdir(volume);
  await writeFile(join(volume, 'real.txt'), 'real');
  const pipes = Array.from({ length: 40 }, (_, i) => join(volume, `pipe-${i}.txt`));
  // Nothing ever opens these pipes for writing, so a plain blocking open for reading would wait
  // without end. Forty is ten times libuv's default of four pool threads: if each load held a
  // thread, the reads of real files would have none left.
  execFileSync('mkfifo', [...pipes, join(volume, 'pipe.zip'), join(volume, 'pipe.jpg')]);
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'fixtures', 'servers-core.ts'), volume, join(dir, 'core')], {
    stdio: ['ignore', 'pipe', 'ignore'],
    cwd: resolve(import.meta.dirname, '..', '..'),
  });
  try {
    const info = await withinLimit(
      new Promise<{ url: string; cookie: string }>((ok, fail) => {
        // The core's first line of output is JSON with its address and cookie. It may arrive in
        // pieces, so parsing waits for the newline; later output calls `ok` again, which a settled
        // promise ignores.
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) ok(JSON.parse(out.slice(0, out.indexOf('\n'))));
        });
        // Fails at once when the core dies, instead of after the full limit.
        child.once('exit', () => fail(new Error('the core exited')));
      }),
      'start of the core',
    );
    const u = new URL(info.url);
    const headers = { host: u.host, cookie: info.cookie };
    const ws = new WebSocket(`ws://127.0.0.1:${u.port}/rpc`, { headers: { ...headers, origin: u.origin } });
    // An `error` event without a listener would be thrown and end the whole run.
    ws.on('error', () => {});
    const api = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
    const file = (p: string) => get(Number(u.port), `/file?path=${encodeURIComponent(p)}`, headers);

    const cases: [string, () => Promise<string | null>][] = [
      [
        'pipes: forty text loads of pipes named .txt are refused, and files, texts and listings still answer',
        async () => {
          const many = await Promise.all(pipes.map((p) => failureOf(api.viewers.loadText(p))));
          const bad = many.find((m) => !REFUSED.test(m));
          if (bad !== undefined) return `a text load said: ${bad}`;
          // Asked only after all forty refusals are in, to show that the core still serves a file
          // over HTTP, a text over RPC and a folder listing.
          const [real, text, listing] = await Promise.all([file(join(volume, 'real.txt')), api.viewers.loadText(join(volume, 'real.txt')), api.listing.listDirectory(volume)]);
          if (real.status !== 200 || real.text !== 'real') return `/file of a real file: ${real.status}`;
          if (text.text !== 'real') return 'the text of a real file did not come';
          return listing.some((i) => i.name === 'real.txt') ? null : 'the listing lacks the real file';
        },
      ],
      [
        'pipes: /file of a pipe is refused in words',
        async () => {
          const r = await file(pipes[0]!);
          return r.status === 404 && REFUSED.test(r.text) ? null : `${r.status} ${r.text}`;
        },
      ],
      [
        'pipes: the archive viewer refuses a pipe named .zip',
        async () => {
          const m = await failureOf(api.archives.open(join(volume, 'pipe.zip')));
          return REFUSED.test(m) ? null : m;
        },
      ],
      [
        'pipes: a thumbnail of a pipe named .jpg answers with no picture',
        async () => {
          const r = await get(Number(u.port), `/thumb?path=${encodeURIComponent(join(volume, 'pipe.jpg'))}&size=256`, headers);
          return r.status === 204 ? null : `${r.status}`;
        },
      ],
    ];
    // One at a time against the same core, each adding exactly one result. A case that times out
    // is recorded and the next still runs.
    for (const [name, run] of cases) {
      try {
        const problem = await withinLimit(run(), name);
        results.push(problem === null ? { name, held: true } : { name, held: false, detail: problem });
      } catch (e) {
        results.push({ name, held: false, detail: String((e as Error)?.message ?? e) });
      }
    }
    ws.close();
  } finally {
    // `exit` fires once, so waiting for it after the core has already gone would never end.
    // Otherwise the wait makes sure that nothing is writing to `dir` when it is removed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/** An HTML page saved as .doc, converted with the machine's office suite where it has one. */
async function converterCase(results: SpecialCaseResult[]): Promise<void> {
  const name = 'converter: an HTML page saved as .doc makes no request to the addresses it names';
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-attack-convert-'));
  const heard: string[] = [];
  const server = net.createServer((s) => {
    // Keeps the request line only, such as `GET /x.css HTTP/1.1`, which then serves as the
    // failure's detail.
    s.on('data', (d: Buffer) => heard.push(d.toString('latin1').split('\r\n')[0]!));
    s.on('error', () => {});
    // Answers on connection, before the request is read, so that a program that does ask is not
    // left waiting; data that arrives afterwards is still recorded.
    s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });
  try {
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // The converter runs in this process, not in a spawned core, so its folders are set here.
    AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
    await writeFile(
      join(dir, 'x.doc'),
      `<html><head><link rel="stylesheet" href="${at}/x.css"></head><body background="${at}/bg.png"><img src="${at}/i.png">x</body></html>`,
    );
    const program = officeProgram();
    // Whether a PDF comes out does not matter: `failureOf` absorbs a failed conversion, and only
    // running past the limit throws. Without an office program nothing is converted and the case
    // counts as held.
    if (program) await withinLimit(failureOf(convertToPdf(join(dir, 'x.doc'), { program })), name);
    // Requests come within a second of the suite's start; it has ended by now.
    results.push(heard.length === 0 ? { name, held: true } : { name, held: false, detail: heard.join(', ') });
  } catch (e) {
    results.push({ name, held: false, detail: String((e as Error)?.message ?? e) });
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every case of this file. */
export async function specialFileCases(results: SpecialCaseResult[]): Promise<void> {
  // Both append to the caller's array, so results already recorded survive a later throw.
  await pipeCases(results);
  await converterCase(results);
}
