// Type declarations for the XZ codec, which ships without its own.
declare module 'lzma-native' {
  import type { Duplex } from 'node:stream';
  export function createDecompressor(options?: { synchronous?: boolean; memlimit?: number; threads?: number; bufsize?: number }): Duplex;
  const lzma: { createDecompressor: typeof createDecompressor };
  export default lzma;
}
