/**
 * The interface's read-only mirror of the core's update service: filled before the first render and
 * refreshed by the snapshots the core pushes after each change.
 */
import { useSyncExternalStore } from 'react';
import type { PrefsSnapshot, UpdateSnapshot } from '../core/api/index.ts';
import { core } from './rpc.ts';

type Listener = () => void;

class UpdateMirror {
  #current: UpdateSnapshot = { currentVersion: '', available: null, checking: false, lastUpdateCheck: null, lastAttempt: null, installKind: 'apk' };
  readonly #listeners = new Set<Listener>();

  get current(): UpdateSnapshot {
    return this.#current;
  }

  set(s: UpdateSnapshot): void {
    this.#current = s;
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
}

export const updateMirror = new UpdateMirror();

/** Subscribes to the core's pushes (the subscription lives as long as the page), then loads the state. */
export async function startUpdateMirror(): Promise<unknown> {
  const sub = await core.update.subscribe((s: UpdateSnapshot) => updateMirror.set(s));
  updateMirror.set(await core.update.snapshot());
  return sub;
}

/** The live update state; re-renders the component after each change. */
export function useUpdateState(): UpdateSnapshot {
  return useSyncExternalStore(updateMirror.subscribe, () => updateMirror.current);
}

/** A newer release is known and it is not the version the user skipped. */
export function shouldNotify(u: UpdateSnapshot, prefs: PrefsSnapshot): boolean {
  return u.available !== null && u.available.version !== prefs.skippedVersion;
}
