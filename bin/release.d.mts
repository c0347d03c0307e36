/**
 * A full build runs before pack, which skips npm scripts and so needs dist/ built beforehand.
 */
export function release(root?: string, outDir?: string, log?: (m: string) => void): Promise<{ file: string; name: string; sha256: string }>;
export function sha256Line(name: string, sha256: string): string;
export function pack(root: string, outDir: string): { file: string; name: string; sha256: string };
