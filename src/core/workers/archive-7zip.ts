/**
 * The archive formats read by 7-Zip compiled to WebAssembly (7z, RAR, ISO, CAB, CPIO, LZH, the
 * ZIP methods our own reader lacks, and the single-stream ones): listing an archive's entries and
 * handing each entry's content, as the decoder produces it, to the caller.
 *
 * The decoder never sees the real file system. The archive is reached through a read-only file
 * system of our own that reads the real file by ranges (a 10 GB archive costs no more memory than
 * a small one), and the decoder "extracts" into a file system that keeps nothing: each file it
 * opens for writing becomes a sink the caller gives (its staging file, a TAR parser), every write
 * lands there at once, and links, folders and times stay with the caller's own rules. A sink that
 * throws (a cancel, a limit, a password to ask for) ends the decoder's run at once; the instance is
 * then dropped, and the next run gets a new one from the module compiled once per thread.
 *
 * Everything here is synchronous once the instance is made: it runs on a worker thread.
 */
import { closeSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { openSync, readFileSync, statSync } from '../raw-fs.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { baseName, parentOf } from '../../common/names.ts';
import { hasRawBytes } from '../../common/raw-names.ts';

const DAMAGED = '解壓縮失敗，檔案可能已損毀';

// ---- the module ----

interface EmNode {
  id: number;
  name: string;
  mode: number;
  parent: EmNode;
  node_ops: unknown;
  stream_ops: unknown;
  [key: string]: unknown;
}

interface EmStream {
  node: EmNode;
  flags: number;
  position: number;
  [key: string]: unknown;
}

interface EmFS {
  getStream(fd: number): { stream_ops: Record<string, unknown> } | undefined;
  createNode(parent: EmNode | null, name: string, mode: number, dev?: number): EmNode;
  ErrnoError: new (errno: number) => Error;
  mkdir(path: string): void;
  mount(type: unknown, opts: unknown, mountpoint: string): void;
  chdir(path: string): void;
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
}

interface SevenZipInstance {
  FS: EmFS;
  callMain(args: string[]): number;
}

type Factory = (opts: Record<string, unknown>) => Promise<SevenZipInstance>;

const require = createRequire(import.meta.url);
let compiled: Promise<WebAssembly.Module> | undefined;

/** A fresh decoder instance whose output lines go to `out` and `err`. */
async function instance(out: (line: string) => void, err: (line: string) => void): Promise<SevenZipInstance> {
  compiled ??= WebAssembly.compile(readFileSync(require.resolve('7z-wasm/7zz.wasm')) as Buffer<ArrayBuffer>);
  const module = await compiled;
  const factory = (await import('7z-wasm')).default as unknown as Factory;
  return factory({
    print: out,
    printErr: err,
    // Never a prompt: a password it would ask for is simply not there.
    stdin: () => null,
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(module, imports).then((inst) => done(inst, module));
      return {};
    },
  });
}

// errno values of the module's C library
const ENOENT = 44;
const EINVAL = 28;
const EPERM = 63;
const O_ACCMODE = 3;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

function attr(node: EmNode, size: number, mtime = 0): Record<string, unknown> {
  const t = new Date(mtime);
  return { dev: 1, ino: node.id, mode: node.mode, nlink: 1, uid: 0, gid: 0, rdev: 0, size, atime: t, mtime: t, ctime: t, blksize: 4096, blocks: Math.ceil(size / 512) };
}

/**
 * A read-only file system holding the files of one real folder at its top level, read by ranges
 * through the core's exact-name file calls. `alias` shows one file (the archive) under another name.
 */
