// HEIC decoding worker. The camera pictures of phones are HEVC-coded HEIF, which the image library
// of the core does not decode; libheif (WebAssembly) does, but it runs on the thread that calls it,
// so it runs here. A task names a file and the size the picture is wanted at. The worker reads the
// file, refuses one whose boxes run past its end (a file cut short: libheif would fill the missing
// parts of a tiled picture with a flat colour and call it decoded), checks the primary image's size
// against the cap before decoding a pixel, and decodes it (with its rotation and mirroring applied)
// into its YCbCr planes, which stay in the decoder's memory. From them it makes RGBA pixels reduced
// by a whole factor that still leaves at least the wanted size: the full-size RGBA picture, four
// bytes a pixel, is never made, which is what would take most memory. A task that names a WebP file
// gets it written here, so that the pixels stay with the worker's memory.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import libheif from 'libheif-js/wasm-bundle.js';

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

const damaged = (what) => Object.assign(new Error(what), { code: 'DAMAGED' });

/** Throws when a top-level box of the file claims more bytes than the file holds. */
export function checkBoxes(buf) {
  let at = 0;
  while (at < buf.length) {
    if (buf.length - at < 8) {
      // A few zero bytes of padding after the last box are no box at all.
      if (buf.subarray(at).every((b) => b === 0)) return;
      throw damaged('檔案不完整');
    }
    let size = buf.readUInt32BE(at);
    if (size === 1) {
      if (buf.length - at < 16) throw damaged('檔案不完整');
      size = Number(buf.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      return; // the last box, to the end of the file
    }
    if (size < 8) throw damaged('檔案已損毀');
    if (at + size > buf.length) throw damaged('檔案不完整');
    at += size;
  }
}

// Luma weights (Kr, Kb) of the matrix coefficients a HEIF picture may name; BT.601 otherwise.
const MATRICES = { 1: [0.2126, 0.0722], 4: [0.3, 0.11], 5: [0.299, 0.114], 6: [0.299, 0.114], 7: [0.212, 0.087], 9: [0.2627, 0.0593], 10: [0.2627, 0.0593] };

/** Matrix coefficients and full-range flag of a decoded image (defaults when it names none). */
function colourOf(image) {
  const M = libheif;
  const ptr = image?.$$?.ptr;
  let matrix = 6;
  let full = true;
  if (typeof ptr !== 'number' || typeof M._malloc !== 'function') return { matrix, full };
  const err = M._malloc(16);
  const out = M._malloc(8);
  try {
    M.HEAPU32[out >> 2] = 0;
    M._heif_image_get_nclx_color_profile(err, ptr, out);
    const p = M.HEAPU32[out >> 2];
    if (M.HEAP32[err >> 2] === 0 && p) {
      // struct heif_nclx_color_profile: version (byte), primaries, transfer, matrix (int32 each), full range (byte).
      matrix = M.HEAP32[(p >> 2) + 3];
      full = M.HEAPU8[p + 16] !== 0;
      M._heif_nclx_color_profile_free(p);
    }
  } finally {
    M._free(err);
    M._free(out);
  }
  return { matrix, full };
}

/**
 * Box-averages one plane over `k`×`k` blocks of the picture, one output row at a time: `sx`, `sy`
 * say how many picture pixels a sample of the plane covers (2 for the chroma of 4:2:0).
 */
function planeReducer(ch, k, sx, sy, outW) {
  const wide = ch.bits_per_pixel > 8;
  const data = wide ? new Uint16Array(ch.data.buffer, ch.data.byteOffset, ch.data.byteLength >> 1) : ch.data;
  const stride = wide ? ch.stride >> 1 : ch.stride;
  const scale = wide ? 2 ** (ch.bits_per_pixel - 8) : 1;
  const pw = ch.width;
  const ph = ch.height;
  const x0s = new Int32Array(outW);
  const x1s = new Int32Array(outW);
  for (let ox = 0; ox < outW; ox++) {
    const a = Math.min(pw - 1, Math.floor((ox * k) / sx));
    x0s[ox] = a;
    x1s[ox] = Math.min(pw, Math.max(a + 1, Math.floor(((ox + 1) * k) / sx)));
  }
  const row = new Float32Array(outW);
  return (oy) => {
    const y0 = Math.min(ph - 1, Math.floor((oy * k) / sy));
    const y1 = Math.min(ph, Math.max(y0 + 1, Math.floor(((oy + 1) * k) / sy)));
    row.fill(0);
    for (let y = y0; y < y1; y++) {
      const base = y * stride;
      for (let ox = 0; ox < outW; ox++) {
        let sum = 0;
        const end = base + x1s[ox];
        for (let i = base + x0s[ox]; i < end; i++) sum += data[i];
        row[ox] += sum;
      }
    }
    const rows = y1 - y0;
    for (let ox = 0; ox < outW; ox++) row[ox] /= rows * (x1s[ox] - x0s[ox]) * scale;
    return row;
  };
}

function channel(decoded, name) {
  const id = libheif.heif_channel[name];
  return decoded.channels.find((c) => c.id === id || (c.id?.value !== undefined && c.id.value === id?.value));
}

/** RGBA pixels of a decoded YCbCr image, reduced by `k` in both directions. */
function toRgba(decoded, k) {
  const y = channel(decoded, 'heif_channel_Y');
  const cb = channel(decoded, 'heif_channel_Cb');
  const cr = channel(decoded, 'heif_channel_Cr');
  const alpha = channel(decoded, 'heif_channel_Alpha');
  if (!y || !cb || !cr) throw damaged('圖片資料不完整');
  const width = y.width;
  const height = y.height;
  const outW = Math.max(1, Math.floor(width / k));
  const outH = Math.max(1, Math.floor(height / k));
  const luma = planeReducer(y, k, 1, 1, outW);
  const blue = planeReducer(cb, k, width / cb.width, height / cb.height, outW);
  const red = planeReducer(cr, k, width / cr.width, height / cr.height, outW);
  const opacity = alpha ? planeReducer(alpha, k, width / alpha.width, height / alpha.height, outW) : null;
  const { matrix, full } = colourOf(decoded.image);
  const [kr, kb] = MATRICES[matrix] ?? MATRICES[6];
  const kg = 1 - kr - kb;
  const rv = 2 * (1 - kr);
  const bu = 2 * (1 - kb);
  const gu = (bu * kb) / kg;
  const gv = (rv * kr) / kg;
  const yScale = full ? 1 : 255 / 219;
  const yOff = full ? 0 : 16;
  const cScale = full ? 1 : 255 / 224;
  const data = new Uint8ClampedArray(outW * outH * 4);
  for (let oy = 0; oy < outH; oy++) {
    const Y = luma(oy);
    const U = blue(oy);
    const V = red(oy);
    const A = opacity?.(oy);
    for (let ox = 0, o = oy * outW * 4; ox < outW; ox++, o += 4) {
      const l = (Y[ox] - yOff) * yScale;
      const u = (U[ox] - 128) * cScale;
      const v = (V[ox] - 128) * cScale;
      data[o] = l + rv * v;
      data[o + 1] = l - gu * u - gv * v;
      data[o + 2] = l + bu * u;
      data[o + 3] = A ? A[ox] : 255;
    }
  }
  return { width: outW, height: outH, data };
}

function decodePlanes(handle) {
  return libheif.heif_js_decode_image2(handle, libheif.heif_colorspace.heif_colorspace_YCbCr, libheif.heif_chroma.heif_chroma_420);
}

let sharpModule;
/** The image library, for a task that wants a WebP written; loaded with the first such task. */
async function loadSharp() {
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    // The same settings as the core's own renderings (they are the library's, for the whole process).
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

parentPort?.on('message', async (task) => {
  const { id, path, maxBytes, maxPixels, fit, webp } = task;
  let decoder;
  let images = [];
  let decoded;
  try {
    const buffer = await readCapped(path, maxBytes);
    checkBoxes(buffer);
    await libheif.ready;
    decoder = new libheif.HeifDecoder();
    images = decoder.decode(buffer);
    const primary = images[0];
    const w = primary?.get_width();
    const h = primary?.get_height();
    if (!primary || !(w > 0) || !(h > 0)) throw damaged('找不到圖片');
    if (w * h > maxPixels) throw Object.assign(new Error('圖片太大，無法解碼'), { code: 'TOO_LARGE' });
    decoded = await decodePlanes(primary.handle);
    if (!decoded || decoded.code || !decoded.channels) throw damaged('無法解碼這張圖片');
    // Rotation may have turned the picture: its size is that of the decoded luma plane.
    const luma = channel(decoded, 'heif_channel_Y');
    const dw = luma?.width ?? 0;
    const dh = luma?.height ?? 0;
    // A picture decoded at another size than its file declares (in either orientation) is partial.
    if (!((dw === w && dh === h) || (dw === h && dh === w))) throw damaged('圖片資料不完整');
    const k = fit > 0 ? Math.max(1, Math.floor(Math.max(dw, dh) / fit)) : 1;
    const { width, height, data } = toRgba(decoded, k);
    if (webp) {
      libheif.heif_image_release(decoded.image);
      decoded = undefined;
      const sharp = await loadSharp();
      const info = await sharp(data, { raw: { width, height, channels: 4 } })
        .resize(webp.size, webp.size, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: webp.quality })
        .toFile(webp.file);
      parentPort.postMessage({ id, width: info.width, height: info.height, heapBytes: libheif.HEAPU8.buffer.byteLength });
    } else {
      parentPort.postMessage({ id, width, height, data, heapBytes: libheif.HEAPU8.buffer.byteLength }, [data.buffer]);
    }
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code }, heapBytes: libheif.HEAPU8?.buffer.byteLength ?? 0 });
  } finally {
    try {
      if (decoded?.image) libheif.heif_image_release(decoded.image);
      for (const image of images) image.free();
      decoder?.decoder.delete();
    } catch {
      // Freeing the decoder's images can only fail when decoding never began.
    }
  }
});
