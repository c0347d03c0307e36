// Deflate pool worker for ZIP creation. Each task names byte ranges of files; the worker reads
// them itself, raw-deflates each range and sends back the compressed bytes with the CRC-32 of
// the range. Ranges after the first of a file are primed with the 32 KiB before them as a preset
// dictionary, and every range but a file's last ends on a sync-flush boundary, so the pieces
// concatenate into one valid Deflate stream (the way pigz splits work).
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const WINDOW = 32 * 1024;

function readRange(fd, start, length) {
  const buf = Buffer.allocUnsafe(length);
  let off = 0;
  while (off < length) {
    const n = readSync(fd, buf, off, length - off, start + off);
    if (n === 0) break;
    off += n;
  }
  return off === length ? buf : buf.subarray(0, off);
}

parentPort.on('message', (task) => {
  const results = [];
  const transfer = [];
  try {
    for (const piece of task.pieces) {
      const fd = openSync(piece.path, 'r');
      let data;
      let dict;
      try {
        const dictLen = Math.min(WINDOW, piece.offset);
        const both = readRange(fd, piece.offset - dictLen, dictLen + piece.length);
        dict = dictLen > 0 ? both.subarray(0, dictLen) : undefined;
        data = both.subarray(dictLen);
      } finally {
        closeSync(fd);
      }
      const opts = { level: task.level, finishFlush: piece.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH };
      if (dict && dict.length) opts.dictionary = dict;
      const out = deflateRawSync(data, opts);
      const copy = new Uint8Array(out.length);
      copy.set(out);
      results.push({ data: copy, crc: crc32(data) >>> 0, length: data.length });
      transfer.push(copy.buffer);
    }
    parentPort.postMessage({ id: task.id, results }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: task.id, error: { message: String(e?.message ?? e), code: e?.code, name: e?.name } });
  }
});