function inputFs(FS: EmFS, dir: string, alias: Map<string, string>) {
  const real = (name: string) => `${dir === '/' ? '' : dir}/${alias.get(name) ?? name}`;
  const self = {
    mount() {
      const root = FS.createNode(null, '/', S_IFDIR | 0o555);
      root.node_ops = self.node_ops;
      root.stream_ops = self.stream_ops;
      root.path = null;
      return root;
    },
    node_ops: {
      getattr(node: EmNode) {
        if (node.path === null) return attr(node, 4096);
        const st = statSync(node.path as string);
        return attr(node, st.size, st.mtimeMs);
      },
      setattr() {
        throw new FS.ErrnoError(EPERM);
      },
      lookup(parent: EmNode, name: string) {
        if (parent.path !== null) throw new FS.ErrnoError(ENOENT);
        const path = real(name);
        let st;
        try {
          st = statSync(path);
        } catch {
          throw new FS.ErrnoError(ENOENT);
        }
        if (!st.isFile()) throw new FS.ErrnoError(ENOENT);
        const node = FS.createNode(parent, name, S_IFREG | 0o444);
        node.node_ops = self.node_ops;
        node.stream_ops = self.stream_ops;
        node.path = path;
        return node;
      },
      readdir() {
        return ['.', '..'];
      },
      mknod() {
        throw new FS.ErrnoError(EPERM);
      },
      unlink() {
        throw new FS.ErrnoError(EPERM);
      },
      rmdir() {
        throw new FS.ErrnoError(EPERM);
      },
      rename() {
        throw new FS.ErrnoError(EPERM);
      },
      symlink() {
        throw new FS.ErrnoError(EPERM);
      },
      readlink() {
        throw new FS.ErrnoError(EINVAL);
      },
    },
    stream_ops: {
      open(stream: EmStream) {
        if ((stream.flags & O_ACCMODE) !== 0) throw new FS.ErrnoError(EPERM);
        if (stream.node.path === null) return;
        stream.nfd = openSync(stream.node.path as string, 'r');
      },
      close(stream: EmStream) {
        if (typeof stream.nfd === 'number') closeSync(stream.nfd);
      },
      read(stream: EmStream, buffer: Uint8Array, offset: number, length: number, position: number) {
        return readSync(stream.nfd as number, buffer, offset, length, position);
      },
      write() {
        throw new FS.ErrnoError(EPERM);
      },
      llseek(stream: EmStream, offset: number, whence: number) {
        let p = offset;
        if (whence === 1) p += stream.position;
        else if (whence === 2) p += statSync(stream.node.path as string).size;
        if (p < 0) throw new FS.ErrnoError(EINVAL);
        return p;
      },
    },
  };
  return self;
}

/** Where one decoded file's content goes. */
export interface Sink {
  write(chunk: Uint8Array): void;
  /** The decoder closed the file; its verdict (an error line about it) may still follow. */
  close(): void;
}

/** What the output file system tells its owner. */
export interface OutputHooks {
  /** The decoder creates the file `path` (relative, "/"-separated): its sink, or null to drop the content. */
  open(path: string): Sink | null;
  /** The decoder made a symbolic link (never created). */
  link(path: string): void;
  /** The decoder removed a file it had made (a link it would make instead, an overwrite). */
  removed(path: string): void;
  /** Called before any other step of the decoder: a closed file waiting for its verdict has none. */
  settle(): void;
}

/** A file system that keeps only names: file contents go to the hooks' sinks. */
function outputFs(FS: EmFS, hooks: OutputHooks) {
  const rel = (node: EmNode): string => {
    const parts: string[] = [];
    for (let n = node; n.parent !== n; n = n.parent) parts.push(n.name);
    return parts.reverse().join('/');
  };
  const make = (parent: EmNode | null, name: string, mode: number): EmNode => {
    const node = FS.createNode(parent, name, mode);
    node.node_ops = self.node_ops;
    node.stream_ops = self.stream_ops;
    node.contents = {};
    node.size = 0;
    node.mtime = 0;
    if (parent) (parent.contents as Record<string, EmNode>)[name] = node;
    return node;
  };
  const self = {
    mount() {
      return make(null, '/', S_IFDIR | 0o777);
    },
    node_ops: {
      getattr(node: EmNode) {
        return attr(node, node.size as number, node.mtime as number);
      },
      setattr(node: EmNode, a: { mode?: number; mtime?: number; size?: number }) {
        // Modes are never taken: a folder the archive calls 0644 (or the output root, named "."
        // by an entry) would refuse the decoder every later file. The listing gives the modes.
        if (typeof a.mtime === 'number') node.mtime = a.mtime;
      },
      lookup(parent: EmNode, name: string) {
        hooks.settle();
        const node = (parent.contents as Record<string, EmNode>)[name];
        if (!node) throw new FS.ErrnoError(ENOENT);
        return node;
      },
      mknod(parent: EmNode, name: string, mode: number) {
        hooks.settle();
        if (!FS.isDir(mode) && !FS.isFile(mode)) throw new FS.ErrnoError(EPERM);
        return make(parent, name, mode);
      },
      readdir(node: EmNode) {
        return ['.', '..', ...Object.keys(node.contents as object)];
      },
      unlink(parent: EmNode, name: string) {
        hooks.settle();
        const contents = parent.contents as Record<string, EmNode>;
        const node = contents[name];
        delete contents[name];
        if (node && FS.isFile(node.mode)) hooks.removed(rel(node));
      },
      rmdir(parent: EmNode, name: string) {
        delete (parent.contents as Record<string, EmNode>)[name];
      },
      rename() {
        throw new FS.ErrnoError(EPERM);
      },
      symlink(parent: EmNode, name: string) {
        hooks.settle();
        const node = make(parent, name, S_IFLNK | 0o777);
        hooks.link(rel(node));
      },
      readlink() {
        return '';
      },
    },
    stream_ops: {
      open(stream: EmStream) {
        hooks.settle();
        if ((stream.flags & O_ACCMODE) === 0 || !FS.isFile(stream.node.mode)) return;
        stream.sink = hooks.open(rel(stream.node));
      },
      close(stream: EmStream) {
        (stream.sink as Sink | null | undefined)?.close();
      },
      read() {
        return 0;
      },
      write(stream: EmStream, buffer: Uint8Array, offset: number, length: number, position: number) {
        const sink = stream.sink as Sink | null | undefined;
        if (sink) sink.write(buffer.subarray(offset, offset + length));
        stream.node.size = Math.max(stream.node.size as number, position + length);
        return length;
      },
      llseek(stream: EmStream, offset: number, whence: number) {
        let p = offset;
        if (whence === 1) p += stream.position;
        else if (whence === 2) p += stream.node.size as number;
        if (p < 0) throw new FS.ErrnoError(EINVAL);
        return p;
      },
    },
  };
  return self;
}

