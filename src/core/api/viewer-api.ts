import { RpcTarget } from 'capnweb';
import { NativeBridge } from '../services/native-bridge.ts';
import { Prefs } from '../services/prefs.ts';
import { convertToPdf, currentOfficeProgram } from '../services/office-convert.ts';
import { loadTextFile, TEXT_ENCODINGS, type LoadedText, type TextEncodingName } from '../services/text-decode.ts';
import { prepareThumbnails } from '../server/thumbnails.ts';
import { pictureCacheDir } from '../server/app-file.ts';
import { path, paths as pathList } from './args.ts';
import { Job, type ProgressListener } from './job.ts';

export type { LoadedText, TextEncodingName };

/** A JSON value as a reading position may hold it. */
export type PositionValue = null | boolean | number | string | PositionValue[] | { [key: string]: PositionValue };

/**
 * A reading position as a viewer stores it: an object whose members belong to that viewer (the
 * text viewer's "line" and "font", the PDF viewer's "page", whatever the office page reports).
 */
export type ReadingPositionRecord = { [key: string]: PositionValue };

/** The largest reading position stored, as UTF-8 JSON text. */
export const MAX_POSITION_BYTES = 4096;
const MAX_POSITION_DEPTH = 32;

/**
 * A plain JSON copy of what arrived, or a TypeError: only null, booleans, finite numbers,
 * strings, arrays and plain objects, nested at most 32 deep and at most 4 KiB as JSON.
 */
function positionRecord(v: unknown): ReadingPositionRecord {
  if (!isPlainObject(v)) throw new TypeError('閱讀位置必須是物件');
  const copy = jsonCopy(v, 0) as ReadingPositionRecord;
  if (new TextEncoder().encode(JSON.stringify(copy)).length > MAX_POSITION_BYTES) {
    throw new TypeError(`閱讀位置太大（上限 ${MAX_POSITION_BYTES / 1024} KB）`);
  }
  return copy;
}

function jsonCopy(v: unknown, depth: number): PositionValue {
  if (depth > MAX_POSITION_DEPTH) throw new TypeError('閱讀位置的層次太深');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError('閱讀位置的數字必須是有限值');
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => jsonCopy(x, depth + 1));
  if (isPlainObject(v)) {
    const out: ReadingPositionRecord = {};
    for (const [k, x] of Object.entries(v)) out[k] = jsonCopy(x, depth + 1);
    return out;
  }
  throw new TypeError('閱讀位置只能含 JSON 值');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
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

  /** The position stored for the file, unchanged, or null. */
  readingPosition(p: string): ReadingPositionRecord | null {
    const stored = Prefs.instance.readingPosition(path(p));
    if (!stored) return null;
    try {
      return jsonCopy(stored, 0) as ReadingPositionRecord;
    } catch {
      // A stored value that is not plain JSON (a hand-edited preference file) counts as none.
      return null;
    }
  }

  /** Whether old Word and PowerPoint files can be converted to PDF here (an office suite is installed). */
  canConvertToPdf(): boolean {
    return currentOfficeProgram() !== null;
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
