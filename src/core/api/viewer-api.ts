import { RpcTarget } from 'capnweb';
import { NativeBridge } from '../services/native-bridge.ts';
import { Prefs } from '../services/prefs.ts';
import { convertToPdf, currentOfficeProgram } from '../services/office-convert.ts';
import { loadTextFile, TEXT_ENCODINGS, type LoadedText, type TextEncodingName } from '../services/text-decode.ts';
import {
  findInText,
  indexText,
  lineNumberAt,
  lineOffset,
  openTextFile,
  windowAfter,
  windowAround,
  windowBefore,
  type FindEnd,
  type FindProgress,
  type IndexProgress,
  type OpenedText,
  type TextWindow,
} from '../services/text-window.ts';
import { prepareThumbnails } from '../server/thumbnails.ts';
import { pictureCacheDir } from '../server/app-file.ts';
import { path, paths as pathList } from './args.ts';
import { Job, type ProgressListener } from './job.ts';

export type { FindEnd, FindProgress, IndexProgress, LoadedText, OpenedText, TextEncodingName, TextWindow };

function encodingArg(encoding: unknown): TextEncodingName {
  if (!TEXT_ENCODINGS.includes(encoding as TextEncodingName)) throw new TypeError(`不支援的文字編碼：${String(encoding)}`);
  return encoding as TextEncodingName;
}

function offsetArg(v: unknown, what = '位置'): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new TypeError(`${what}必須是非負整數`);
  return v;
}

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
   * Opens a text file for the text viewer: up to 8 MiB whole, as `loadText` gives it; a larger
   * file as its first lines, to be read on by windows (`textWindow`), its lines counted in the
   * background (`indexText`) and searched whole (`findText`), all in the encoding given here.
   */
  openText(p: string, encoding?: TextEncodingName | null): Promise<OpenedText> {
    const file = path(p);
    const picked = encoding === null || encoding === undefined ? null : encodingArg(encoding);
    return openTextFile(file, (bytes, charset) => NativeBridge.instance.decodeText(bytes, charset), picked);
  }

  /**
   * Whole lines of a large text file: those after the line start `at`, those before it (`at` a
   * line start or the end of the file), or those from the start of the line that holds byte `at`.
   */
  textWindow(p: string, encoding: TextEncodingName, dataStart: number, at: number, direction: 'after' | 'before' | 'around'): Promise<TextWindow> {
    const file = path(p);
    const enc = encodingArg(encoding);
    const start = offsetArg(dataStart);
    const pos = offsetArg(at);
    const host = (bytes: Uint8Array, charset: string) => NativeBridge.instance.decodeText(bytes, charset);
    switch (direction) {
      case 'after':
        return windowAfter(file, enc, Math.max(start, pos), host);
      case 'before':
        return windowBefore(file, enc, pos, start, host);
      case 'around':
        return windowAround(file, enc, pos, start, host);
      default:
        throw new TypeError('不明的讀取方向');
    }
  }

  /** Counts the lines of a large text file in the background (again only what it grew by). */
  indexText(p: string, encoding: TextEncodingName, dataStart: number, onProgress?: ProgressListener<IndexProgress>): Job<{ lines: number; size: number } | null, IndexProgress> {
    const file = path(p);
    const enc = encodingArg(encoding);
    const start = offsetArg(dataStart);
    return Job.start((run) => indexText(file, enc, start, (v) => run.progress(v), run.token), onProgress);
  }

  /** The number of the line that begins at byte `start`, or null while the lines are not counted that far. */
  textLineNumber(p: string, encoding: TextEncodingName, start: number): number | null {
    return lineNumberAt(path(p), encodingArg(encoding), offsetArg(start));
  }

  /** The byte offset where line `line` begins, or null while the lines are not counted. */
  textLineOffset(p: string, encoding: TextEncodingName, line: number): number | null {
    return lineOffset(path(p), encodingArg(encoding), offsetArg(line, '行號'));
  }

  /**
   * Finds a text in a whole large file on a worker (ASCII letters without regard to case);
   * progress carries the byte offsets of all hits so far (at most 10,000) and how far it read.
   */
  findText(p: string, encoding: TextEncodingName, dataStart: number, query: string, onProgress?: ProgressListener<FindProgress>): Job<FindEnd, FindProgress> {
    const file = path(p);
    const enc = encodingArg(encoding);
    const start = offsetArg(dataStart);
    if (typeof query !== 'string') throw new TypeError('搜尋文字必須是字串');
    return Job.start((run) => findInText(file, enc, start, query, (v) => run.progress(v), run.token), onProgress);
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
