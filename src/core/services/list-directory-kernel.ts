// The folder listing's working part: opening the folder, reading the status of each entry and
// the child count of each sub-folder, and sharing that work out over helper threads.
//
// `listingKernel` is shipped to the listing worker and its helpers as source text (its
// `toString()`), so that they start as plain scripts, without the TypeScript loader, which costs
// more than the whole listing of a usual folder. Everything it uses must therefore come in
// through its parameters or be a language global: no imports, no module-level values, no classes.
import type { statSync } from 'node:fs';

/**
 * The file-system calls the listing makes: `node:fs`'s, behind the conversion of names that are
 * not UTF-8 (`exactListingCalls`) in practice.
 */
export interface ListingFs {
  readdirSync(path: string): string[];
  statSync: typeof statSync;
  /**
   * The number of entries of the folder at `path`, -1 when it cannot be read; without it a
   * folder's entries are counted by reading their names.
   */
  countEntries?: (path: string) => number;
}

/** The part of the koffi module `entryCounter` uses. */
export interface ForeignCalls {
  load(name: string): { func(declaration: string): (...args: unknown[]) => number | bigint };
}

/**
 * A `countEntries` that reads a folder's records with getdents64 into one reused buffer and counts
 * them, without making a string of every name as reading the names does: a listing counts the
 * entries of every sub-folder it shows, and for a folder of thousands of sub-folders that is most
 * of its work. Null where the C library or the flags of this machine are unknown (then names are
 * read as before). Shipped as source text into the listing workers, like `listingKernel`, so it
 * takes everything it uses through its parameters.
 */
export function entryCounter(koffi: ForeignCalls, platform: string, arch: string): ((path: string) => number) | null {
  // O_DIRECTORY differs between architectures; O_NONBLOCK keeps a special file that took the
  // folder's place since its status was read from holding the thread up.
  const O_DIRECTORY = platform !== 'linux' ? 0 : arch === 'x64' ? 0o200000 : arch === 'arm64' ? 0o40000 : 0;
  if (O_DIRECTORY === 0) return null;
  const FLAGS = O_DIRECTORY | 0o4000 | 0o2000000; // | O_NONBLOCK | O_CLOEXEC
  let open: (path: string, flags: number) => number;
  let close: (fd: number) => number;
  let getdents: (fd: number, buf: Uint8Array, size: number) => number | bigint;
  try {
    const libc = koffi.load('libc.so.6');
    open = libc.func('int open(const char *path, int flags)') as typeof open;
    close = libc.func('int close(int fd)') as typeof close;
    getdents = libc.func('intptr_t getdents64(int fd, void *buf, size_t size)') as typeof getdents;
  } catch {
    return null;
  }
  const buf = new Uint8Array(32768);
  return (path) => {
    const fd = open(path, FLAGS);
    if (fd < 0) return -1;
    let n = 0;
    try {
      for (;;) {
        const got = Number(getdents(fd, buf, buf.length));
        if (got < 0) return -1;
        if (got === 0) return n;
        // Each record: inode (8 bytes), offset (8), record length (2), type (1), then the name.
        for (let at = 0; at < got; ) {
          const a = buf[at + 19];
          const b = buf[at + 20];
          // "." and ".." are not entries.
          if (!(a === 46 && (b === 0 || (b === 46 && buf[at + 21] === 0)))) n++;
          const length = buf[at + 16]! | (buf[at + 17]! << 8);
          if (length === 0) return -1;
          at += length;
        }
      }
    } finally {
      close(fd);
    }
  };
}

/**
 * The statuses of a run of entries, as parallel arrays (index i is entry i of the run), which
 * cross between threads without copying: `state` 1 for a file, 2 for a folder, 3 for a special
 * file (a named pipe, socket or device, which cannot be opened as a file) (0, an entry
 * left out, is not produced by the scan itself); `size` the byte count of a file (-1 when its status cannot be
 * read); `mtime` epoch milliseconds (0 then); `count` a folder's number of entries, -1 when absent.
 */
export interface ScanPart {
  state: Uint8Array;
  size: Float64Array;
  mtime: Float64Array;
  count: Int32Array;
}

/** A run of consecutive entries of a listing: their names in the listed order and their statuses. */
export interface ScanRun extends ScanPart {
  names: string[];
  /** The number of entries of the whole listing. */
  total: number;
}

/** How the listing shares out its work; part of the job's arguments. */
export interface ListingTuning {
  /** Most helper threads to start besides the listing worker itself. */
  helpers: number;
  /** Folders with more entries than this are shared out; smaller ones are read in one go. */
  parallelAbove: number;
  /** Whether the listing worker reads chunks itself while helpers are alive (on by default). */
  selfScan?: boolean;
  /**
   * Without helpers started early, helpers are started only when the work left after the first
   * chunk looks longer than this many milliseconds, about what it takes to start one (30 by
   * default; one helper for each such stretch, up to `helpers`).
   */
  helperStartMs?: number;
}

