/** Builds the parts of dist/ that are missing or stale (all of them with `all`); gives the names built. */
export function build(root?: string, options?: { all?: boolean; log?: (message: string) => void }): Promise<string[]>;
