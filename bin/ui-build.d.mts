/** True when dist/ holds a build at least as new as every source of the browser app. */
export function uiIsFresh(root: string): boolean;
/** Builds the browser app into dist/ when needed (one process at a time); true when it built. */
export function ensureUiBuilt(root: string): Promise<boolean>;
