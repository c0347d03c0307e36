// Type declarations for the two stream codecs that ship without their own.
declare module 'unbzip2-stream' {
  import type { Duplex } from 'node:stream';
  function unbzip2Stream(): Duplex;
  export default unbzip2Stream;
}

declare module 'lzma-native' {
  import type { Duplex } from 'node:stream';
  export function createDecompressor(options?: { synchronous?: boolean; memlimit?: number; threads?: number }): Duplex;
  const lzma: { createDecompressor: typeof createDecompressor };
  export default lzma;
}
