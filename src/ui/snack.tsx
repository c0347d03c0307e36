/**
 * The app-wide snack bar: one floating message at a time near the bottom. A new message replaces
 * the one showing, so messages never queue. It stands above the top page's floating action button
 * or bottom bar instead of covering it.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ReactNode } from 'react';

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

// Toasts are presented through Ionic's controller, outside React's tree: an overlay element that
// Ionic moves to the app root must never be unmounted by React (that fails with a removeChild
// error and blanks the page).
defineToast();

let showing: HTMLIonToastElement | null = null;

/** A replaced message goes without its leave animation, so two never stand on screen together. */
function dropAtOnce(toast: HTMLIonToastElement): void {
  toast.animated = false;
  void toast.dismiss(undefined, 'replaced').catch(() => {});
}

async function present(snack: Snack): Promise<void> {
  const { id, text, opts, anchor } = snack;
  const previous = showing;
  showing = null;
  if (previous) dropAtOnce(previous);
  const toast = await toastController.create({
    cssClass: 'tavlo-snack',
    message: text,
    position: 'bottom',
    positionAnchor: anchor,
    duration: opts.duration ?? 4000,
    swipeGesture: 'vertical',
    buttons: opts.action ? [{ text: opts.action.label, handler: () => opts.action!.run() }] : undefined,
  });
  // A newer message arrived while this one was being made: drop it unseen (the controller has
  // already put the element into the page).
  if (current?.id !== id) {
    toast.remove();
    return;
  }
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = null;
    if (current?.id === id) {
      current = null;
    }
  });
  await toast.present();
}

/** Shows `text` in a floating snack bar, replacing the one showing. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  current = { id: nextId++, text, opts, anchor: typeof document === 'undefined' ? undefined : findAnchor() };
  if (typeof document !== 'undefined') void present(current).catch(() => {});
}

/** Hides the snack bar if one is showing. */
export function hideSnack(): void {
  current = null;
  const t = showing;
  showing = null;
  if (t) dropAtOnce(t);
}

/** The text showing now (tests). */
export function currentSnack(): string | undefined {
  return current?.text;
}

/** Kept for the app's tree: the snack bar itself lives outside React (see above). */
export function SnackHost(): ReactNode {
  return null;
}
