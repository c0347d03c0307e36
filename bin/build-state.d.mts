/**
 * Declares types for the plain JavaScript build checks.
 */
export const PARTS: Record<'core' | 'ui', { sources: string[]; stamp: string }>;
export function newestMtime(path: string): number;
/**
 * Null means no build is needed, even without sources.
 */
export function partState(root: string, name: 'core' | 'ui'): 'missing' | 'stale' | null;
export function partsToBuild(root: string): ('core' | 'ui')[];
