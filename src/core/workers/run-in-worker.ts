import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CancellationToken } from '../../common/cancellation.ts';
import { reviveError } from '../../common/errors.ts';

/** What a job function receives as its last argument inside the worker. */
export interface JobContext<P = unknown> {
  /** True once the owner cancelled (cooperative mode); the job should stop and return what it has. */
  isCancelled(): boolean;
  /** Reports progress; throttled to a few dozen messages a second. */
  progress(value: P): void;
}

export interface RunOptions<P> {
  onProgress?: (value: P) => void;
  token?: CancellationToken;
  /**
   * "cooperative" (default): cancelling raises a flag the job reads through `ctx.isCancelled()`,
   * and the call still resolves with the job's own end. "kill": cancelling terminates the worker
   * at once and the call rejects with `JobCancelled`.
   */
  cancelMode?: 'cooperative' | 'kill';
  /** Extra resource limits for the worker (e.g. heap size). */
  resourceLimits?: ConstructorParameters<typeof Worker>[1] extends infer O
    ? O extends { resourceLimits?: infer R }
      ? R
      : never
    : never;
}

/** The job was killed by its owner before it finished. */
export class JobCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'JobCancelled';
  }
}

const entry = new URL('./worker-entry.mjs', import.meta.url);

/** Bundled worker modules live inside the package's node_modules so bare imports still resolve. */
const bundleDir = fileURLToPath(new URL('../../../node_modules/.cache/tavlo-workers/', import.meta.url));
const bundled = new Map<string, Promise<string>>();

/**
 * A TypeScript job module is bundled once per process into plain JavaScript (dependencies stay
 * external), so its worker starts without a TypeScript loader — registering one costs several
 * hundred milliseconds per worker. Each source file keeps its own `import.meta.url`, so workers it
 * starts and files it finds relative to itself are where they always were. When bundling is not
 * possible (no esbuild, a read-only install) the worker loads the source through the loader.
 */
function jobModuleUrl(moduleUrl: string): Promise<string> {
  if (!moduleUrl.endsWith('.ts') || !moduleUrl.startsWith('file:')) return Promise.resolve(moduleUrl);
  let p = bundled.get(moduleUrl);
  if (!p) {
    p = bundle(moduleUrl).catch(() => moduleUrl);
    bundled.set(moduleUrl, p);
  }
  return p;
}

async function bundle(moduleUrl: string): Promise<string> {
  const esbuild = await import('esbuild');
  const sourceFile = /\.(c|m)?[jt]s$/;
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(moduleUrl)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-import-meta-url',
        setup(build) {
          build.onLoad({ filter: sourceFile }, (args) => {
            if (args.path.includes('/node_modules/')) return undefined;
            const url = JSON.stringify(pathToFileURL(args.path).href);
            const contents = readFileSync(args.path, 'utf8').replace(/\bimport\.meta\.url\b/g, url);
            const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
            return { contents, loader };
          });
        },
      },
    ],
  });
  const code = result.outputFiles[0].contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const target = `${bundleDir}job-${hash}.mjs`;
  if (!existsSync(target)) {
    mkdirSync(bundleDir, { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, code);
    renameSync(tmp, target);
  }
  return pathToFileURL(target).href;
}

/** The parent's TypeScript loader flags are not passed on: job modules arrive as JavaScript. */
function workerExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if ((a === '--import' || a === '--loader' || a === '--require' || a === '-r') && /tsx/.test(argv[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (/^--(import|loader|require)=.*tsx/.test(a)) continue;
    out.push(a);
  }
  return out;
}

/**
 * Runs `exportName` of the module at `moduleUrl` on a fresh worker thread (one per job), with
 * `args` copied in, and resolves with its one result. Progress messages arrive in order before it.
 * `moduleUrl` is usually `new URL('./x.ts', import.meta.url)` of the engine's own module.
 */
export async function runInWorker<R, P = unknown>(
  moduleUrl: URL | string,
  exportName: string,
  args: unknown[],
  options: RunOptions<P> = {},
): Promise<R> {
  const { onProgress, token, cancelMode = 'cooperative' } = options;
  if (token?.isCancellationRequested && cancelMode === 'kill') throw new JobCancelled();
  const url = await jobModuleUrl(String(moduleUrl));
  if (token?.isCancellationRequested && cancelMode === 'kill') throw new JobCancelled();
  const cancelFlag = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancelFlag);
  if (token?.isCancellationRequested) Atomics.store(flag, 0, 1);
  const worker = new Worker(entry, {
    workerData: { moduleUrl: url, exportName, args, cancelFlag },
    resourceLimits: options.resourceLimits,
    execArgv: workerExecArgv(),
  });
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      sub?.dispose();
      fn();
    };
    const sub = token?.onCancellationRequested(() => {
      Atomics.store(flag, 0, 1);
      if (cancelMode === 'kill') {
        finish(() => reject(new JobCancelled()));
        void worker.terminate();
      }
    });
    worker.on('message', (msg: { type: string; value?: unknown; error?: { name: string; message: string; code?: string } }) => {
      if (settled) return;
      if (msg.type === 'progress') {
        try {
          onProgress?.(msg.value as P);
        } catch {
          // A failing progress listener must not break the job.
        }
      } else if (msg.type === 'result') {
        finish(() => resolve(msg.value as R));
        void worker.terminate();
      } else if (msg.type === 'error') {
        const src = msg.error ?? { name: 'Error', message: 'worker failed' };
        const err = Object.assign(new Error(src.message), { name: src.name, code: src.code });
        finish(() => reject(reviveError(err)));
        void worker.terminate();
      }
    });
    worker.on('error', (e) => finish(() => reject(reviveError(e))));
    worker.on('exit', (code) => finish(() => reject(new Error(`背景工作意外結束（${code}）`))));
  });
}
