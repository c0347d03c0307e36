/**
 * The keyboard of the item lists and grids, as desktop file managers have it: which key does what
 * (`listCommand`), where a move takes the focus (`moveTarget`), the range a Shift move selects
 * (`rangeBetween`) and the type-ahead that jumps to a name (`TypeAhead`). Plain TypeScript: the
 * screens map their key events through it, and Node tests read it as the table it is.
 */

/** What a key asks of a list. */
export type ListCommand =
  | { kind: 'move'; to: MoveTo; extend: boolean }
  | { kind: 'open' }
  | { kind: 'up' }
  | { kind: 'back' }
  | { kind: 'forward' }
  | { kind: 'toggle' }
  | { kind: 'selectAll' }
  | { kind: 'delete' }
  | { kind: 'rename' }
  | { kind: 'copy' }
  | { kind: 'cut' }
  | { kind: 'paste' }
  | { kind: 'newFolder' }
  | { kind: 'reload' }
  | { kind: 'menu' }
  | { kind: 'type'; char: string };

export type MoveTo = 'prev' | 'next' | 'left' | 'right' | 'first' | 'last' | 'pageUp' | 'pageDown';

/** The parts of a key event the table reads. */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const MOVES: Record<string, MoveTo> = {
  ArrowUp: 'prev',
  ArrowDown: 'next',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Home: 'first',
  End: 'last',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
};

/**
 * The command of a key, or null for a key the list leaves alone (Tab, Escape, which the page's back
 * handling takes, and keys with modifiers the table does not name). Ctrl and Command count alike.
 */
export function listCommand(e: KeyLike): ListCommand | null {
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key;
  if (e.altKey) {
    if (ctrl || e.shiftKey) return null;
    if (key === 'ArrowUp') return { kind: 'up' };
    if (key === 'ArrowLeft') return { kind: 'back' };
    if (key === 'ArrowRight') return { kind: 'forward' };
    return null;
  }
  const move = MOVES[key];
  if (move) return ctrl ? null : { kind: 'move', to: move, extend: e.shiftKey };
  if (ctrl) {
    const k = key.toLowerCase();
    if (e.shiftKey) return k === 'n' ? { kind: 'newFolder' } : null;
    if (k === 'a') return { kind: 'selectAll' };
    if (k === 'c') return { kind: 'copy' };
    if (k === 'x') return { kind: 'cut' };
    if (k === 'v') return { kind: 'paste' };
    if (k === 'r') return { kind: 'reload' };
    if (key === ' ') return { kind: 'toggle' };
    return null;
  }
  switch (key) {
    case 'Enter':
      return e.shiftKey ? null : { kind: 'open' };
    case 'Backspace':
      return { kind: 'up' };
    case ' ':
      return { kind: 'toggle' };
    case 'Delete':
      return { kind: 'delete' };
    case 'F2':
      return { kind: 'rename' };
    case 'F5':
      return { kind: 'reload' };
    case 'ContextMenu':
      return { kind: 'menu' };
    case 'F10':
      return e.shiftKey ? { kind: 'menu' } : null;
  }
  // One printable character (a letter, a digit, a CJK character from a keyboard layout): type-ahead.
  if ([...key].length === 1 && key.trim() !== '') return { kind: 'type', char: key };
  return null;
}

/**
 * The index a move leads to from `from` (-1: nothing has the focus yet) among `count` entries laid
 * out in `columns` per row (1 for a list), with `page` entries in one screenful. Left and right
 * step one entry in a grid and do nothing in a list. The result stays within the entries.
 */
export function moveTarget(to: MoveTo, from: number, count: number, columns: number, page: number): number {
  if (count <= 0) return -1;
  const last = count - 1;
  const cols = Math.max(1, columns);
  // The first move of a list without focus lands on its first entry (its last for End).
  if (from < 0) return to === 'last' ? last : 0;
  const clamp = (i: number) => Math.max(0, Math.min(last, i));
  const pageRows = Math.max(1, Math.floor(page / cols)) * cols;
  switch (to) {
    case 'prev':
      return from - cols >= 0 ? from - cols : from;
    case 'next':
      // The row below may be shorter: the last entry stands in for a missing cell.
      return from + cols <= last ? from + cols : Math.floor(from / cols) < Math.floor(last / cols) ? last : from;
    case 'left':
      return cols > 1 ? clamp(from - 1) : from;
    case 'right':
      return cols > 1 ? clamp(from + 1) : from;
    case 'first':
      return 0;
    case 'last':
      return last;
    case 'pageUp':
      return clamp(from - pageRows);
    case 'pageDown':
      return clamp(from + pageRows);
  }
}

/** The paths from `anchor` to `focus` inclusive, in the order shown (either may come first). */
export function rangeBetween(paths: readonly string[], anchor: string, focus: string): string[] {
  const a = paths.indexOf(anchor);
  const b = paths.indexOf(focus);
  if (a < 0 || b < 0) return b < 0 ? [] : [focus];
  return paths.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/** How long a pause ends a typed prefix, in milliseconds. */
export const TYPE_AHEAD_PAUSE_MS = 1000;

/**
 * Type-ahead over names: the letters typed without a pause form a prefix, and the focus jumps to
 * the first name from the current one on that starts with it (case-insensitively). The same letter
 * typed again steps on to the next name that starts with it, as file managers do.
 */
export class TypeAhead {
  #typed = '';
  #at = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The index to focus after `char` is typed, or -1 when no name fits. */
  next(char: string, names: readonly string[], from: number): number {
    const t = this.now();
    if (t - this.#at > TYPE_AHEAD_PAUSE_MS) this.#typed = '';
    this.#at = t;
    const c = char.toLocaleLowerCase();
    const typed = this.#typed + c;
    this.#typed = typed;
    const repeated = [...typed].every((ch) => ch === c);
    const prefix = repeated ? c : typed;
    const n = names.length;
    // A new prefix may match the focused name itself; a repeated letter looks past it.
    const start = repeated ? from + 1 : Math.max(0, from);
    for (let k = 0; k < n; k++) {
      const i = (((start + k) % n) + n) % n;
      if (names[i]!.toLocaleLowerCase().startsWith(prefix)) return i;
    }
    return -1;
  }
}
