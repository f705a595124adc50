// Renders one page inside the real shared state, over the in-memory page bridge: for jsdom tests.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { createPageBridge, type Handler, type PageBridge } from './page-bridge';
import type { OperationName } from '../../bridge/roster';
import { createI18n } from '../../interface/i18n';
import { ApiProvider } from '../../interface/state/api-context';
import { AppProvider } from '../../interface/state/AppContext';

export const SESSION = { id: 's1', name: 'Shop', status: 'ready' };

/** The core's answers for a start with one ready session made active, overlaid by `handlers`. */
export function renderPage(page: ReactElement, handlers: Partial<Record<OperationName, Handler>> = {}, options: { session?: boolean } = {}) {
  const withSession = options.session !== false;
  const bridge: PageBridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome' }),
    getSessions: () => (withSession ? [SESSION] : []),
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => (withSession ? { lastActiveSessionId: SESSION.id } : {}),
    switchSession: () => SESSION,
    getChats: () => [],
    setBadge: () => undefined,
    ...handlers,
  });
  const i18n = createI18n('en');
  const utils = render(
    <I18nextProvider i18n={i18n}>
      <ApiProvider api={bridge.api}>
        <AppProvider>{page}</AppProvider>
      </ApiProvider>
    </I18nextProvider>,
  );
  return { ...utils, bridge, i18n };
}
