import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { fixCp1252 } from '../common/text-detect.ts';
import { PlatformException } from './channel.ts';
import { isNotRegular, openRegular } from './regular-file.ts';

/** Decodes bytes with the character set of that name (WHATWG labels: Big5, GBK, Shift_JIS, UTF-16LE…). */
export function decodeText(bytes: Uint8Array, charset: string): string {
  if (!(bytes instanceof Uint8Array)) throw new PlatformException('badArgs', '缺少要解碼的位元組');
  if (typeof charset !== 'string' || charset.trim() === '') throw new PlatformException('badArgs', '缺少文字編碼名稱');
  let decoder: TextDecoder;
  try {
    // A byte-order mark is text like any other here: the caller strips the marks it recognises.
    decoder = new TextDecoder(charset.trim(), { ignoreBOM: true });
  } catch {
    throw new PlatformException('badCharset', `不支援的文字編碼：${charset}`);
  }
  const text = decoder.decode(bytes);
  // Also asked for as latin1, iso-8859-1 or ascii.
  return decoder.encoding === 'windows-1252' ? fixCp1252(text) : text;
}

/** The SHA-256 of a file as lower-case hexadecimal text, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const fail = (e: NodeJS.ErrnoException): PlatformException => {
    if (isNotRegular(e)) return new PlatformException('notAFile', e.message);
    if (e.code === 'ENOENT') return new PlatformException('notFound', `找不到檔案：${path}`);
    if (e.code === 'EISDIR') return new PlatformException('notAFile', `不是檔案：${path}`);
    if (e.code === 'EACCES' || e.code === 'EPERM') return new PlatformException('denied', `沒有權限讀取檔案：${path}`);
    return new PlatformException('io', `無法讀取檔案：${path}（${e.message}）`);
  };
  let handle: FileHandle;
  try {
    // Never a pipe or device: reading one would wait for a writer, or never end.
    handle = await openRegular(path);
  } catch (e) {
    throw fail(e as NodeJS.ErrnoException);
  }
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // The stream closes the handle when it ends or fails.
    const stream = handle.createReadStream({ highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', (e: NodeJS.ErrnoException) => reject(fail(e)));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
