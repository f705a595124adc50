// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n } from '../i18n';
import { ApiProvider } from './api-context';
import { AppProvider, useApp, type AppContextValue } from './AppContext';

// Unmounts each test's tree, so readers from one test are not left in the document for the next.
afterEach(cleanup);

/** Mounts readers that count their drawings; no core, so nothing changes but what a test does. */
function mount() {
  // Raised in the readers' bodies, so every draw counts, the first one at mounting included.
  const drawn = { sessions: 0, notifications: 0, unread: 0, whole: 0 };
  let ops!: AppContextValue;
  function SessionsReader() {
    drawn.sessions++;
    const sessions = useApp((s) => s.sessions);
    return <p>{sessions.length}</p>;
  }
  function NoticesReader() {
    drawn.notifications++;
    const notes = useApp((s) => s.notifications);
    return <p>{notes.length}</p>;
  }
  // Its selector returns a new object each time, so it stays undrawn only if the selected values
  // are compared rather than the object itself.
  function UnreadReader() {
    drawn.unread++;
    const { unread } = useApp((s) => ({ unread: s.chats.reduce((n, c) => n + c.unreadCount, 0) }));
    return <p>{unread}</p>;
  }
  // Without a selector it takes the whole value and is drawn on every change, which also keeps ops
  // current.
  function WholeReader() {
    drawn.whole++;
    ops = useApp();
    return null;
  }
  render(
    <I18nextProvider i18n={createI18n('en')}>
      <ApiProvider api={null}>
        <AppProvider>
          <SessionsReader />
          <NoticesReader />
          <UnreadReader />
          <WholeReader />
        </AppProvider>
      </ApiProvider>
    </I18nextProvider>,
  );
  // Zeroes the counters in place, because the tests hold on to this same object.
  const reset = () => Object.keys(drawn).forEach((k) => (drawn[k as keyof typeof drawn] = 0));
  // A function rather than the value, so a test gets the operations from the latest draw.
  return { drawn, reset, ops: () => ops };
}

const chat = (id: string, unreadCount: number, lastMessage = '') => ({ id, name: id, isGroup: false, unreadCount, lastMessage }) as never;

describe('useApp with a selector', () => {
  it('draws again only the readers whose slice changed', () => {
    const { drawn, reset, ops } = mount();
    reset();
    // act applies the resulting draws before the counts are compared.
    act(() => ops().addNotification('info', 'hello'));
    expect(drawn).toEqual({ sessions: 0, notifications: 1, unread: 0, whole: 1 });
  });

  it('keeps a reader of a derived value as it is while that value holds', () => {
    const { drawn, reset, ops } = mount();
    act(() => ops().setChats([chat('a@c.us', 2)]));
    // Leaves out the draws caused by mounting and by the total's first move from 0 to 2.
    reset();
    // The chat list is new but its total is still 2, so the unread reader rests; the next list
    // brings 3 and draws it once.
    act(() => ops().setChats([chat('a@c.us', 2, 'a newer line')]));
    expect(drawn.unread).toBe(0);
    act(() => ops().setChats([chat('a@c.us', 3)]));
    expect(drawn.unread).toBe(1);
    expect(drawn.sessions).toBe(0);
  });
});
