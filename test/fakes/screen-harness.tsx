// For the screen tests in jsdom: one business screen inside the real shared state and translations,
// talking to handlers of the test through the page's real bridge client.
import { render, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { expect } from 'vitest';
import { I18nextProvider } from 'react-i18next';
import type { OperationName } from '../../bridge/roster';
import { createPageBridge, type Handler, type PageBridge } from './page-bridge';
import { createI18n } from '../../interface/i18n';
import type { PageProps } from '../../interface/page-props';
import { ApiProvider } from '../../interface/state/api-context';
import { AppProvider } from '../../interface/state/AppContext';

export interface ScreenOptions {
  handlers?: Partial<Record<OperationName, Handler>>;
  language?: string;
  onNavigate?: PageProps['onNavigate'];
}

export async function renderScreen(Screen: ComponentType<PageProps>, options: ScreenOptions = {}): Promise<PageBridge> {
  const bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome' }),
    getSessions: () => [],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({}),
    setBadge: () => undefined,
    ...options.handlers,
  });
  render(
    <I18nextProvider i18n={createI18n(options.language ?? 'en')}>
      <ApiProvider api={bridge.api}>
        <AppProvider>
          <Screen onNavigate={options.onNavigate ?? (() => {})} />
        </AppProvider>
      </ApiProvider>
    </I18nextProvider>,
  );
  // The shared state has loaded once the start-up asked for the settings.
  await waitFor(() => expect(bridge.requestsOf('getSettings').length).toBe(1));
  return bridge;
}

/** The notices shown now, by text. */
export const notices = () => [...document.querySelectorAll('[role="alert"][data-type]')].map((n) => `${n.getAttribute('data-type')}: ${n.textContent}`);
