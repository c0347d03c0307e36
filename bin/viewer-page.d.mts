/**
 * Bundles the main script and each part separately, then puts them into the template's
 * placeholders.
 */
export declare const VIEWER_PAGE_ENTRY: string;
export declare const VIEWER_PAGE_PARTS: Record<string, string>;
export declare const VIEWER_PAGE_TEMPLATE: string;
export declare const VIEWER_PAGE_OUT: string;
export declare function buildViewerPage(esbuild: unknown, root: string, uiOutDir: string): Promise<void>;
