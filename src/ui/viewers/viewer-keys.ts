/**
 * The keys every viewer shares on a computer: Ctrl+F opens the find bar (or puts the cursor back
 * in its field), F3 and Shift+F3 step through the hits, Ctrl+plus, Ctrl+minus and Ctrl+0 zoom in,
 * out and back. Where a viewer has such an action, the browser's own find or page zoom does not
 * take its key.
 */
import { useCallback, useEffect, useRef } from 'react';
import { nav, usePageId, useIsTopPage, type Place } from '../navigator.tsx';

export interface ViewerKeyActions {
  /** Opens the find bar; absent for a viewer without one. */
  find?: () => void;
  findNext?: () => void;
  findPrevious?: () => void;
  zoomIn?: () => void;
  zoomOut?: () => void;
  zoomReset?: () => void;
}

/** What a key does in a viewer, or null for a key it leaves alone. */
export function viewerCommand(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): keyof ViewerKeyActions | null {
  if (e.altKey) return null;
  const ctrl = e.ctrlKey || e.metaKey;
  if (!ctrl) {
    if (e.key === 'F3') return e.shiftKey ? 'findPrevious' : 'findNext';
    return null;
  }
  switch (e.key) {
    case 'f':
    case 'F':
      return e.shiftKey ? null : 'find';
    case 'g':
    case 'G':
      return e.shiftKey ? 'findPrevious' : 'findNext';
    case '+':
    case '=':
      return 'zoomIn';
    case '-':
    case '_':
      return 'zoomOut';
    case '0':
      return 'zoomReset';
  }
  return null;
}

/** Runs the viewer's actions for these keys while its page is the top one. */
export function useViewerKeys(actions: ViewerKeyActions): void {
  const top = useIsTopPage();
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const cmd = viewerCommand(e);
      if (!cmd) return;
      // A dialog or menu above the viewer keeps its keys.
      if (document.querySelector('ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)')) return;
      const run = latest.current[cmd];
      // A key the viewer has no action for keeps the browser's meaning (its page zoom, say).
      if (!run) return;
      e.preventDefault();
      run();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);
}

/** The place a viewer of `path` starts at after a reload (its line or page), taken once. */
const startPlaces = new Map<string, Place>();

export function setViewerStartPlace(path: string, place: Place): void {
  startPlaces.set(path, place);
}

export function takeViewerStartPlace(path: string): Place | undefined {
  const p = startPlaces.get(path);
  startPlaces.delete(path);
  return p;
}

/**
 * Keeps the viewer's file and position in the address while it is on top, written at most every
 * half second (a scroll asks often), so that a reload of the tab opens it there again.
 */
export function useViewerPlace(): (place: Place) => void {
  const id = usePageId();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const wanted = useRef<Place | null>(null);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(
    (place: Place) => {
      wanted.current = place;
      if (timer.current !== undefined) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (wanted.current) nav.setPagePlace(id, wanted.current);
      }, PLACE_WRITE_MS);
    },
    [id],
  );
}

const PLACE_WRITE_MS = 500;

/** Puts the cursor in the open find bar's field, its text selected (Ctrl+F on an open bar). */
export function focusFindField(): boolean {
  const field = document.querySelector<HTMLInputElement>('.tavlo-page[data-top="true"] .find-bar-field');
  if (!field) return false;
  field.focus();
  field.select();
  return true;
}
