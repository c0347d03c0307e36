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
}

let current: Snack | null = null;
let nextId = 1;

/**
 * The element the snack bar must stay above: a floating action button of the top page, else an
 * element marked `data-snack-anchor`, else the bottom navigation bar. Only what is on screen now
 * counts: a button that a selection hides, or a tab that is not shown, is passed over.
 */
function findAnchor(): HTMLElement | undefined {
  const top = document.querySelector<HTMLElement>('.tavlo-page[data-top="true"]') ?? document.body;
  const candidates = top.querySelectorAll<HTMLElement>('ion-fab, [data-snack-anchor], .tavlo-bottom-nav');
  // The highest of the visible ones in the lower half of the window: the snack bar goes above it.
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of candidates) {
    if (el.closest('[inert], [aria-hidden="true"], .tavlo-tab-hidden, .tavlo-page-hidden')) continue;
    if (el.offsetParent === null || getComputedStyle(el).visibility === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < window.innerHeight / 2) continue;
    if (r.top < bestTop) {
      best = el;
      bestTop = r.top;
    }
  }
  return best;
}

// The gap Ionic's Material toast keeps above its anchor (or above the window's lower edge).
const ANCHOR_GAP = 8;

/** The toast wrapper's lift from the window's lower edge so that it stands above `anchor`. */
function liftFor(anchor: HTMLElement | undefined): string {
  if (!anchor) return `calc(-${ANCHOR_GAP}px - var(--ion-safe-area-bottom, 0px))`;
  return `${-ANCHOR_GAP - (window.innerHeight - anchor.getBoundingClientRect().top)}px`;
}

/**
 * Keeps a showing toast above whatever is its anchor now. The page under a message changes while
 * it shows: a flow reports its result and only then the screen leaves selection mode, which
 * brings the floating button back; a paste bar comes or goes; another page comes to the top.
 */
function followAnchor(toast: HTMLIonToastElement): { update(): void; stop(): void } {
  let frame = 0;
  const update = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const next = findAnchor();
    // The entrance animation places the toast by `positionAnchor`: it must know the newest one.
    if (toast.positionAnchor !== next) toast.positionAnchor = next;
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!wrapper || !wrapper.style.transform) return;
    const lift = `translateY(${liftFor(next)})`;
    const before = wrapper.style.transform;
    wrapper.style.transform = lift;
    if (wrapper.style.transform !== before) wrapper.style.transition = 'transform 150ms cubic-bezier(0.2, 0, 0, 1)';
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(update);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'data-top', 'inert', 'aria-hidden', 'hidden'],
  });
  window.addEventListener('resize', schedule);
  return {
    update,
    stop: () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
    },
  };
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
  const { id, text, opts } = snack;
  const previous = showing;
  showing = null;
  if (previous) dropAtOnce(previous);
  const toast = await toastController.create({
    cssClass: 'tavlo-snack',
    message: text,
    position: 'bottom',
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
  // The anchor is chosen as the toast enters, not when the message was asked for, and followed
  // while it shows.
  const follow = followAnchor(toast);
  follow.update();
  void toast.onDidDismiss().then(() => {
    follow.stop();
    if (showing === toast) showing = null;
    if (current?.id === id) {
      current = null;
    }
  });
  await toast.present();
  // A change that landed while the toast was entering.
  if (showing === toast) follow.update();
}

/** Shows `text` in a floating snack bar, replacing the one showing. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  current = { id: nextId++, text, opts };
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
