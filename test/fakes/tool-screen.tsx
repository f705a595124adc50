// Renders one tool screen for the jsdom tests: the page bridge, a shared state of the test's own, the texts.
import { render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { vi } from 'vitest';
import type { Handler } from './page-bridge';
import { createPageBridge, type PageBridge } from './page-bridge';
import type { OperationName } from '../../bridge/roster';
import { createI18n } from '../../interface/i18n';
import type { PageComponent } from '../../interface/pages';
import { ApiProvider } from '../../interface/state/api-context';
import { AppContext, type AppSource } from '../../interface/state/AppContext';
import { initialState, type AppOperations, type AppState } from '../../interface/state/app-store';

/**
 * Renders the screen over a fixed state and returns the bridge and both spies beside the render
 * utilities, so a test can check requests, notices and navigation.
 */
export function renderTool(
  Screen: PageComponent,
  options: {
    handlers?: Partial<Record<OperationName, Handler>>;
    /**
     * Left out, it gives the ready session_1; null means no active session.
     */
    session?: { id: string; name: string; status: string } | null;
    /** a bridge the file keeps: the tool stores take their push listeners once per interface lifetime */
    bridge?: PageBridge;
  } = {},
) {
  const bridge = options.bridge ?? createPageBridge();
  // handle() replaces one operation at a time, so on a kept bridge the handlers of earlier renders
  // stay unless named again here. An operation without a handler is answered with an error.
  for (const [op, handler] of Object.entries(options.handlers ?? {})) bridge.handle(op as OperationName, handler as Handler);
  const addNotification = vi.fn();
  const onNavigate = vi.fn();
  const state = {
    ...initialState,
    activeSession: options.session === undefined ? { id: 'session_1', name: 'Shop', status: 'ready' } : options.session,
  } as AppState;
  // The state never changes and listeners are never called, so a screen sees the same session
  // throughout. addNotification is the one operation present, and the cast hides that from the
  // type checker: calling another throws a TypeError.
  const value: AppSource = {
    getState: () => state,
    subscribe: () => () => {},
    subscribeIncoming: () => () => {},
    operations: { addNotification } as unknown as AppOperations,
  };
  const utils = render(
    <I18nextProvider i18n={createI18n('en')}>
      <ApiProvider api={bridge.api}>
        <AppContext.Provider value={value}>
          <Screen onNavigate={onNavigate} />
        </AppContext.Provider>
      </ApiProvider>
    </I18nextProvider>,
  );
  return { ...utils, bridge, addNotification, onNavigate };
}