/** The side of a helper thread the listing worker talks to (a `Worker`). */
export interface HelperHandle {
  postMessage(value: unknown): void;
  on(event: 'message', fn: (msg: ({ chunk: number } & ScanPart) | null) => void): unknown;
  on(event: 'error' | 'exit', fn: () => void): unknown;
  terminate(): unknown;
}

/** The side of the listing worker a helper talks to (its `parentPort`). */
export interface HelperPort {
  postMessage(value: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message', fn: (msg: { chunk: number; names: string[] } | null) => void): unknown;
  close(): void;
}

/**
 * The listing's operations over the file-system calls `fs`; `fail` makes the error for one of the
 * two user-facing texts.
 */
export function listingKernel(fs: ListingFs, fail: (message: string) => Error) {
  // Refusals of the file system that the user should read as "not allowed".
  const REFUSED = new Set(['EACCES', 'EPERM', 'EIO']);
  // Ways a path can turn out to name nothing (the folder was removed, a path part is a file, …).
  const NOT_FOUND = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);
  const STAT_OPTIONS = { throwIfNoEntry: false, bigint: false } as const;
  const FILE = 1;
  const FOLDER = 2;
  const SPECIAL = 3;
  const code = (e: unknown): string => (e as NodeJS.ErrnoException | null)?.code ?? '';

  /** The names of the folder's direct entries, in the listed order; fails with the two user texts. */
  function openFolder(path: string): string[] {
    let isFolder: boolean;
    try {
      isFolder = fs.statSync(path).isDirectory();
    } catch (e) {
      if (REFUSED.has(code(e))) throw fail('系統限制，無法讀取這個資料夾');
      isFolder = false;
    }
    if (!isFolder) throw fail('資料夾不存在');
    try {
      return fs.readdirSync(path);
    } catch (e) {
      if (REFUSED.has(code(e))) throw fail('系統限制，無法讀取這個資料夾');
      if (NOT_FOUND.has(code(e))) throw fail('資料夾不存在');
      throw e;
    }
  }

  /** Reads the status (links followed) of `names[start..end)` under `prefix`, and the child counts. */
  function scanEntries(prefix: string, names: readonly string[], start: number, end: number): ScanPart {
    const len = end - start;
    const state = new Uint8Array(len);
    const size = new Float64Array(len);
    const mtime = new Float64Array(len);
    const count = new Int32Array(len).fill(-1);
    for (let i = 0; i < len; i++) {
      const child = prefix + names[start + i];
      try {
        const st = fs.statSync(child, STAT_OPTIONS);
        if (st === undefined) {
          // A link whose target is gone: a file of unknown size at the epoch.
          state[i] = FILE;
          size[i] = -1;
        } else if (st.isDirectory()) {
          try {
            // The quick count cannot take a name that is not UTF-8; reading the names can.
            const quick = fs.countEntries ? fs.countEntries(child) : -1;
            count[i] = quick >= 0 ? quick : fs.readdirSync(child).length;
          } catch {
            // An unreadable folder is still listed, only without its number of entries.
          }
          state[i] = FOLDER;
          mtime[i] = Math.floor(st.mtimeMs);
        } else {
          state[i] = st.isFile() ? FILE : SPECIAL;
          size[i] = st.isFile() ? st.size : 0;
          mtime[i] = Math.floor(st.mtimeMs);
        }
      } catch {
        // The folder named the entry but its status cannot be read (a link loop, a folder without
        // search permission, an I/O error): it is still listed, as a file of unknown size at the
        // epoch, so a readable folder never looks empty.
        state[i] = FILE;
        size[i] = -1;
        mtime[i] = 0;
        count[i] = -1;
      }
    }
    return { state, size, mtime, count };
  }

  /**
   * Whether a folder's own status hints at a large folder, so that helpers are worth starting
   * before its names are read: a folder file of 64 KiB and more holds some two thousand names
   * on the usual file systems, and the link count of a folder is two plus its sub-folders. A
   * wrong guess costs only helpers that are sent away unused.
   */
  const looksLarge = (st: { size: number; nlink: number }) => st.size >= 65536 || st.nlink > 1002;

