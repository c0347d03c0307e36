/**
 * The texts of errors. Short Traditional-Chinese texts for the file system's common error codes:
 * an error of the platform's file calls carries its code ("ENOENT", …) and the path it was about;
 * the user reads the item's name, never the system's English text or the whole path. And
 * `errorText`, the one way any error becomes the text the user reads.
 */
import { isUserFacing } from './errors.ts';
import { baseName } from './names.ts';

/** The text for one code; `item` is "「name」" when the error names a path, else a general word. */
type FsText = (item: string) => string;

const TEXTS: Readonly<Record<string, FsText>> = {
  ENOENT: (item) => `找不到${item}或它所在的資料夾`,
  EACCES: (item) => `沒有權限存取${item}`,
  EPERM: (item) => `系統不允許變更${item}`,
  ENOSPC: () => '儲存空間已滿',
  EEXIST: (item) => `${item}已經存在`,
  ENAMETOOLONG: () => '名稱太長，檔案系統無法接受',
  EROFS: () => '這個儲存空間是唯讀的',
  EBUSY: (item) => `${item}正在使用中`,
  ENOTEMPTY: (item) => `${item}不是空的資料夾`,
  EXDEV: () => '無法在不同的儲存空間之間直接搬移',
  EMFILE: () => '同時開啟的檔案太多，請稍後再試',
  EIO: (item) => `讀寫${item}時發生裝置錯誤`,
  ENOTDIR: (item) => `${item}所在的路徑中有一項不是資料夾`,
  EISDIR: (item) => `${item}是資料夾，不是檔案`,
  // Not the system's own: the app's code for a path that names a named pipe, a socket or a
  // device instead of a file (`openRegular`); ENXIO is what opening a socket gives.
  ENOTREG: (item) => `${item === '項目' ? '這' : item}不是一般檔案，無法開啟`,
  ENXIO: (item) => `${item === '項目' ? '這' : item}不是一般檔案，無法開啟`,
};

/** The platform refuses a path with a NUL character before it reaches the file system. */
const NUL_IN_PATH = '名稱或路徑含有不允許的空字元';

function isNulPathError(e: object): boolean {
  const code = field(e, 'code');
  return (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') && /null bytes/.test(field(e, 'message') ?? '');
}

/** The error codes that have a text of their own. */
export const FS_ERROR_CODES = Object.keys(TEXTS);

function field(e: object, key: string): string | undefined {
  const v = (e as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * The short text for a file-system error with a known code, naming the item by its base name;
 * undefined for anything else (other codes, errors without a code).
 */
export function fsErrorText(e: unknown): string | undefined {
  if (!e || typeof e !== 'object') return undefined;
  if (isNulPathError(e)) return NUL_IN_PATH;
  const code = field(e, 'code');
  const text = code === undefined ? undefined : TEXTS[code];
  if (!text) return undefined;
  const path = field(e, 'path');
  return text(path === undefined ? '項目' : `「${baseName(path)}」`);
}

/**
 * The text shown for an error: a user-facing message as it stands, anything else behind `prefix`
 * (a file-system error by its short text, any other by its own message). With an empty prefix it
 * is the error's text alone, for a sentence of the caller's.
 */
export function errorText(e: unknown, prefix = '操作失敗：'): string {
  if (isUserFacing(e)) return (e as Error).message;
  const mapped = fsErrorText(e);
  if (mapped !== undefined) return prefix + mapped;
  if (e && typeof e === 'object' && 'message' in e) return prefix + String((e as { message: unknown }).message);
  return prefix + String(e);
}
