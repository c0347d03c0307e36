/**
 * Argument checks for calls arriving over the RPC: the far side is our own interface, but nothing
 * enforces the declared types at run time, and a wrong type must fail clearly instead of
 * corrupting stored state.
 */
export function str(v: unknown, what = '參數'): string {
  if (typeof v !== 'string') throw new TypeError(`${what}必須是文字`);
  return v;
}

export function path(v: unknown): string {
  const p = str(v, '路徑');
  if (!p.startsWith('/') || p.includes('\0')) throw new TypeError('路徑必須是絕對路徑');
  return p;
}

export function paths(v: unknown): string[] {
  if (!Array.isArray(v)) throw new TypeError('路徑清單必須是陣列');
  return v.map(path);
}

export function bool(v: unknown, what = '參數'): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`${what}必須是布林值`);
  return v;
}
