/**
 * The keyboard of the plain item lists (recent files, favourites, a category, search results):
 * the arrow keys, Home, End, PageUp and PageDown move the focus between the entries drawn in the
 * list, in rows and columns for a grid, and typed letters jump to a name; Enter and Space stay
 * with the entry itself (it opens, or toggles in selection mode).
 */
import { useCallback, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { listCommand, moveTarget, TypeAhead } from '../list-keys.ts';

/** The list's entries: the focusable rows and tiles, not the buttons inside them. */
const ENTRY = '[role="button"][aria-label]';

/** Entries in the first row of a grid (1 for a list), read from where they are drawn. */
function columnsOf(entries: readonly HTMLElement[]): number {
  const top = entries[0]?.getBoundingClientRect().top;
  let n = 0;
  for (const e of entries) {
    if (Math.abs(e.getBoundingClientRect().top - top!) > 2) break;
    n++;
  }
  return Math.max(1, n);
}

/** A list whose entries can be selected: Space toggles the focused one, Ctrl+A selects all. */
export interface RovingSelection {
  toggle: (path: string) => void;
  selectAll: () => void;
}

/**
 * A keydown handler for the element that holds a list's entries. With `selection`, Space and
 * Ctrl+A select (the entries then leave Enter and Space to the list: Enter opens).
 */
export function useRovingFocus(selection?: RovingSelection): (e: ReactKeyboardEvent<HTMLElement>) => void {
  const [typeAhead] = useState(() => new TypeAhead());
  return useCallback(
    (e: ReactKeyboardEvent<HTMLElement>) => {
      if (e.defaultPrevented || e.nativeEvent.isComposing) return;
      const target = e.target as HTMLElement;
      if (target.closest('input, textarea, select, [contenteditable="true"]')) return;
      const cmd = listCommand(e);
      if (!cmd) return;
      const entries = [...e.currentTarget.querySelectorAll<HTMLElement>(ENTRY)];
      if (entries.length === 0) return;
      const from = entries.findIndex((el) => el === target || el.contains(target));
      if (selection && (cmd.kind === 'toggle' || cmd.kind === 'selectAll' || cmd.kind === 'open')) {
        const path = from >= 0 ? entries[from]!.closest<HTMLElement>('[data-path]')?.dataset.path : undefined;
        if (cmd.kind === 'selectAll') selection.selectAll();
        else if (cmd.kind === 'open') entries[from]?.click();
        else if (path !== undefined) selection.toggle(path);
        e.preventDefault();
        return;
      }
      if (cmd.kind !== 'move' && cmd.kind !== 'type' && cmd.kind !== 'menu') return;
      let to = -1;
      if (cmd.kind === 'menu') {
        // The entry's own "更多操作" button opens its menu.
        const row = from >= 0 ? entries[from]!.parentElement : null;
        const menu = row?.querySelector<HTMLElement>('button[aria-haspopup="menu"]');
        if (!menu) return;
        menu.click();
        e.preventDefault();
        return;
      }
      if (cmd.kind === 'type') {
        to = typeAhead.next(
          cmd.char,
          entries.map((el) => el.getAttribute('aria-label') ?? ''),
          from,
        );
      } else {
        const host = e.currentTarget.closest('.ion-content-scroll-host, ion-content') ?? e.currentTarget;
        const rowHeight = entries[0]!.getBoundingClientRect().height || 72;
        const columns = columnsOf(entries);
        const page = columns * Math.max(1, Math.floor((host as HTMLElement).clientHeight / rowHeight));
        to = moveTarget(cmd.to, from, entries.length, columns, page);
      }
      if (to < 0) return;
      e.preventDefault();
      entries[to]!.focus();
      entries[to]!.scrollIntoView({ block: 'nearest' });
    },
    [typeAhead, selection],
  );
}
