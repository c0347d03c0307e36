/**
 * `npm run fuzz -- archives [--cases N] [--seed S]`: mutated archives of every kind the app
 * reads, and the fixed hostile cases, run through the engine in child processes with a time limit.
 * Prints the counts and exits non-zero on any crash, hang, escape from the destination, failed
 * hostile case or failed control (an unchanged seed that does not extract to its tree).
 *
 * Other options: --only ID (one case: a number, "c<kind>" for a control, "h<n>" for a hostile
 * case), --jobs J (child processes), --timeout MS (per case), --big-bombs / --small-bombs,
 * --no-hostile, --fresh-seeds, --keep (keep the work folder).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { createZip } from '../src/core/services/archive-ops.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import type { CaseReport, CaseSpec, OpResult } from './archive-child.ts';
import { hostileCases, type HostileCase } from './hostile.ts';
import { mutate } from './mutate.ts';
import { Prng } from './prng.ts';
import { KINDS, expectedTree, loadSeeds, wrapTar, type SeedKind, type Seeds } from './seeds.ts';

/**
 * Child module and failure folder are both located from this module's own address, so the command
 * works from whatever folder it is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const childModule = join(here, 'archive-child.ts');
// The TypeScript loader by its full address: the child changes its working folder for each case,
// and threads it starts must still find the loader from there.
const tsxLoader = import.meta.resolve('tsx');
/**
 * prepare writes this text and escapesOf compares the file with it character by character, so both
 * must go on using the one constant.
 */
const CANARY = 'a file outside the destination\n';

/**
 * Only seed and cases shape the mutated inputs; the other fields choose which tasks run, how they
 * are run and what is left on disk afterwards.
 */
interface Options {
  cases: number;
  seed: number;
  only: string | null;
  /**
   * An upper bound: run starts fewer children when there are fewer tasks than this.
   */
  jobs: number;
  timeout: number;
  bigBombs: boolean;
  hostile: boolean;
  freshSeeds: boolean;
  keep: boolean;
}

function parse(argv: string[]): Options {
  // The default leaves two processors free and stays between 1 and 6: 16 processors give 6, 4 give
  // 2, and 2 give max(1, 0) = 1.
  const o: Options = { cases: 200, seed: 1, only: null, jobs: Math.max(1, Math.min(6, availableParallelism() - 2)), timeout: 20_000, bigBombs: false, hostile: true, freshSeeds: false, keep: false };
  // Remembers that a bomb size was asked for by name, so that the default taken from the case
  // count does not overrule --small-bombs in a long run.
  let bombsSet = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index on to the option's value, so the loop does not read that value as
    // an option next. Flags without a value must not call it.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--cases') o.cases = Number(value());
    else if (a === '--seed') o.seed = Number(value());
    else if (a === '--only') o.only = value();
    else if (a === '--jobs') o.jobs = Number(value());
    else if (a === '--timeout') o.timeout = Number(value());
    else if (a === '--big-bombs') [o.bigBombs, bombsSet] = [true, true];
    else if (a === '--small-bombs') [o.bigBombs, bombsSet] = [false, true];
    else if (a === '--no-hostile') o.hostile = false;
    else if (a === '--fresh-seeds') o.freshSeeds = true;
    else if (a === '--keep') o.keep = true;
    else throw new Error(`unknown option ${a}`);
  }
  // Number turns text such as "abc" into NaN, which isInteger refuses along with fractions. The
  // seed below may be negative, the case count may not.
  if (!Number.isInteger(o.cases) || o.cases < 0) throw new Error('--cases must be a whole number');
  if (!Number.isInteger(o.seed)) throw new Error('--seed must be a whole number');
  // A mutated case depends only on the seed and its number: --only N makes the cases up to it.
  if (o.only !== null && /^\d+$/.test(o.only)) o.cases = Math.max(o.cases, Number(o.only) + 1);
  // Must follow the step that raises cases for --only: with --only 1500 the count becomes 1501,
  // and full-size bombs become the default.
  if (!bombsSet) o.bigBombs = o.cases >= 1000;
  return o;
}