// ---- listing ----

/** One entry of a listing, in the decoder's order. */
export interface SevenEntry {
  name: string;
  isDir: boolean;
  /** A symbolic or hard link (never extracted). */
  isLink: boolean;
  size: number;
  /** ms since the epoch, 0 when unknown */
  mtime: number;
  encrypted: boolean;
  /** Unix permission bits when the archive has them, else 0. */
  mode: number;
}

export interface SevenListing {
  /** The decoder's name of the format ("7z", "Rar5", "Iso", "zstd", …). */
  type: string;
  entries: SevenEntry[];
}

/** "2024-05-01 12:34:56.1234567" (local time) → ms since the epoch. */
function parseTime(s: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d+))?/.exec(s);
  if (!m) return 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const t = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, ms).getTime();
  return Number.isFinite(t) ? t : 0;
}

function entryOf(fields: Map<string, string>): SevenEntry {
  const attrs = fields.get('Attributes') ?? '';
  const unix = /(?:^|\s)([-dlcbps])([-r][-w][-xsStT][-r][-w][-xsStT][-r][-w][-xtT])/.exec(attrs);
  const isDir = fields.get('Folder') === '+' || attrs.startsWith('D') || unix?.[1] === 'd';
  const linkField = ['Symbolic Link', 'Hard Link', 'Link'].some((k) => (fields.get(k) ?? '') !== '');
  const isLink = !isDir && (unix?.[1] === 'l' || linkField);
  let mode = 0;
  if (unix) {
    const p = unix[2]!;
    for (let i = 0; i < 9; i++) if (p[i] !== '-' && p[i] !== 'S' && p[i] !== 'T') mode |= 1 << (8 - i);
  }
  const size = Number(fields.get('Size') ?? '0');
  return {
    name: fields.get('Path') ?? '',
    isDir,
    isLink,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    mtime: parseTime(fields.get('Modified') ?? ''),
    encrypted: fields.get('Encrypted') === '+',
    mode,
  };
}

const WANTED = new Set(['Path', 'Folder', 'Size', 'Modified', 'Attributes', 'Encrypted', 'Symbolic Link', 'Hard Link', 'Link']);
const WANTED_FIRST = new Set([...WANTED].map((k) => k.charCodeAt(0)));

/** The lines of `l -slt`: the archive's own block, then one block per entry after a line of dashes. */
function parseListing(lines: readonly string[]): SevenListing {
  let i = lines.findIndex((l) => l.startsWith('----------'));
  const head = i < 0 ? lines : lines.slice(0, i);
  // The last "Type = " before the entries is the innermost archive's.
  let type = '';
  for (const l of head) if (l.startsWith('Type = ')) type = l.slice(7);
  const entries: SevenEntry[] = [];
  if (i < 0) return { type, entries };
  let fields = new Map<string, string>();
  for (i++; i < lines.length; i++) {
    const l = lines[i]!;
    if (l === '' || l === '\r') {
      if (fields.has('Path')) entries.push(entryOf(fields));
      if (fields.size) fields = new Map();
      continue;
    }
    // Only the properties read here are kept; the others are passed over by their first letter.
    if (!WANTED_FIRST.has(l.charCodeAt(0))) continue;
    const eq = l.indexOf(' =');
    if (eq <= 0) continue;
    const key = l.slice(0, eq);
    if (WANTED.has(key)) fields.set(key, l.slice(eq + 3));
  }
  if (fields.has('Path')) entries.push(entryOf(fields));
  return { type, entries };
}

