/**
 * The PDF viewer's decisions that need no page view: the error text of a document that could not
 * be opened, the find bar's status, the start page from a stored reading position and the
 * reading of a go-to-page entry.
 */

export const PDF_PASSWORD_FAILED = '密碼錯誤或已取消，無法開啟這個 PDF。';
export const PDF_DAMAGED = '無法開啟這個 PDF，檔案可能已損毀。';

/**
 * The text shown for a document that could not be opened, from its error's text: a password
 * failure when that text names a password. A failed fetch's text holds the file's address, whose
 * name may say anything: only its kind counts.
 */
export function pdfErrorText(error: unknown): string {
  let text = String(error);
  if (error instanceof Error) text = error.name === 'ResponseException' ? error.name : `${error.name} ${error.message}`;
  return text.toLowerCase().includes('password') ? PDF_PASSWORD_FAILED : PDF_DAMAGED;
}

/**
 * The find bar's status: empty without a query; "{current} / {total}" with matches (current 0
 * while none is selected); with none, empty while the search runs and "找不到" once it is done.
 */
export function pdfFindStatus(query: string, current: number, total: number, searching: boolean): string {
  if (query === '') return '';
  if (total > 0) return `${current} / ${total}`;
  return searching ? '' : '找不到';
}

/** The page a stored reading position opens at: its "page" when a whole number ≥ 1, else 1. */
export function startPageOf(position: Record<string, unknown> | null | undefined): number {
  const page = position?.page;
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
}

/** A go-to-page entry as a page number, or null when it is not a whole number. */
export function parsePageEntry(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}
