import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fixCp1252 } from '../common/text-detect.ts';
import { PlatformException } from './channel.ts';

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
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') reject(new PlatformException('notFound', `找不到檔案：${path}`));
      else if (e.code === 'EISDIR') reject(new PlatformException('notAFile', `不是檔案：${path}`));
      else if (e.code === 'EACCES' || e.code === 'EPERM') reject(new PlatformException('denied', `沒有權限讀取檔案：${path}`));
      else reject(new PlatformException('io', `無法讀取檔案：${path}（${e.message}）`));
    });
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
