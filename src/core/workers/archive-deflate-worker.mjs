// Deflate pool worker for ZIP creation. Each task names byte ranges of files; the worker reads
// them itself, raw-deflates each range and sends back the compressed bytes with the CRC-32 of
// the range. Ranges after the first of a file are primed with the 32 KiB before them as a preset
// dictionary, and every range but a file's last ends on a sync-flush boundary, so the pieces
// concatenate into one valid Deflate stream (the way pigz splits work).
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const WINDOW = 32 * 1024;

// zlib's output buffers live outside the JavaScript heap, and V8 lets tens of megabytes of them
// pile up per thread before it collects; with a dozen deflate threads that is most of the job's
// memory. So the worker collects by itself after every couple of megabytes of those buffers.
// Counted by their size, not by calls: a small file's buffer is a few kilobytes, and a full
// collection after every few small files costs more than deflating them.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
const COLLECT_BYTES = 2 << 20;
let sinceBytes = 0;

// One read buffer for the worker's whole life: a piece and the window before it.
let scratch = Buffer.allocUnsafe(0);

function readRange(fd, start, length) {
  if (scratch.length < length) scratch = Buffer.allocUnsafe(Math.max(length, 1 << 20) + WINDOW);
  let off = 0;
  while (off < length) {
    const n = readSync(fd, scratch, off, length - off, start + off);
    if (n === 0) break;
    off += n;
  }
  return scratch.subarray(0, off);
}

parentPort.on('message', (task) => {
  // The pool ends its workers this way, between two pieces: a worker terminated from outside may
  // be stopped inside a zlib stream's constructor, which aborts the process when it is torn down.
  if (task === 'stop') process.exit(0);
  const results = [];
  const transfer = [];
  try {
    for (const piece of task.pieces) {
      // O_NONBLOCK: a pipe or device that took a listed file's place opens at once and is
      // refused, instead of holding this thread until a writer comes.
      const fd = openSync(piece.path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
      let data;
      let dict;
      try {
        if (!fstatSync(fd).isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG', path: piece.path });
        const dictLen = Math.min(WINDOW, piece.offset);
        const both = readRange(fd, piece.offset - dictLen, dictLen + piece.length);
        dict = dictLen > 0 ? both.subarray(0, dictLen) : undefined;
        data = both.subarray(dictLen);
      } finally {
        closeSync(fd);
      }
      // One output chunk big enough for the whole piece: no pile of 16 KiB pieces to join.
      const chunkSize = data.length + (data.length >> 3) + 1024;
      sinceBytes += chunkSize;
      const opts = {
        level: task.level,
        chunkSize,
        finishFlush: piece.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      };
      if (dict && dict.length) opts.dictionary = dict;
      const out = deflateRawSync(data, opts);
      // Exact-size copy: the transferred buffer carries no slack of zlib's output chunk.
      const copy = new Uint8Array(out.length);
      copy.set(out);
      results.push({ data: copy, crc: crc32(data) >>> 0, length: data.length });
      transfer.push(copy.buffer);
    }
    parentPort.postMessage({ id: task.id, results }, transfer);
    if (sinceBytes >= COLLECT_BYTES) {
      sinceBytes = 0;
      collect();
    }
  } catch (e) {
    parentPort.postMessage({ id: task.id, error: { message: String(e?.message ?? e), code: e?.code, name: e?.name, path: typeof e?.path === 'string' ? e.path : undefined } });
  }
});
