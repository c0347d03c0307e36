/*
 * Checks that coded file-system errors become short texts naming the item, and that `errorText`
 * chooses between such a text, the error's own message and a plain string. `fsError` builds the
 * errors, with a message full of Latin letters and slashes, so a leaked message or path fails the
 * pattern checks.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FS_ERROR_CODES, fsErrorText } from './fs-errors.ts';
import { FileOpException } from './errors.ts';

const fsError = (code: string, path?: string) =>
  Object.assign(new Error(`${code}: some system text, mkdir '${path}'`), { code, ...(path ? { path } : {}) });

describe('file-system errors in words', () => {
  it('every common code has a short Chinese text naming the item by its name, never the path', () => {
    // Both sides are sorted, so the order of the table does not matter, but a new code must be
    // entered here.
    expect(FS_ERROR_CODES.sort()).toEqual(
      ['EACCES', 'EBUSY', 'EEXIST', 'EIO', 'EISDIR', 'EMFILE', 'ENAMETOOLONG', 'ENOENT', 'ENOSPC', 'ENOTDIR', 'ENOTEMPTY', 'ENOTREG', 'ENXIO', 'EPERM', 'EROFS', 'EXDEV'].sort(),
    );
    for (const code of FS_ERROR_CODES) {
      const text = fsErrorText(fsError(code, '/storage/emulated/0/Download/新資料夾'))!;
      expect(text).not.toMatch(/[A-Za-z]/);
      expect(text).not.toContain('/');
    }
    expect(fsErrorText(fsError('ENOENT', '/s/0/Download/新資料夾'))).toBe('找不到「新資料夾」或它所在的資料夾');
    expect(fsErrorText(fsError('EACCES'))).toBe('沒有權限存取項目');
  });

  it('errorText prefixes the short text; unknown codes and plain errors keep their own text', () => {
    expect(errorText(fsError('ENOENT', '/x/新資料夾'), '建立失敗：')).toBe('建立失敗：找不到「新資料夾」或它所在的資料夾');
    // ELOOP has no text of its own, so the prefix goes before the raw message.
    expect(errorText(fsError('ELOOP', '/x/a'), '建立失敗：')).toBe("建立失敗：ELOOP: some system text, mkdir '/x/a'");
    expect(errorText(new Error('boom'))).toBe('操作失敗：boom');
    // A user-facing message stands alone: the prefix is dropped.
    expect(errorText(new FileOpException('名稱太長'), '建立失敗：')).toBe('名稱太長');
    // An error that crossed the RPC as a plain object keeps its code and path.
    expect(errorText({ message: 'ENOSPC: no space left on device', code: 'ENOSPC' }, '')).toBe('儲存空間已滿');
    expect(errorText('text', '')).toBe('text');
  });
});
