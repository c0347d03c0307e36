/**
 * Read-only mirrors of core state, so rendering reads it synchronously: the preferences (filled
 * before the first render and refreshed by pushed snapshots) and the bridge's two event sources,
 * fanned out to any number of React listeners over one subscription each.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Emitter } from '../common/events.ts';
import type { IncomingFile, PrefsSnapshot, StorageVolume } from '../core/api/index.ts';
import { core } from './rpc.ts';
import { startUpdateMirror } from './update-mirror.ts';

type Listener = () => void;

class PrefsMirror {
  #current: PrefsSnapshot | undefined;
  #favorites = new Set<string>();
  readonly #listeners = new Set<Listener>();

  /** The latest snapshot; set before the first render. */
  get current(): PrefsSnapshot {
    if (!this.#current) throw new Error('preferences are not loaded yet');
    return this.#current;
  }

  get loaded(): boolean {
    return this.#current !== undefined;
  }

  set(s: PrefsSnapshot): void {
    this.#current = s;
    this.#favorites = new Set(s.favorites);
    for (const l of [...this.#listeners]) l();
  }

  isFavorite(path: string): boolean {
    return this.#favorites.has(path);
  }

  subscribe = (l: Listener): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
}

export const prefsMirror = new PrefsMirror();

type DeviceKind = 'phone' | 'computer';
let deviceKind: DeviceKind = 'phone';

/** The host runs on a computer (keyboard and mouse, its own desktop) rather than a phone. */
export function onComputer(): boolean {
  return deviceKind === 'computer';
}

/** The text for the machine the app runs on: `phone` on a phone, `computer` on a computer. */
export function byDevice<T>(phone: T, computer: T): T {
  return deviceKind === 'computer' ? computer : phone;
}

/** The device as texts name it: "手機" on a phone, "電腦" on a computer. */
export function deviceWord(): '手機' | '電腦' {
  return deviceKind === 'computer' ? '電腦' : '手機';
}

const incoming = new Emitter<IncomingFile>();
const early: IncomingFile[] = [];
const volumes = new Emitter<void>();
let started: Promise<void> | undefined;
let kept: unknown[] = [];

/** How many core subscriptions this page holds (kept referenced for the page's life). */
export function mirrorSubscriptions(): number {
  return kept.length;
}

/** Loads the first snapshot and subscribes to the core's pushes; the app awaits it before rendering. */
export function startMirrors(): Promise<void> {
  return (started ??= (async () => {
    // Subscribe first, so that no change between the snapshot and the subscription is missed.
    // The subscriptions live as long as the page: they end with the socket.
    kept = await Promise.all([
      core.prefs.subscribe((s: PrefsSnapshot) => prefsMirror.set(s)),
      core.bridge.subscribeIncomingFiles((f: IncomingFile) => {
        // A file that arrives before the app's root listens waits for it.
        if (incoming.listenerCount === 0) early.push(f);
        else incoming.fire(f);
      }),
      core.bridge.subscribeVolumesChanged(() => volumes.fire()),
      startUpdateMirror(),
    ]);
    const [snapshot, kind] = await Promise.all([core.prefs.snapshot(), Promise.resolve(core.bridge.deviceKind()).catch(() => 'phone' as const)]);
    deviceKind = kind === 'computer' ? 'computer' : 'phone';
    prefsMirror.set(snapshot);
  })());
}

/** The live preferences; re-renders the component after each change. */
export function usePrefs(): PrefsSnapshot {
  return useSyncExternalStore(prefsMirror.subscribe, () => prefsMirror.current);
}

/** Whether the path is a favourite, from the mirror (synchronous). */
export function isFavorite(path: string): boolean {
  return prefsMirror.isFavorite(path);
}

function useEvent<T>(source: Emitter<T>, cb: (v: T) => void): void {
  const latest = useRef(cb);
  latest.current = cb;
  useEffect(() => {
    const d = source.event((v) => latest.current(v));
    return () => d.dispose();
  }, [source]);
}

/** Calls `cb` whenever the mounted volumes change, while the component is mounted. */
export function useVolumesChanged(cb: () => void): void {
  useEvent(volumes, cb);
}

/** The mounted volumes (empty until the first answer), read again whenever they change. */
export function useStorageVolumes(): readonly StorageVolume[] {
  const [list, setList] = useState<readonly StorageVolume[]>([]);
  const [generation, setGeneration] = useState(0);
  useVolumesChanged(() => setGeneration((g) => g + 1));
  useEffect(() => {
    let alive = true;
    core.bridge.storageVolumes().then(
      (v) => {
        if (alive) setList(v);
      },
      () => {
        // Unanswered: the list stays as it was.
      },
    );
    return () => {
      alive = false;
    };
  }, [generation]);
  return list;
}

/** Calls `cb` for each file handed over while the app runs, while the component is mounted. */
export function useIncomingFiles(cb: (file: IncomingFile) => void): void {
  useEvent(incoming, cb);
  useEffect(() => {
    for (const f of early.splice(0)) incoming.fire(f);
  }, []);
}

/** The same two events outside React (returns a disposer). */
export function onIncomingFile(cb: (file: IncomingFile) => void): () => void {
  const d = incoming.event(cb);
  return () => d.dispose();
}
