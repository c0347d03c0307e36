import { RpcTarget } from 'capnweb';
import { NativeBridge } from '../services/native-bridge.ts';
import { Prefs } from '../services/prefs.ts';
import { convertToPdf, officeProgram } from '../services/office-convert.ts';
import { loadTextFile, TEXT_ENCODINGS, type LoadedText, type TextEncodingName } from '../services/text-decode.ts';
import { prepareThumbnails } from '../server/thumbnails.ts';
import { pictureCacheDir } from '../server/app-file.ts';
import { path, paths as pathList } from './args.ts';
import { Job, type ProgressListener } from './job.ts';

export type { LoadedText, TextEncodingName };

/** A reading position as the viewers store it: numbers under short keys ("line", "font", "page"). */
export type ReadingPositionRecord = Record<string, number>;

function positionRecord(v: unknown): ReadingPositionRecord {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('閱讀位置必須是物件');
  const out: ReadingPositionRecord = {};
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('閱讀位置的值必須是數字');
    out[k] = n;
  }
  return out;
}

/** What the built-in viewers need of the core: decoded text and their reading positions. */
export class ViewerApi extends RpcTarget {
  /**
   * The text of a file for the text viewer: its first 8 MiB at most, decoded here in the encoding
   * the shared detector finds (marks, declarations, UTF-16 by its zeros, UTF-8, then the legacy
   * encodings by their characters' frequencies; through the host for all but UTF-8), or with
   * `encoding` when the user picked one. The interface only splits it into lines.
   */
  loadText(p: string, encoding?: TextEncodingName | null): Promise<LoadedText> {
    const file = path(p);
    if (encoding !== null && encoding !== undefined && !TEXT_ENCODINGS.includes(encoding)) {
      throw new TypeError(`不支援的文字編碼：${String(encoding)}`);
    }
    return loadTextFile(file, (bytes, charset) => NativeBridge.instance.decodeText(bytes, charset), encoding ?? null);
  }

  /**
   * Makes the thumbnails of a folder's pictures (`px` square) ahead of their tiles, after the
   * tiles on the screen; progress is the count made so far. Releasing the job (the folder left)
   * drops the work not yet started.
   */
  prepareThumbnails(p: readonly string[], px: number, onProgress?: ProgressListener<number>): Job<number, number> {
    const list = pathList(p);
    if (typeof px !== 'number' || !Number.isFinite(px) || px <= 0) throw new TypeError('縮圖大小必須是正數');
    return Job.start((run) => prepareThumbnails(list, px, pictureCacheDir(), run.token, run.progress), onProgress);
  }

  /** The position stored for the file, or null. */
  readingPosition(p: string): ReadingPositionRecord | null {
    const stored = Prefs.instance.readingPosition(path(p));
    if (!stored) return null;
    const out: ReadingPositionRecord = {};
    for (const [k, v] of Object.entries(stored)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }

  /** Whether old Word and PowerPoint files can be converted to PDF here (an office suite is installed). */
  canConvertToPdf(): boolean {
    return officeProgram() !== null;
  }

  /** Converts a Word or PowerPoint file to PDF in the temporary folder; gives the PDF's path. */
  convertToPdf(p: string): Promise<string> {
    return convertToPdf(path(p));
  }

  /** Stores the position for the file as the newest one. */
  saveReadingPosition(p: string, position: ReadingPositionRecord): void {
    Prefs.instance.saveReadingPosition(path(p), positionRecord(position));
  }
}
