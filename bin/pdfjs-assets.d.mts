/**
 * Both functions read the installed pdfjs-dist, whose version names the emitted asset folder.
 */
export function pdfjsVersion(root: string): string;
export function pdfjsAssetsPlugin(root: string): import('vite').Plugin;
