// The C heap of the core. glibc's allocator serves a large block from its arenas once a block of
// that size has been freed (its mmap threshold rises to the largest freed block, up to 32 MiB),
// and keeps what is freed there for the next allocation. The image library decodes pictures into
// blocks of megabytes on every thread of the pool, each thread with an arena of its own: after a
// burst of large pictures the arenas hold hundreds of megabytes of freed, fragmented memory that
// nobody uses. A fixed threshold of 1 MiB maps every large block on its own and unmaps it when it
// is freed, so that it goes back to the system at once; malloc_trim(0) hands back the free pages
// left in the arenas after a burst. Elsewhere (another C library, another system) both do nothing.
import { createRequire } from 'node:module';

interface Libc {
  trim: { async(pad: number, cb: (err: unknown, r: number) => void): void };
  mallopt: (param: number, value: number) => number;
}

let libc: Libc | null | undefined;

function load(): Libc | null {
  if (libc !== undefined) return libc;
  libc = null;
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as { load(name: string): { func(decl: string): unknown } };
    const lib = koffi.load('libc.so.6');
    libc = {
      trim: lib.func('int malloc_trim(size_t pad)') as Libc['trim'],
      mallopt: lib.func('int mallopt(int param, int value)') as Libc['mallopt'],
    };
  } catch {
    libc = null;
  }
  return libc;
}

/** glibc's M_MMAP_THRESHOLD. */
const M_MMAP_THRESHOLD = -3;
let fixed = false;

/** Maps every block of 1 MiB or more on its own, from now on, for the whole process. */
export function mapLargeBlocks(): void {
  if (fixed) return;
  fixed = true;
  load()?.mallopt(M_MMAP_THRESHOLD, 1024 * 1024);
}

/** Trims the C heap on a thread of the pool (walking large arenas takes a moment); never fails. */
export function giveNativeMemoryBack(): Promise<void> {
  const fn = load()?.trim;
  if (!fn) return Promise.resolve();
  return new Promise((resolve) => fn.async(0, () => resolve()));
}
