import { useSyncExternalStore } from 'react';
import type { Store } from './list-model.ts';

/** The store's current snapshot; re-renders the calling component after each change. */
export function useStore<S extends object>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
