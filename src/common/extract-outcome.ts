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
  /**
   * ZIP entries whose content is longer than their headers say by whole multiples of 4 GiB (a
   * writer that left out the Zip64 sizes): written whole, their CRC checked.
   */
  sizesOff?: number;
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
  const links = outcomeNotes(result);
  if (result.trailingData) return `已解壓縮，但檔案結尾有無法辨識的資料${links}`;
  if (result.skipped.length > 0) return `已解壓縮 ${result.files} 個檔案，略過 ${result.skipped.length} 個無法建立的項目${links}`;
  return single ? '已解壓縮' : `已解壓縮 ${result.files} 個檔案到「${destinationName}」${links}`;
}

/**
 * What a finished extraction adds to the words that say what was done: entries whose sizes lost
 * their Zip64 fields, and the links left out (links are never made); "" when neither.
 */
export function outcomeNotes(result: Pick<ExtractResult, 'links' | 'sizesOff'>): string {
  return sizesNote(result.sizesOff ?? 0) + (result.links > 0 ? `，已略過 ${result.links} 個連結` : '');
}

/** The words that tell of entries whose sizes lost their Zip64 fields ("" for none). */
export function sizesNote(count: number): string {
  return count > 0 ? `；${count} 個檔案比壓縮檔記載的大小多出 4 GB 的倍數（壓縮檔少了 Zip64 欄位），內容已依 CRC 核對無誤` : '';
}