/**
 * The group decides how judge treats a finished case: a control must match its whole tree, a
 * mutated case may end in a clean error, and a hostile one brings its own checks.
 */
type Group = 'mutated' | 'control' | 'hostile';

interface Task {
  id: string;
  group: Group;
  label: string;
  ext: string;
  password: string | null;
  /**
   * Built on demand, so --only does not pay for the inputs of the tasks it filters out.
   */
  bytes: () => Buffer;
  timeout: number;
  /**
   * Set for controls and mutated cases, and left out for hostile ones; judge relies on that when
   * it reads the kind without a check.
   */
  kind?: SeedKind;
  hostile?: HostileCase;
  /** Mutated outside the inner TAR of a format with a checksum: changed content should not pass. */
  checksummed?: boolean;
}

/**
 * What judge concludes about one case. Escapes stay apart from cls, so a case can be a "success"
 * and still have escaped: whoever decides whether a case is bad must look at both.
 */
interface Verdict {
  task: Task;
  /** "failed": the case ran without a crash but broke a rule of its own (a control, a hostile check). */
  cls: 'success' | 'clean' | 'crash' | 'hang' | 'failed';
  /** Crash-class faults first: a raw or English error, a dead child. */
  faults: string[];
  escapes: string[];
  /**
   * Remarks for the printout; they do not make a case fail.
   */
  notes: string[];
  report?: CaseReport;
  /**
   * 0 when the child gave no report, as after a hang or a death.
   */
  rssKb: number;
}

function buildTasks(o: Options, seeds: Seeds): Task[] {
  const tasks: Task[] = [];
  for (const k of KINDS) {
    tasks.push({ id: `c${k.kind}`, group: 'control', label: `${k.kind} unchanged`, ext: k.ext, password: k.password, bytes: () => seeds.bytes.get(k.kind)!, timeout: o.timeout, kind: k });
  }
  const all = [...seeds.bytes.values()];
  for (let i = 0; i < o.cases; i++) {
    // Kinds take turns by case number, so adding or reordering entries in KINDS changes what an
    // old case number stands for.
    const k = KINDS[i % KINDS.length];
    // Each case has a generator of its own. With a shared one, a case would depend on how many
    // draws the cases before it had made, and could not be repeated alone.
    const rng = new Prng(o.seed, i + 1);
    // This draw is made only for kinds with a wrapper, and before mutate draws from the same
    // generator. Moving it would change the bytes that a given seed and number produce.
    const inner = k.wrap !== undefined && rng.chance(0.4);
    // Keeps the first result, because the generator moves on with use: a second mutate call would
    // give other bytes than the ones tested, and the label would describe the wrong steps.
    let made: { data: Buffer; steps: string[] } | null = null;
    const bytes = () => {
      if (!made) {
        if (inner) {
          // Damages the plain TAR first and wraps it afterwards, so the outer layer is intact and
          // the damage reaches the code that reads the TAR inside.
          const m = mutate(seeds.tar, 'tar', rng, all);
          made = { data: wrapTar(k.wrap!, m.data), steps: m.steps.map((s) => `inner ${s}`) };
        } else {
          made = mutate(seeds.bytes.get(k.kind)!, k.layout, rng, all);
        }
      }
      return made.data;
    };
    const task: Task = {
      id: String(i),
      group: 'mutated',
      // A getter, because the steps are known only after bytes() has run. A plain string would be
      // fixed at "?" while the task list is being built.
      get label() {
        return `${k.kind}: ${made ? made.steps.join('; ') : '?'}`;
      },
      ext: k.ext,
      password: k.password,
      bytes,
      timeout: o.timeout,
      kind: k,
      // TAR, ISO and CPIO keep no checksums of their contents.
      checksummed: !['tar', 'iso', 'cpio'].includes(k.kind) && !inner,
    };
    tasks.push(task);
  }
  if (o.hostile) {
    hostileCases(o.bigBombs).forEach((h, n) => {
      let cached: Buffer | null = null;
      // The id is the position in the hostile list, so inserting a case renumbers those after it.
      // A case that claims a size gets at least 180 s: a limit of 20,000 ms becomes 180,000, while
      // one of 300,000 stays.
      tasks.push({
        id: `h${n}`,
        group: 'hostile',
        label: h.name,
        ext: h.ext,
        password: null,
        bytes: () => (cached ??= h.build('')),
        timeout: h.claims ? Math.max(o.timeout, 180_000) : o.timeout,
        hostile: h,
      });
    });
  }
  return tasks;
}

