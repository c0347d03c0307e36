/**
 * The app-wide snack bar: one floating message at a time near the bottom. A new message replaces
 * the one showing, so messages never queue. It stands above the top page's floating action button
 * or bottom bar instead of covering it.
 */
import { IonToast } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';

export interface SnackOptions {
  action?: { label: string; run: () => void };
  /** Milliseconds; default 4000. */
  duration?: number;
}

interface Snack {
  id: number;
  text: string;
  opts: SnackOptions;
  anchor: HTMLElement | undefined;
}

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/**
 * The element the snack bar must stay above: a floating action button of the top page, else an
 * element marked `data-snack-anchor`, else the bottom navigation bar.
 */
function findAnchor(): HTMLElement | undefined {
  const top = document.querySelector<HTMLElement>('.tavlo-page[data-top="true"]') ?? document.body;
  const candidates = top.querySelectorAll<HTMLElement>('ion-fab, [data-snack-anchor], .tavlo-bottom-nav');
  // The highest of the visible ones in the lower half of the window: the snack bar goes above it.
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of candidates) {
    if (el.closest('[inert], .tavlo-tab-hidden')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < window.innerHeight / 2) continue;
    if (r.top < bestTop) {
      best = el;
      bestTop = r.top;
    }
  }
  return best;
}

/** Shows `text` in a floating snack bar, replacing the one showing. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  current = { id: nextId++, text, opts, anchor: typeof document === 'undefined' ? undefined : findAnchor() };
  notify();
}

/** Hides the snack bar if one is showing. */
export function hideSnack(): void {
  current = null;
  notify();
}

/** The text showing now (tests). */
export function currentSnack(): string | undefined {
  return current?.text;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Mounted once by the app: renders the current message. */
export function SnackHost(): ReactNode {
  const snack = useSyncExternalStore(subscribe, () => current);
  if (!snack) return null;
  const { id, text, opts, anchor } = snack;
  return (
    <IonToast
      key={id}
      isOpen
      className="tavlo-snack"
      message={text}
      position="bottom"
      positionAnchor={anchor}
      duration={opts.duration ?? 4000}
      swipeGesture="vertical"
      buttons={opts.action ? [{ text: opts.action.label, handler: () => opts.action!.run() }] : undefined}
      onDidDismiss={() => {
        if (current?.id === id) {
          current = null;
          notify();
        }
      }}
    />
  );
}
