// The bridge object for the whole interface. Null when the page runs outside the application:
// then every shared operation returns without effect.
import { createContext, useContext, type ReactNode } from 'react';
import type { Api } from '../../bridge/api';

const ApiContext = createContext<Api | null>(null);

export function ApiProvider({ api, children }: { api: Api | null; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The bridge object, or null without one. */
export function useApi(): Api | null {
  return useContext(ApiContext);
}