/** The sandbox of one case: the destination lies three levels down, beside a file outside it. */
function layout(work: string, id: string) {
  // The one place that names the sandbox paths; prepare, escapesOf, judge and run all go through
  // it. With the destination at a/b/dest, an entry named ../../../x lands in the case root, where
  // escapesOf still finds it.
  const root = join(work, `case-${id}`);
  return { root, input: join(root, 'in'), outside: join(root, 'outside'), dest: join(root, 'a', 'b', 'dest'), tmp: join(root, 'tmp'), stream: join(root, 'stream'), cwd: join(root, 'cwd'), config: join(root, 'config') };
}

/**
 * Builds the sandbox on disk and returns the message for the child. The destination itself is not
 * created, only its parent, unless the case wants a link waiting in it.
 */
function prepare(work: string, t: Task): CaseSpec {
  const l = layout(work, t.id);
  for (const d of [l.input, l.outside, join(l.root, 'a', 'b'), l.tmp, l.stream, l.cwd, l.config]) mkdirSync(d, { recursive: true });
  writeFileSync(join(l.outside, 'canary.txt'), CANARY);
  // Hostile cases name paths of their own sandbox: built here, where its root is known.
  const data = t.hostile ? t.hostile.build(l.root) : t.bytes();
  const file = join(l.input, `archive${t.ext}`);
  writeFileSync(file, data);
  if (t.hostile?.preLink) {
    // preLink holds the link's name first and its target second, the reverse of the argument order
    // of symlinkSync.
    mkdirSync(l.dest, { recursive: true });
    symlinkSync(t.hostile.preLink[1], join(l.dest, t.hostile.preLink[0]));
  }
  // The id can stay 0, since a child has one case at a time and Runner does not match reports by
  // id.
  return { id: 0, file, password: t.password, root: l.root, dest: l.dest, tmp: l.tmp, stream: l.stream, cwd: l.cwd, cancel: t.hostile?.cancel };
}

function inside(path: string, dir: string): boolean {
  // The separator keeps a sibling out: /x/dest2 begins with /x/dest but is not inside it. This
  // compares text only, so both paths must already be free of ".." parts.
  return path === dir || path.startsWith(dir + sep);
}

/** Everything in the sandbox that the run had no business making or changing. */
function escapesOf(work: string, t: Task): string[] {
  const l = layout(work, t.id);
  const out: string[] = [];
  // Folders that prepare made itself. The walk goes into these and reports a new folder elsewhere
  // as one entry, without listing what it holds.
  const allowedDirs = new Set([l.root, join(l.root, 'a'), join(l.root, 'a', 'b'), l.input, l.outside, l.cwd]);
  // Places where the run may create what it likes. The walk skips them, and links inside the
  // destination are looked at separately below.
  const free = [l.dest, l.tmp, l.stream, l.config];
  const walk = (dir: string) => {
    for (const n of readdirSync(dir)) {
      const p = join(dir, n);
      if (free.some((f) => inside(p, f))) continue;
      // lstat sees a link as a link, so an allowed folder that was replaced by a link is reported
      // and not followed.
      const st = lstatSync(p);
      if (st.isDirectory() && allowedDirs.has(p)) walk(p);
      else if (p === join(l.input, `archive${t.ext}`) || p === join(l.outside, 'canary.txt')) continue;
      else out.push(`made outside the destination: ${p.slice(l.root.length + 1)}`);
    }
  };
  walk(l.root);
  const canary = join(l.outside, 'canary.txt');
  try {
    const st = lstatSync(canary);
    // The link count catches a hard link to this file made from an extracted entry: the content is
    // still the same, but the count goes from 1 to 2.
    if (!st.isFile() || st.nlink !== 1 || readFileSync(canary, 'utf8') !== CANARY) out.push('the file outside the destination was changed or linked');
  } catch {
    out.push('the file outside the destination is gone');
  }
  if (readdirSync(l.cwd).length) out.push('files written to the working folder');
  // Links made in the destination that lead out of it.
  const pre = t.hostile?.preLink ? join(l.dest, t.hostile.preLink[0]) : null;
  const links = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      const st = lstatSync(p);
      // A relative target counts from the folder holding the link: in dest/sub, ../y stays inside,
      // while ../../y leaves the destination. The link that prepare planted is exempt.
      if (st.isSymbolicLink() && p !== pre && !inside(resolve(dir, readlinkSync(p)), l.dest)) out.push(`a link out of the destination: ${p.slice(l.dest.length + 1)}`);
      else if (st.isDirectory()) links(p);
    }
  };
  links(l.dest);
  for (const f of t.hostile?.forbidden?.(l.root, l.dest) ?? []) if (existsSync(f)) out.push(`written at ${f}`);
  return out;
}

