/**
 * The child process of the archive fuzzer: takes one case at a time from its parent, runs the
 * engine's public calls on it (open, list, single-entry streaming, extract-all; for a single-file
 * format the streaming decompression and extract-all) and reports how each one ended. The parent
 * holds the time limit and kills this process when a case runs over it.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { archiveFormatOf, isSingleFileFormat } from '../src/common/archive-names.ts';
import { CancellationTokenSource } from '../src/common/cancellation.ts';
import { isUserFacing } from '../src/common/errors.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { decompressFile, extractAll, openArchive, type OpenedArchive } from '../src/core/services/archive-ops.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';

export interface CaseSpec {
  id: number;
  file: string;
  password: string | null;
  root: string;
  dest: string;
  tmp: string;
  stream: string;
  cwd: string;
  /** Cancel the extraction at its first progress report and watch it stop. */
  cancel?: boolean;
}

export type Outcome = 'ok' | 'clean' | 'fault' | 'skipped';

export interface OpResult {
  op: string;
  outcome: Outcome;
  /** For errors: name and message (and the top of the stack for faults). */
  error?: string;
}

export interface CancelReport {
  /** Milliseconds from the cancel to the end of the call (null: the run ended before any cancel). */
  settleMs: number | null;
  bytesAtEnd: number;
  bytesLater: number;
}

export interface CaseReport {
  id: number;
  ops: OpResult[];
  maxRssKb: number;
  /** Files left in the app's temporary folder after the archive was closed. */
  tempLeft: string[];
  cancel?: CancelReport;
}

// Words allowed in a user's text: format names and other capitals ("ZIP", "CRC").
const LATIN_WORD = /[A-Za-z][A-Za-z0-9]{2,}/g;

/** A finished Traditional-Chinese text: CJK present, no English words outside quoted names. */
export function isChineseText(message: string): boolean {
  const outsideQuotes = message.replace(/「[^」]*」/g, '');
  if (!/[\u4e00-\u9fff]/.test(outsideQuotes)) return false;
  return (outsideQuotes.match(LATIN_WORD) ?? []).every((w) => w === w.toUpperCase());
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const top = (e.stack ?? '').split('\n').slice(1, 4).map((l) => l.trim()).join(' | ');
    return `${e.name}: ${e.message}${top ? ` [${top}]` : ''}`;
  }
  return `non-error thrown: ${String(e)}`;
}

async function attempt(op: string, fn: () => Promise<unknown>): Promise<OpResult> {
  try {
    await fn();
    return { op, outcome: 'ok' };
  } catch (e) {
    if (isUserFacing(e) && isChineseText((e as Error).message)) return { op, outcome: 'clean', error: `${(e as Error).name}: ${(e as Error).message}` };
    return { op, outcome: 'fault', error: describe(e) };
  }
}

/** Several attempts as one: a fault if any, else a clean error if any, else ok. */
function merge(op: string, parts: OpResult[]): OpResult {
  return parts.find((p) => p.outcome === 'fault') ?? parts.find((p) => p.outcome === 'clean') ?? { op, outcome: parts.length ? 'ok' : 'skipped' };
}

function walkFolders(a: OpenedArchive): void {
  const queue = [''];
  let rows = 0;
  while (queue.length && rows < 5000) {
    const prefix = queue.shift()!;
    for (const r of a.list(prefix)) {
      rows++;
      if (r.isDir) queue.push(`${prefix}${r.name}/`);
    }
  }
  void a.entries.length;
  void a.note;
}

/** Sum of the sizes of the files below `dir` (0 when it is gone). */
export function bytesBelow(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const n of names) {
    const p = join(dir, n);
    const st = lstatSync(p);
    total += st.isDirectory() ? bytesBelow(p) : st.size;
  }
  return total;
}

function filesBelow(dir: string, rel = ''): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const st = lstatSync(join(dir, n));
    if (st.isDirectory()) out = out.concat(filesBelow(join(dir, n), `${rel}${n}/`));
    else out.push(rel + n);
  }
  return out;
}

async function cancelledExtract(c: CaseSpec): Promise<{ op: OpResult; cancel: CancelReport }> {
  const cts = new CancellationTokenSource();
  let cancelledAt = 0;
  const cancel = () => {
    if (cancelledAt) return;
    cancelledAt = Date.now();
    cts.cancel();
  };
  const timer = setTimeout(cancel, 300);
  const op = await attempt('extract-cancel', () => extractAll(c.file, c.dest, { password: c.password, onProgress: cancel }, cts.token));
  const end = Date.now();
  clearTimeout(timer);
  const bytesAtEnd = bytesBelow(c.dest);
  await new Promise((r) => setTimeout(r, 300));
  return { op, cancel: { settleMs: cancelledAt ? end - cancelledAt : null, bytesAtEnd, bytesLater: bytesBelow(c.dest) } };
}

async function runCase(c: CaseSpec): Promise<CaseReport> {
  process.chdir(c.cwd);
  AppDirs.configure({ tempDir: c.tmp, configDir: join(c.root, 'config') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  const format = archiveFormatOf(c.file);
  const ops: OpResult[] = [];
  if (format && isSingleFileFormat(format)) {
    ops.push(await attempt('stream', () => decompressFile(format, c.file, join(c.stream, 'single.out'))));
  } else {
    let a: OpenedArchive | null = null;
    ops.push(
      await attempt('open', async () => {
        a = await openArchive(c.file, c.tmp, c.password);
      }),
    );
    const opened = a as OpenedArchive | null;
    if (opened) {
      ops.push(await attempt('list', async () => walkFolders(opened)));
      const parts: OpResult[] = [];
      const files = opened.entries.filter((e) => e.isFile && !e.isDir).slice(0, 4);
      for (const e of files) parts.push(await attempt('stream', () => opened.unpack(e.index)));
      ops.push(merge('stream', parts));
      ops.push(await attempt('close', () => opened.close()));
    }
  }
  let cancel: CancelReport | undefined;
  if (c.cancel) {
    const r = await cancelledExtract(c);
    ops.push(r.op);
    cancel = r.cancel;
  } else {
    ops.push(await attempt('extract', () => extractAll(c.file, c.dest, { password: c.password })));
  }
  return { id: c.id, ops, maxRssKb: process.resourceUsage().maxRSS, tempLeft: filesBelow(c.tmp), cancel };
}

process.on('message', (msg: { type: 'case'; spec: CaseSpec } | { type: 'quit' }) => {
  if (msg.type === 'quit') process.exit(0);
  void runCase(msg.spec).then(
    (report) => process.send!({ type: 'done', report }),
    (e) => process.send!({ type: 'done', report: { id: msg.spec.id, ops: [{ op: 'harness', outcome: 'fault', error: describe(e) }], maxRssKb: 0, tempLeft: [] } }),
  );
});
process.send!({ type: 'ready' });
