// Reads a module-level tool store in a screen: redrawn at each of its notices.
import { useSyncExternalStore } from 'react';

interface NotifyingStore {
  version: number;
  subscribe(fn: () => void): () => void;
}

export function useToolStore<S extends NotifyingStore>(store: S): S {
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}
