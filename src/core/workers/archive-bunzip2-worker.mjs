// BZIP2 block worker: decodes one block that starts at a given bit of the bytes it is sent, with
// the block decoder of unbzip2-stream, and sends back the decoded bytes, the block's CRC and the
// bit where the block ended. The decoder checks the block CRC itself.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const bzip2 = require('unbzip2-stream/lib/bzip2.js');

// Arrays the block decoder keeps on its module object (its stream header sets them up).
bzip2.byteCount = new Int32Array(256);
bzip2.symToByte = new Uint8Array(256);
bzip2.mtfSymbol = new Int32Array(256);
bzip2.selectors = new Uint8Array(0x8000);

// Every block leaves a megabyte or two of spent buffers outside the JavaScript heap, which V8
// would let pile up by the tens of megabytes per thread: collect after every few blocks.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
let blocks = 0;

const BUFSIZE = 900_000;
const work = new Int32Array(BUFSIZE);
// Decoded bytes go into pieces of 4 MiB that are handed over (transferred, not copied) when the
// block is done: a block of long runs decodes to tens of megabytes, and growing one buffer by
// doubling would hold twice that.
const PIECE = 4 << 20;
let pieces = [];
let out = new Uint8Array(PIECE);
let outLen = 0;

function emit(b) {
  if (outLen === PIECE) {
    pieces.push(out);
    out = new Uint8Array(PIECE);
    outLen = 0;
  }
  out[outLen++] = b;
}

class OutOfData extends Error {}

parentPort.on('message', ({ id, data, startBit }) => {
  let pos = startBit;
  const len = data.length;
  const bits = (n) => {
    if (n === null) {
      pos = (pos + 7) & ~7;
      return 0;
    }
    let result = 0;
    while (n > 0) {
      const byte = pos >>> 3;
      if (byte >= len) throw new OutOfData();
      const avail = 8 - (pos & 7);
      const take = n < avail ? n : avail;
      result = (result << take) | ((data[byte] >>> (avail - take)) & ((1 << take) - 1));
      pos += take;
      n -= take;
    }
    return result;
  };
  outLen = 0;
  pieces = [];
  try {
    const crc = bzip2.decompress(bits, emit, work, BUFSIZE, 0);
    if (crc === null) throw new Error('not a block');
    // A short last piece is copied out so that the full-size buffer is reused for the next block.
    const result = [...pieces, pieces.length ? out.subarray(0, outLen) : out.slice(0, outLen)];
    if (pieces.length) out = new Uint8Array(PIECE);
    pieces = [];
    outLen = 0;
    parentPort.postMessage(
      { id, out: result, crc: crc >>> 0, endBit: pos },
      result.map((p) => p.buffer),
    );
    if (++blocks % 4 === 0) collect();
  } catch (e) {
    pieces = [];
    parentPort.postMessage({ id, error: e instanceof OutOfData ? 'short' : String(e?.message ?? e) });
  }
});
