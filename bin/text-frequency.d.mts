/**
 * Typed access to gettext catalogues: paths found by `catalogues` feed `moTexts`.
 */
export function moTexts(path: string): string[];
/**
 * In name order, `held` takes odd indexes; a missing folder gives [].
 */
export function catalogues(localeDir: string, locale: string, held: boolean): string[];