  /**
   * The whole listing of `path`. A large folder is cut into chunks that the helper threads (made
   * by `spawn`) and this thread keep taking until none is left, so a slow start of a helper or a
   * chunk full of big sub-folders never holds the others up. A helper that fails gives its
   * chunks back. Helpers the caller started before the folder was read (`started`,
   * see `looksLarge`) take part from the first chunk on; a folder that then turns out small
   * sends them away.
   *
   * The listing goes to `emit` run by run, in the listed order, as soon as each run and all the
   * ones before it are read, so that the receiver can turn them into items meanwhile.
   */
  async function listJob(
    path: string,
    tuning: ListingTuning,
    spawn: (prefix: string) => HelperHandle,
    emit: (run: ScanRun) => void,
    started: readonly HelperHandle[] = [],
  ): Promise<void> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    let names: string[] | null = null;
    let size = 0;
    const queue: number[] = [];
    const parts: Array<ScanPart | undefined> = [];
    let sent = 0;
    // Hands on the runs that are complete from the front, and lets go of them.
    const flush = () => {
      for (let p = parts[sent]; p !== undefined && names !== null; p = parts[sent]) {
        emit({ names: names.slice(sent * size, (sent + 1) * size), total: names.length, ...p });
        parts[sent++] = undefined;
      }
    };
    let done = 0;
    let alive = 0;
    let wake: (() => void) | null = null;
    const notify = () => {
      const w = wake;
      wake = null;
      if (w) w();
    };
    const handles: HelperHandle[] = [];
    // Helpers that asked for work before there was any.
    const waiting: Array<() => void> = [];

    const adopt = (handle: HelperHandle) => {
      // The chunks this helper holds. It is given the next one while it still reads the one
      // before, so that it never waits for this thread to finish a chunk of its own first.
      const held: number[] = [];
      let gone = false;
      let dismissed = false;
      const give = () => {
        if (gone || dismissed) return;
        if (names === null) {
          waiting.push(give);
          return;
        }
        while (held.length < 2) {
          const c = queue.pop();
          if (c === undefined) {
            if (held.length === 0) {
              dismissed = true;
              handle.postMessage(null);
            }
            return;
          }
          held.push(c);
          handle.postMessage({ chunk: c, names: names.slice(c * size, (c + 1) * size) });
        }
      };
      const lost = () => {
        if (gone) return;
        gone = true;
        alive--;
        queue.push(...held);
        held.length = 0;
        notify();
      };
      handle.on('message', (msg) => {
        if (msg) {
          const at = held.indexOf(msg.chunk);
          if (at >= 0) held.splice(at, 1);
          if (msg.chunk >= sent && parts[msg.chunk] === undefined) {
            const { chunk, ...part } = msg;
            parts[chunk] = part;
            done++;
            flush();
            notify();
          }
        }
        give();
      });
      handle.on('error', lost);
      handle.on('exit', lost);
      handles.push(handle);
      alive++;
    };
    const startHelpers = (count: number) => {
      while (handles.length < count) {
        let handle: HelperHandle;
        try {
          handle = spawn(prefix);
        } catch {
          // No more threads to be had: the ones there are (or this one alone) do the work.
          return;
        }
        adopt(handle);
      }
    };
    for (const handle of started) adopt(handle);

    try {
      const all = openFolder(path);
      const n = all.length;
      const helpers = Math.min(tuning.helpers, Math.ceil(n / 256));
      if (n <= tuning.parallelAbove || helpers < 1) return emit({ names: all, total: n, ...scanEntries(prefix, all, 0, n) });

      // Small enough chunks that every thread gets several of them and none waits long at the
      // end, large enough to keep the messages few.
      size = Math.max(64, Math.min(1024, Math.ceil(n / (helpers + 1) / 6)));
      const chunks = Math.ceil(n / size);
      for (let c = chunks - 1; c >= 0; c--) queue.push(c);
      names = all;
      for (const give of waiting.splice(0)) give();

      const selfScan = tuning.selfScan !== false;
      const startMs = tuning.helperStartMs ?? 30;
      let decided = handles.length > 0;
      while (done < chunks) {
        const c = selfScan || alive === 0 ? queue.pop() : undefined;
        if (c === undefined) {
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        const t0 = performance.now();
        parts[c] = scanEntries(prefix, all, c * size, Math.min(n, (c + 1) * size));
        done++;
        flush();
        if (!decided) {
          // The first chunk tells how long the rest will take; helpers that would only be
          // ready by the end are not worth starting.
          decided = true;
          const leftMs = (performance.now() - t0) * (chunks - done);
          const wanted = startMs <= 0 ? helpers : Math.min(helpers, Math.floor(leftMs / startMs));
          if (wanted > 0) startHelpers(wanted);
        }
        // Lets the helpers' messages in between two chunks.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      for (const h of handles) h.terminate();
    }
  }

  /** A helper thread's loop: reads each chunk it is given and sends its statuses back. */
  function serveHelper(port: HelperPort, prefix: string): void {
    port.on('message', (msg) => {
      if (!msg) return port.close();
      const part = scanEntries(prefix, msg.names, 0, msg.names.length);
      port.postMessage({ chunk: msg.chunk, ...part }, [part.state.buffer, part.size.buffer, part.mtime.buffer, part.count.buffer] as ArrayBuffer[]);
    });
    port.postMessage(null);
  }

  return { openFolder, scanEntries, looksLarge, listJob, serveHelper };
}
