// The shared interface state for the screens: `AppProvider` around everything, read with `useApp`.
// A reader names what it reads (`useApp((s) => s.sessions)`) and is drawn again only when that changes.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Notifications } from './Notifications';
import { ApiProvider, useApi } from './api-context';
import { AppStore, type AppContextValue, type IncomingMessage } from './app-store';

export type { AppContextValue, IncomingMessage } from './app-store';

/** What the readers need of the store; a test may hand in a fixed one. */
export type AppSource = Pick<AppStore, 'getState' | 'subscribe' | 'subscribeIncoming' | 'operations'>;

export const AppContext = createContext<AppSource | null>(null);

export function AppProvider({ children, development = import.meta.env?.DEV ?? false }: { children: ReactNode; development?: boolean }) {
  const api = useApi();
  const { i18n } = useTranslation();
  // Notices take their text when queued: one already shown keeps its language after a switch.
  const [store] = useState(() => new AppStore({ api, t: (key) => i18n.t(key), development }));
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return (
    <AppContext.Provider value={store}>
      <ApiProvider api={store.api}>{children}</ApiProvider>
      <StoreNotifications />
    </AppContext.Provider>
  );
}

function StoreNotifications() {
  const { notifications, removeNotification } = useApp((s) => ({ notifications: s.notifications, removeNotification: s.removeNotification }));
  return <Notifications notifications={notifications} onDismiss={removeNotification} />;
}

function useStore(): AppSource {
  const store = useContext(AppContext);
  if (!store) throw new Error('useApp must be used within AppProvider');
  return store;
}

/** Same keys, each the same value: a selector's fresh object that holds nothing new. */
function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const whole = (value: AppContextValue) => value;

/** The whole shared value (drawn again on every change), or what `select` takes of it (drawn again when that changes). */
export function useApp(): AppContextValue;
export function useApp<T>(select: (value: AppContextValue) => T): T;
export function useApp<T>(select: (value: AppContextValue) => T = whole as (value: AppContextValue) => T): T {
  const store = useStore();
  const selectRef = useRef(select);
  selectRef.current = select;
  // The value the last snapshot was read from and what was taken of it: an unchanged slice gives back
  // the same answer, so React keeps the reader as it is.
  const last = useRef<{ state: unknown; taken: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const state = store.getState();
    if (last.current && last.current.state === state) return last.current.taken;
    const taken = selectRef.current({ ...state, ...store.operations });
    if (last.current && shallowEqual(last.current.taken, taken)) {
      last.current = { state, taken: last.current.taken };
      return last.current.taken;
    }
    last.current = { state, taken };
    return taken;
  }, [store]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

/** Hears each message the core pushes while the caller is mounted. */
export function useIncomingMessages(listener: (incoming: IncomingMessage) => void): void {
  const store = useStore();
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => store.subscribeIncoming((incoming) => current.current(incoming)), [store]);
}