// ---- runs ----

/** What went wrong in a run, from the decoder's error lines. */
export type Trouble = 'password' | 'damaged' | 'unsupported' | 'not-archive' | 'volume' | 'refused';

/** The kind of trouble an error line tells, or null for a line that is no error of the data. */
export function troubleOf(line: string): Trouble | null {
  if (/Wrong password|encrypted archive/i.test(line)) return 'password';
  // Links are never made here (the listing counts them), and attributes are the caller's to set.
  if (/Dangerous (symbolic )?link|Can ?not create (hard |symbolic )?link|Can ?not set (file )?(attribute|time)/i.test(line)) return null;
  if (/Unsupported Method|Unsupported feature/i.test(line)) return 'unsupported';
  // A file or folder the output could not take (its name leads nowhere the extraction writes).
  if (/Can ?not (open output file|create (output )?(folder|directory))/i.test(line)) return 'refused';
  if (/Can ?not open the file as|Is not archive/i.test(line)) return 'not-archive';
  if (/Missing volume|Can ?not find volume/i.test(line)) return 'volume';
  if (/^(ERROR|E_FAIL)|CRC Failed|Data Error|Unexpected end|Headers Error|Unavailable data|There are data after the end|damaged/i.test(line)) return 'damaged';
  return null;
}

/** The error text for a run that failed with `trouble`. */
export function troubleText(trouble: Trouble): string {
  switch (trouble) {
    case 'unsupported':
      return '解壓縮失敗：這個壓縮檔用了不支援的壓縮方式';
    case 'not-archive':
      return '無法開啟這個壓縮檔，檔案可能已損毀或不是支援的格式';
    case 'volume':
      return '解壓縮失敗：找不到這個分割壓縮檔的其他部分，請把所有部分放在同一個資料夾';
    default:
      return DAMAGED;
  }
}

/**
 * Bytes gathered into one growing buffer: the decoder writes its output a few bytes at a time,
 * and a new array for each write would leave millions of them to the garbage collector.
 */
class Bytes {
  private buf = Buffer.allocUnsafe(1 << 16);
  private used = 0;

  add(from: Uint8Array, offset: number, length: number): void {
    if (this.used + length > this.buf.length) {
      const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.used + length));
      this.buf.copy(next, 0, 0, this.used);
      this.buf = next;
    }
    const buf = this.buf;
    let at = this.used;
    if (length < 256) {
      // Most writes are a few bytes: copied one by one, without a view object for each.
      for (let i = 0; i < length; i++) buf[at++] = from[offset + i]!;
    } else {
      buf.set(new Uint8Array(from.buffer, from.byteOffset + offset, length), at);
      at += length;
    }
    this.used = at;
  }

  text(): string {
    return this.buf.toString('utf8', 0, this.used);
  }
}

/** A decoder ready to run on one archive file (a fresh instance for each run). */
export class SevenZipArchive {
  private readonly dir: string;
  private readonly name: string;
  private readonly alias = new Map<string, string>();

  constructor(readonly path: string) {
    this.dir = parentOf(path);
    const own = baseName(path);
    // A name whose bytes are not UTF-8 does not cross into the decoder as it is: it gets a plain
    // one (volumes beside it are then not found by their names).
    if (!hasRawBytes(own) && !own.startsWith('-')) this.name = own;
    else {
      const dot = own.lastIndexOf('.');
      this.name = `archive${dot > 0 ? own.slice(dot).replace(/[^\x20-\x7e]/g, '') : ''}`;
      this.alias.set(this.name, own);
    }
  }

  /** The instance of this archive's runs (one after the other), made on the first. */
  private z: SevenZipInstance | null = null;
  /** Where the running command's error lines, standard output and output files go. */
  private err: (line: string) => void = () => {};
  private stdout: Bytes | null = null;
  private hooks: OutputHooks | null = null;

