import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { PlatformException, type ChannelMap, type ChannelValue } from './channel.ts';

/** The argument map of a call; calls without arguments give an empty map. */
export function argMap(args: ChannelValue): ChannelMap {
  return typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array) ? args : {};
}

export function argString(args: ChannelMap, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw new PlatformException('badArgs', `缺少參數「${key}」`);
  return v;
}

export function argStrings(args: ChannelMap, key: string): string[] {
  const v = args[key];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new PlatformException('badArgs', `參數「${key}」必須是文字清單`);
  }
  return v as string[];
}

/** Decodes bytes with the character set of that name (WHATWG labels: Big5, GBK, Shift_JIS, UTF-16LE…). */
export function decodeText(args: ChannelMap): string {
  const bytes = args.bytes;
  const charset = args.charset;
  if (!(bytes instanceof Uint8Array)) throw new PlatformException('badArgs', '缺少要解碼的位元組');
  if (typeof charset !== 'string' || charset.trim() === '') throw new PlatformException('badArgs', '缺少文字編碼名稱');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset.trim());
  } catch {
    throw new PlatformException('badCharset', `不支援的文字編碼：${charset}`);
  }
  return decoder.decode(bytes);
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
