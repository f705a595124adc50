// The shared interface state for the screens: `AppProvider` around everything, read with `useApp`.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Notifications } from '../shell/Notifications';
import { ApiProvider, useApi } from './api-context';
import { AppStore, type AppContextValue } from './app-store';

export type { AppContextValue } from './app-store';

export const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children, development = import.meta.env?.DEV ?? false }: { children: ReactNode; development?: boolean }) {
  const api = useApi();
  const { i18n } = useTranslation();
  // Notices take their text when queued: one already shown keeps its language after a switch.
  const [store] = useState(() => new AppStore({ api, t: (key) => i18n.t(key), development }));
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const value = useMemo<AppContextValue>(() => ({ ...state, ...store.operations }), [state, store]);
  return (
    <AppContext.Provider value={value}>
      <ApiProvider api={store.api}>{children}</ApiProvider>
      <Notifications notifications={state.notifications} onDismiss={store.operations.removeNotification} />
    </AppContext.Provider>
  );
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within AppProvider');
  return value;
}