  private async start(): Promise<SevenZipInstance> {
    if (this.z) return this.z;
    const z = await instance(
      () => {},
      (l) => this.err(l),
    );
    const { FS } = z;
    const console = FS.getStream(1);
    if (console) {
      // The standard output whole, in the pieces the decoder writes: a listing of 100,000
      // entries is a million lines, too many to take one character at a time.
      console.stream_ops = {
        ...console.stream_ops,
        write: (_stream: unknown, buffer: Uint8Array, offset: number, length: number) => {
          this.stdout?.add(buffer, offset, length);
          return length;
        },
      };
    }
    FS.mkdir('/in');
    FS.mount(inputFs(FS, this.dir, this.alias), {}, '/in');
    const none = () => {
      throw new FileOpException(DAMAGED);
    };
    FS.mkdir('/out');
    FS.mount(
      outputFs(FS, {
        open: (path) => (this.hooks ? this.hooks.open(path) : none()),
        link: (path) => this.hooks?.link(path),
        removed: (path) => this.hooks?.removed(path),
        settle: () => this.hooks?.settle(),
      }),
      {},
      '/out',
    );
    FS.chdir('/in');
    // Nothing is ever made in the module's own memory file system: a name that still leads out
    // of /out ("/out/../x") finds no place to write.
    const memoryDirs = (FS as unknown as { root: EmNode | null }).root?.node_ops as Record<string, unknown> | undefined;
    if (memoryDirs) {
      const refuse = () => {
        throw new FS.ErrnoError(EPERM);
      };
      memoryDirs.mknod = refuse;
      memoryDirs.symlink = refuse;
      memoryDirs.rename = refuse;
    }
    this.z = z;
    return z;
  }

  /** Runs one command; an exception out of it (a sink that stopped it) spoils the instance. */
  private async run(args: string[], err: (line: string) => void, stdout: Bytes | null, hooks: OutputHooks | null): Promise<number> {
    const z = await this.start();
    this.err = err;
    this.stdout = stdout;
    this.hooks = hooks;
    // The module sets the exit code of the thread when a run ends by an exception.
    const exitCode = process.exitCode;
    try {
      return z.callMain(args);
    } catch (e) {
      process.exitCode = exitCode;
      this.z = null;
      // What the decoder itself throws out (a C++ exception left uncaught, an abort when its
      // memory runs out) comes of data it could not make sense of.
      if (typeof e === 'number' || e instanceof WebAssembly.RuntimeError) throw new FileOpException(DAMAGED);
      throw e;
    } finally {
      this.err = () => {};
      this.stdout = null;
      this.hooks = null;
    }
  }

  private passwordArgs(password: string | null): string[] {
    // A password that nobody would type stands in when none is known: the decoder then fails on
    // what is encrypted the way it fails on a wrong one, instead of asking.
    return [`-p${password ?? '\u0001tavlo-no-password\u0001'}`];
  }

  /**
   * Lists the entries. PasswordRequired when the names themselves are encrypted and `password` is
   * missing or wrong; FileOpException when the file is no archive the decoder reads.
   */
  async list(password: string | null): Promise<SevenListing> {
    const chunks = new Bytes();
    const errors: string[] = [];
    const rc = await this.run(
      ['l', '-slt', '-bsp0', '-sccUTF-8', ...this.passwordArgs(password), '--', this.name],
      (l) => {
        if (l.trim()) errors.push(l);
      },
      chunks,
      null,
    );
    const lines = chunks.text().split('\n');
    const troubles = errors.map(troubleOf).filter((t): t is Trouble => t !== null);
    if (troubles.includes('password')) throw new PasswordRequired(password === null ? '需要密碼' : '密碼錯誤');
    const listing = parseListing(lines);
    if (rc >= 2 && listing.entries.length === 0) {
      if (troubles.includes('volume')) throw new FileOpException(troubleText('volume'));
      throw new FileOpException(troubleText(troubles.includes('not-archive') || troubles.length === 0 ? 'not-archive' : troubles[0]!));
    }
    return listing;
  }

  /**
   * Decodes the archive (or, with `only`, the entries of that exact name) into the hooks. Error
   * lines go to `onError` as they come (it may throw to stop the run); gives the exit code.
   */
  async extract(password: string | null, hooks: OutputHooks, onError: (line: string) => void, only?: string): Promise<number> {
    const args = ['x', '-y', '-aoa', '-bsp0', '-bso0', '-bd', '-sccUTF-8', '-o/out', ...this.passwordArgs(password)];
    if (only !== undefined) args.push('-spd', '--', this.name, only);
    else args.push('--', this.name);
    const rc = await this.run(
      args,
      (l) => {
        if (l.trim()) onError(l);
      },
      null,
      hooks,
    );
    hooks.settle();
    // The output folder of a next run starts empty.
    this.z = null;
    return rc;
  }
}
