/**
 * What an extraction did, as the interface reports it: the record the core's extraction gives
 * back and the one message shown for it.
 */

/** The result of extracting an archive. */
export interface ExtractResult {
  /** Files written. */
  files: number;
  /** Names of entries that could not be created (a name the file system refuses, a file in the way). */
  skipped: string[];
  /** Links inside the archive that were left out (they are never made on the phone). */
  links: number;
  /** True when the extraction stopped at a cancel; the files written before it stay. */
  cancelled: boolean;
  /** Bytes after the complete compressed data were not recognised and were ignored. */
  trailingData: boolean;
}

/**
 * The message for a finished (or cancelled) extraction. `single` is true for the single-file
 * formats (gz, bz2, xz); `destinationName` is the base name of the folder extracted into.
 */
export function extractOutcomeText(result: ExtractResult, single: boolean, destinationName: string): string {
  if (result.cancelled) return result.files > 0 ? `已取消，已解壓縮的 ${result.files} 個檔案已保留` : '已取消';
  const links = linksNote(result.links);
  if (result.trailingData) return `已解壓縮，但檔案結尾有無法辨識的資料${links}`;
  if (result.skipped.length > 0) return `已解壓縮 ${result.files} 個檔案，略過 ${result.skipped.length} 個無法建立的項目${links}`;
  return single ? '已解壓縮' : `已解壓縮 ${result.files} 個檔案到「${destinationName}」${links}`;
}

/** Links are never made: the words that say how many were left out, after what was done ("" for none). */
export function linksNote(links: number): string {
  return links > 0 ? `，已略過 ${links} 個連結` : '';
}
