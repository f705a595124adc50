// State kept at module level for the life of the interface (a search or a hand-over that outlives the
// page showing it), and read in screens through useSyncExternalStore.
import { useSyncExternalStore } from 'react';

type Listener = () => void;

export interface Signal {
  subscribe(listener: Listener): () => void;
  emit(): void;
}

export function createSignal(): Signal {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is removed once per call.
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit() {
      for (const l of [...listeners]) l();
    },
  };
}

/** What a screen reads of a module store besides its fields; the store's own methods make every change. */
export interface StoreReaders {
  /** bumped at every notice, so that readers of a snapshot see a change */
  readonly version: number;
  subscribe(listener: Listener): () => void;
}

/** A store's fields as screens see them: read only, lists and records included. */
export type ReadFields<T> = {
  readonly [K in keyof T]: T[K] extends readonly (infer U)[] ? readonly U[] : T[K] extends object ? Readonly<T[K]> : T[K];
};

/** A store whose fields are changed in place, then `_notify()` tells its readers: for the store's own methods. */
export interface ModuleStore extends StoreReaders {
  version: number;
  _notify(): void;
}

/** `fields` made into a store (the same object, with the notice members added). */
export function createModuleStore<T extends object>(fields: T): T & ModuleStore {
  const signal = createSignal();
  const store: T & ModuleStore = Object.assign(fields, {
    version: 0,
    subscribe: signal.subscribe,
    _notify() {
      store.version++;
      signal.emit();
    },
  });
  return store;
}

/** The store in a screen, redrawn at each of its notices. */
export function useModuleStore<S extends StoreReaders>(store: S): S {
  const version = () => store.version;
  useSyncExternalStore(store.subscribe, version, version);
  return store;
}

/** A snapshot that is replaced, never changed, read as React state; `signal` tells of each replacement. */
export function useSnapshot<T>(signal: Signal, read: () => T): T {
  return useSyncExternalStore(signal.subscribe, read, read);
}
