// HEIC decoding worker. The camera pictures of phones are HEVC-coded HEIF, which the image library
// of the core does not decode; libheif (WebAssembly) does, but it runs on the thread that calls it,
// so it runs here. A task names a file; the worker reads it, checks the primary image's size
// against the cap before decoding a pixel, decodes it (with its rotation and mirroring applied)
// and sends the RGBA pixels back, moved rather than copied.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import decode from 'heic-decode';

async function readCapped(path, maxBytes) {
  // O_NONBLOCK: a pipe or device that took the picture's place opens at once and is refused
  // below, instead of holding this thread until a writer comes.
  const fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
    const { size } = st;
    if (size > maxBytes) throw Object.assign(new Error('檔案太大，無法解碼'), { code: 'TOO_LARGE' });
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const { bytesRead } = await fh.read(buf, off, size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return buf.subarray(0, off);
  } finally {
    await fh.close();
  }
}

parentPort.on('message', async (task) => {
  const { id, path, maxBytes, maxPixels } = task;
  let images;
  try {
    const buffer = await readCapped(path, maxBytes);
    images = await decode.all({ buffer });
    const primary = images[0];
    if (!primary || !(primary.width > 0) || !(primary.height > 0)) throw new Error('找不到圖片');
    if (primary.width * primary.height > maxPixels) {
      throw Object.assign(new Error('圖片太大，無法解碼'), { code: 'TOO_LARGE' });
    }
    const { width, height, data } = await primary.decode();
    parentPort.postMessage({ id, width, height, data }, [data.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } });
  } finally {
    try {
      images?.dispose();
    } catch {
      // Freeing the decoder's images can only fail when decoding never began.
    }
  }
});