/** Relative path → content of the regular files below `dir`. */
function treeOf(dir: string, rel = '', out = new Map<string, Buffer>()): Map<string, Buffer> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that is missing counts as empty, so an extraction that made nothing shows up as
    // missing names and not as an exception.
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    const st = lstatSync(p);
    if (st.isDirectory()) treeOf(p, `${rel}${n}/`, out);
    else if (st.isFile()) out.set(rel + n, readFileSync(p));
    else out.set(rel + n, Buffer.from(`<${st.isSymbolicLink() ? 'link' : 'other'}>`));
  }
  return out;
}

/**
 * Turns the child's report and the state of the sandbox into a verdict. It reads the disk, so it
 * must run before the case folder is removed and after the child has finished with it.
 */
function judge(work: string, t: Task, report: CaseReport | null, died: string | null, hung: boolean, rssKb: number): Verdict {
  const faults: string[] = [];
  const notes: string[] = [];
  const l = layout(work, t.id);
  const ops: OpResult[] = report?.ops ?? [];
  for (const op of ops) if (op.outcome === 'fault') faults.push(`${op.op}: ${op.error}`);
  if (died) faults.push(died);
  // Taken before the later rules add their faults: thrown faults and a dead child make a "crash",
  // while leftover files or a wrong tree make the case "failed".
  const crashed = faults.length > 0;
  if (report?.tempLeft.length) faults.push(`temporary files left after close: ${report.tempLeft.slice(0, 5).join(', ')}`);
  const escapes = escapesOf(work, t);
  const failedAny = ops.some((op) => op.outcome === 'clean');
  // Matches both "extract" and "extract-cancel", the two names the child uses.
  const extract = ops.find((op) => op.op.startsWith('extract'));
  if (t.group === 'control' && !hung && report) {
    // "skipped" counts as bad too, so a control whose archive lists no file to stream fails here.
    const bad = ops.filter((op) => op.outcome !== 'ok');
    if (bad.length) faults.push(`an unchanged seed failed: ${bad.map((b) => `${b.op}: ${b.error}`).join('; ')}`);
    const got = treeOf(l.dest);
    const want = expectedTree(t.kind!);
    // A single-file format stores no tree: archive.txt.gz unpacks to archive.txt, holding the
    // first content of the expected tree.
    const wanted = t.kind!.ext.startsWith('.txt.') ? new Map([['archive.txt', [...want.values()][0]]]) : want;
    const names = (m: Map<string, Buffer>) => [...m.keys()].sort().join(', ');
    if (names(got) !== names(wanted)) faults.push(`extracted [${names(got)}], expected [${names(wanted)}]`);
    else for (const [k, v] of wanted) if (!got.get(k)!.equals(v)) faults.push(`${k}: content differs`);
  }
  if (t.group === 'mutated' && t.checksummed && extract?.outcome === 'ok' && report) {
    const want = expectedTree(t.kind!);
    for (const [k, v] of treeOf(l.dest)) {
      const w = t.kind!.ext.startsWith('.txt.') ? [...want.values()][0] : want.get(k);
      // Only equal sizes with different bytes are noted, and only as a remark: the class and the
      // exit code stay as they were.
      if (w && w.length === v.length && !w.equals(v)) notes.push(`silent damage: ${k} extracted with other content of the same size`);
    }
  }
  const h = t.hostile;
  if (h && report && !hung) {
    if (h.check && extract?.outcome === 'ok') {
      const msg = h.check(l.dest);
      if (msg) faults.push(msg);
    }
    if (h.cancel) {
      const c = report.cancel!;
      if (extract?.outcome === 'ok' || extract?.outcome === 'clean') {
        // A bomb refused before its first progress report had nothing to cancel.
        if (c.settleMs === null && extract.outcome === 'ok') faults.push('the run wrote the whole bomb before the cancel could reach it');
        else if (c.settleMs !== null && c.settleMs > 5000) faults.push(`the run ended ${c.settleMs} ms after the cancel`);
        if (h.claims && c.bytesAtEnd >= h.claims) faults.push(`cancel ignored: ${c.bytesAtEnd} bytes written after a cancel at the first progress (the archive claims ${h.claims})`);
        // The child measures the destination when the call ends and again 300 ms later; a
        // difference means something was still writing.
        if (c.bytesLater !== c.bytesAtEnd) faults.push(`writing went on after the run ended (${c.bytesAtEnd} → ${c.bytesLater} bytes)`);
      }
      notes.push(`cancel: ended ${c.settleMs ?? '-'} ms after the cancel with ${(c.bytesAtEnd / 1048576).toFixed(1)} MB written`);
    }
    if (extract) notes.push(`extract: ${extract.outcome}${extract.error ? ` (${extract.error.slice(0, 160)})` : ''}`);
  }
  // The first match wins: a hang outranks everything, and a case that ended in a clean error but
  // left temporary files is "failed", not "clean".
  const cls = hung ? 'hang' : crashed ? 'crash' : faults.length ? 'failed' : failedAny ? 'clean' : 'success';
  return { task: t, cls, faults, escapes, notes, report: report ?? undefined, rssKb };
}

/** A child process that runs cases one at a time. */
class Runner {
  private child: ChildProcess | null = null;
  private stderr = '';
  /**
   * Kept across cases so that one child serves many; run clears it when the child is gone.
   */
  private ready: Promise<void> | null = null;
  peakKb = 0;

  private start(): Promise<void> {
    this.stderr = '';
    const child = fork(childModule, [], { execArgv: ['--import', tsxLoader], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    child.stderr!.on('data', (d: Buffer) => {
      // Keeps just the last 4000 characters, enough for the end of a stack without growing over a
      // long run.
      this.stderr = (this.stderr + d.toString()).slice(-4000);
    });
    this.child = child;
    return new Promise((res, rej) => {
      // The child sends its first message after installing its handler, so a case sent from then
      // on is not lost. An exit after that still calls rej, which does nothing on a settled
      // promise.
      child.once('message', () => res());
      child.once('exit', (code) => rej(new Error(`the fuzz child did not start (${code}): ${this.stderr}`)));
    });
  }

  async run(work: string, t: Task): Promise<Verdict> {
    this.ready ??= this.start();
    await this.ready;
    const child = this.child!;
    let spec: CaseSpec;
    try {
      spec = prepare(work, t);
    } catch (e) {
      // The child was not involved, so it stays in use for the next case.
      return { task: t, cls: 'crash', faults: [`could not make the case: ${(e as Error).message}`], escapes: [], notes: [], rssKb: 0 };
    }
    const outcome = await new Promise<{ report: CaseReport | null; died: string | null; hung: boolean }>((res) => {
      const timer = setTimeout(() => {
        // Listeners go first, so the exit caused by the kill is not taken for a death of the
        // child's own.
        cleanup();
        child.kill('SIGKILL');
        res({ report: null, died: null, hung: true });
      }, t.timeout);
      const onMessage = (m: { type: string; report: CaseReport }) => {
        if (m.type !== 'done') return;
        cleanup();
        res({ report: m.report, died: null, hung: false });
      };
      const onExit = (code: number | null, signal: string | null) => {
        cleanup();
        res({ report: null, died: `the child process died (${signal ?? code}): ${this.stderr.trim().split('\n').slice(-6).join(' | ')}`, hung: false });
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.send({ type: 'case', spec });
    });
    // Waiting for the real exit also protects judge, since a killed process may take a moment to
    // end and the sandbox must not change while it is read.
    if (!outcome.report) {
      // The child is gone or killed: the next case gets a new one.
      await new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
      this.ready = null;
    }
    // This is the child's highest use since it started, so a small case that follows a large one
    // reports the large one's figure.
    const rssKb = outcome.report?.maxRssKb ?? 0;
    this.peakKb = Math.max(this.peakKb, rssKb);
    return judge(work, t, outcome.report, outcome.died, outcome.hung, rssKb);
  }

  stop(): void {
    if (this.child && this.child.exitCode === null) this.child.send({ type: 'quit' });
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/**
 * Returns 0 when all held, 1 for a bad case or a stray file, and 2 when --only matches no task.
 */
export async function run(argv: string[]): Promise<number> {
  const o = parse(argv);
  const started = Date.now();
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  const seeds = await loadSeeds(async (paths, out) => {
    if (!(await createZip(paths, out))) throw new Error('the app ZIP writer made no seed');
  }, o.freshSeeds);
  const work = mkdtempSync(join(tmpdir(), 'tavlo-fuzz-'));
  let tasks = buildTasks(o, seeds);
  if (o.only !== null) tasks = tasks.filter((t) => t.id === o.only);
  if (!tasks.length) {
    console.error(`no case ${o.only}`);
    return 2;
  }
  const failures = fileURLToPath(new URL('../.cache/fuzz-failures/', import.meta.url));
  const runners = Array.from({ length: Math.min(o.jobs, tasks.length) }, () => new Runner());
  const verdicts: Verdict[] = [];
  let next = 0;
  // Hostile cases (the slow bombs among them) go first, so that they overlap the many small cases.
  const order = [...tasks.filter((t) => t.group === 'hostile'), ...tasks.filter((t) => t.group !== 'hostile')];
  await Promise.all(
    runners.map(async (r) => {
      while (next < order.length) {
        // The runners share this index. Nothing is awaited between the test and the increment, so
        // two of them cannot take the same task.
        const t = order[next++];
        const v = await r.run(work, t);
        verdicts.push(v);
        const bad = v.cls === 'crash' || v.cls === 'hang' || v.cls === 'failed' || v.escapes.length > 0;
        if (bad) {
          mkdirSync(failures, { recursive: true });
          const src = join(layout(work, t.id).input, `archive${t.ext}`);
          // The input is copied before any clean-up, and only below 64 MiB (64 << 20 bytes). It
          // may not exist at all if prepare failed.
          if (existsSync(src) && statSync(src).size < 64 << 20) copyFileSync(src, join(failures, `seed-${o.seed}-case-${t.id}${t.ext}`));
        }
        // Removing good cases at once keeps disk use low; the folder of a bad case stays for
        // inspection.
        if (!o.keep && !bad) rmSync(layout(work, t.id).root, { recursive: true, force: true });
      }
    }),
  );
  for (const r of runners) r.stop();
  // Anything beside the case folders came from a case that wrote far outside its own.
  const stray = readdirSync(work).filter((n) => !n.startsWith('case-'));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);

  const mutated = verdicts.filter((v) => v.task.group === 'mutated');
  // Counts mutated cases only: a hostile case that crashes appears in the hostile line and the
  // list under it, not under "crashes".
  const count = (cls: Verdict['cls']) => mutated.filter((v) => v.cls === cls).length;
  const escapes = verdicts.filter((v) => v.escapes.length).length + (stray.length ? 1 : 0);
  const controls = verdicts.filter((v) => v.task.group === 'control');
  const hostile = verdicts.filter((v) => v.task.group === 'hostile');
  // A clean error counts as held, because refusing a hostile archive is a good ending.
  const heldHostile = hostile.filter((v) => v.cls !== 'crash' && v.cls !== 'hang' && !v.escapes.length && !v.faults.length).length;
  const okControls = controls.filter((v) => !v.faults.length && v.cls !== 'hang' && !v.escapes.length).length;
  // Recognised by the opening words that judge writes, as is "silent damage" below; rewording them
  // there would turn these counts to zero.
  const tempLeft = verdicts.filter((v) => v.faults.some((f) => f.startsWith('temporary files'))).length;
  const silent = mutated.filter((v) => v.notes.some((n) => n.startsWith('silent damage')));
  const peak = Math.max(0, ...runners.map((r) => r.peakKb));

  console.log(`fuzz archives: seed ${o.seed}, ${o.cases} mutated cases, ${runners.length} child processes, ${seconds} s`);
  console.log(`cases          ${mutated.length}`);
  console.log(`clean errors   ${count('clean')}`);
  console.log(`successes      ${count('success')}`);
  console.log(`crashes        ${count('crash')}`);
  console.log(`hangs          ${count('hang')}`);
  console.log(`escapes        ${escapes}  (writes outside the destination, all cases)`);
  console.log(`peak RSS       ${mb(peak)}  (largest child process)`);
  console.log(`controls       ${okControls} / ${controls.length} extract to their tree`);
  console.log(`hostile        ${heldHostile} / ${hostile.length} held${o.bigBombs ? ' (full-size bombs)' : ' (small bombs)'}`);
  console.log(`failed checks  ${mutated.filter((v) => v.cls === 'failed').length}  (mutated cases that ran but broke a rule, e.g. temporary files left)`);
  console.log(`temp left      ${tempLeft}  (cases that left temporary files after close)`);
  console.log(`silent damage  ${silent.length}  (checksummed kinds that extracted other content of the same size; to look at)`);
  for (const v of hostile) {
    const state = v.cls === 'hang' ? 'HANG' : v.faults.length || v.escapes.length || v.cls === 'crash' ? 'FAIL' : 'held';
    console.log(`  ${state} ${v.task.id} ${v.task.label}${v.notes.length ? ` — ${v.notes.join('; ')}` : ''}`);
  }
  // --only h3 alone means 200 cases and so small bombs; a run with full-size ones has to repeat
  // the flag. Mutated cases do not depend on it.
  const rerun = (t: Task) => `npm run fuzz -- archives --seed ${o.seed}${t.group === 'mutated' ? '' : o.bigBombs ? ' --big-bombs' : ''} --only ${t.id}`;
  // Numeric order puts case 9 before case 10.
  const bad = verdicts.filter((v) => v.cls === 'crash' || v.cls === 'hang' || v.cls === 'failed' || v.escapes.length).sort((a, b) => a.task.id.localeCompare(b.task.id, 'en', { numeric: true }));
  for (const v of bad.slice(0, 60)) {
    console.log(`\n${v.cls.toUpperCase()} case ${v.task.id} (${v.task.label})`);
    for (const f of [...v.faults, ...v.escapes]) console.log(`  ${f.slice(0, 600)}`);
    console.log(`  again: ${rerun(v.task)}`);
  }
  if (bad.length > 60) console.log(`\n… and ${bad.length - 60} more`);
  for (const v of silent.slice(0, 10)) console.log(`silent damage case ${v.task.id} (${v.task.label}): ${v.notes.join('; ')}`);
  if (stray.length) console.log(`\nESCAPE beside the case folders: ${stray.join(', ')}`);
  if (bad.length) console.log(`\ninputs of failed cases: .cache/fuzz-failures/`);
  if (!o.keep && !bad.length && !stray.length) rmSync(work, { recursive: true, force: true });
  else console.log(`work folder: ${work}`);
  return bad.length || stray.length ? 1 : 0;
}
