// @vitest-environment jsdom
import { act, cleanup, fireEvent, getConfig, render, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../../bridge/api';
import type { OperationName } from '../../../bridge/roster';
import { createPageBridge, type Handler, type PageBridge } from '../../../test/fakes/page-bridge';
import { createI18n } from '../../i18n';
import { en } from '../../i18n/en';
import { tr } from '../../i18n/tr';
import { TourContext } from '../../shell/tour';
import { ApiProvider } from '../../state/api-context';
import { AppProvider, useApp } from '../../state/AppContext';
import { COPIED_MARK_MS, Settings } from './Settings';

/**
 * Replaced by each renderSettings call; the helpers below read this variable when called, so they
 * see the bridge of the running test.
 */
let bridge: PageBridge;
/**
 * Kept so that a test can change the language of a page already drawn.
 */
let texts: ReturnType<typeof createI18n>;
/**
 * Stands in for the tour. It is made anew for each render, so call counts start at zero.
 */
let startTour: ReturnType<typeof vi.fn<() => void>>;

/**
 * The second model has no price, which covers the option text made of the name alone.
 */
const MODELS = [
  { id: 'm-1', name: 'Model One', description: '', pricing: '$0.01/1K tokens' },
  { id: 'm-2', name: 'Model Two', description: '' },
];
/**
 * Describes a stopped server of an unpackaged app; tests spread over it to get the running,
 * packaged case.
 */
const MCP = { port: 9876, url: 'http://127.0.0.1:9876', running: false, packaged: false, platform: 'linux', bundledPath: '/opt/app/mcp-server/index.js', toolCount: 44, tools: [], token: 'tok-abcdefghijklmnop' };

/**
 * A promise settled by hand, for holding a request open while the test does something else. The
 * executor runs at once, so both functions are assigned before they are returned, which is what
 * the `!` tells the compiler.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Shows the shared settings beside the page, as another screen would read them. */
function SharedSettings() {
  // Needs AppProvider above it, so it is drawn inside the same provider as the page and sees the
  // same settings object.
  const { settings } = useApp();
  return <output data-testid="shared">{JSON.stringify(settings)}</output>;
}

/**
 * Draws the page over a fake bridge. The defaults describe an app that is ready, with no sessions
 * and no stored settings; a test's own handlers are spread last and so replace them by name.
 * `wrap` changes the api on the page's side of the bridge, for tests that must know when an answer
 * reaches the page.
 */
function renderSettings(handlers: Partial<Record<OperationName, Handler>> = {}, language: 'en' | 'tr' = 'en', wrap: (api: Api) => Api = (api) => api) {
  bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome', downloading: false, progress: null, error: null }),
    getSessions: () => [],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({}),
    setBadge: () => undefined,
    getCacheStats: () => ({ messageLogCount: 7, aiHistoryCount: 2, wwebCacheFiles: 3, browserSessions: 1 }),
    getVersion: () => '1.4.1',
    getMcpInfo: () => MCP,
    getUpdateStatus: () => ({ state: 'idle' }),
    // By default a key is accepted when it starts with "good", so the key's text alone decides the
    // outcome of a check.
    validateAiApiKey: (arg: { apiKey: string }) => (arg.apiKey.startsWith('good') ? { valid: true, models: MODELS } : { valid: false, error: 'Invalid API key' }),
    // Answers with what was sent plus a setting the page does not send, so that a test can see the
    // unrelated setting survive a save.
    updateSettings: (map: object) => ({ lastActiveSessionId: 'kept', ...map }),
    setAiProvider: () => true,
    setAiApiKey: () => true,
    setAiModel: () => true,
    ...handlers,
  });
  startTour = vi.fn<() => void>();
  return render(
    <I18nextProvider i18n={(texts = createI18n(language))}>
      <ApiProvider api={wrap(bridge.api)}>
        <TourContext.Provider value={{ startTour }}>
          <AppProvider>
            <Settings />
            <SharedSettings />
          </AppProvider>
        </TourContext.Provider>
      </ApiProvider>
    </I18nextProvider>,
  );
}

/**
 * Looked up anew on each call. The cast hides that the result is null while a card is not drawn,
 * and several tests compare it with null for that reason.
 */
const card = (name: string) => document.querySelector(`[data-card="${name}"]`) as HTMLElement;
const ai = () => within(card('ai'));
/** The queries of a card once it is drawn. */
const shown = (name: string) =>
  waitFor(() => {
    // The failed expectation is what makes waitFor try again; the queries are returned only once
    // the card exists.
    expect(card(name)).not.toBeNull();
    return within(card(name));
  });
/**
 * Finds the button by its English label, so the Turkish cases look it up through their own text
 * table instead.
 */
const validateButton = () => ai().getByRole('button', { name: en.settings.validate });
/** Resolves when the Validate button carries the mark: on the page's drawing of it, not after a while. */
const markShown = (mark: string) =>
  // Outside act, as the library's own waits are, so that React draws while the test waits.
  getConfig().asyncWrapper(() => new Promise<void>((resolve) => {
    const seen = () => validateButton().getAttribute('data-mark') === mark;
    // An observer reports only changes made after it starts, so a mark already in place has to be
    // noticed here or the promise would not settle.
    if (seen()) return resolve();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve();
    });
    // The mark can change as an attribute on the same button or arrive with replaced nodes, so
    // both kinds of change are watched in the whole card.
    observer.observe(card('ai'), { attributes: true, childList: true, subtree: true });
  }));
/**
 * Uses the query that returns an empty list instead of throwing, so "no notice" can be asserted
 * directly.
 */
const notices = () => screen.queryAllByRole('alert').map((n) => n.textContent);
/**
 * The names of the requests in the order they were made, for tests about which step comes before
 * which.
 */
const ops = () => bridge.requests.map((r) => r.op);

beforeEach(() => {
  // Puts a fresh clipboard spy in place before each test. It must be configurable, since one test
  // swaps in a clipboard that refuses and the next beforeEach defines it again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
});

// Unmounts the page before its bridge closes. Stored marks such as tourCompleted and the faked
// timers of the copy test would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  bridge?.close();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the AI provider', () => {
  it.each([
    ['en', 'Get API key from Google Gemini'],
    ['tr', 'Google Gemini adresinden API anahtarı alın'],
  ] as const)('in %s names the key page where the language puts it', async (language, text) => {
    renderSettings({}, language);
    const link = await within(card('ai')).findByRole('link', { name: 'Google Gemini' });
    // The parent's text joins the words before the link, the link and the words after it, so this
    // checks the order as well as the wording.
    expect(link.parentElement!.textContent).toBe(text);
  });

  it('makes no check without a stored key, and keeps Validate off while the key is empty', async () => {
    renderSettings();
    // The version arrives from a request of its own, so waiting for it gives the page time to load
    // before the absence of a key check is asserted.
    await screen.findByText('v1.4.1');
    expect(bridge.requestsOf('validateAiApiKey')).toEqual([]);
    expect(validateButton()).toHaveProperty('disabled', true);
    expect(card('ai').querySelector('select')).toBeNull();
  });

  it('hides the models for a provider without a key and checks the first one again silently on return', async () => {
    renderSettings({ getSettings: () => ({ aiProvider: 'openai', openaiApiKey: 'good-1', aiModel: 'm-2' }) });
    // The list is drawn only after a check that succeeded, so its appearance marks the end of the
    // silent check on opening.
    await waitFor(() => expect(card('ai').querySelector('select')).not.toBeNull());
    expect(bridge.requestsOf('validateAiApiKey')).toEqual([{ provider: 'openai', apiKey: 'good-1' }]);
    // OpenRouter has no stored key here, so the switch starts no check: the mark goes back to none
    // and the list disappears.
    fireEvent.click(ai().getByRole('button', { name: 'OpenRouter' }));
    expect(card('ai').querySelector('select')).toBeNull();
    expect(validateButton().getAttribute('data-mark')).toBe('none');
    fireEvent.click(ai().getByRole('button', { name: 'OpenAI' }));
    await waitFor(() => expect(card('ai').querySelector('select')).not.toBeNull());
    // Coming back asks again; the first result is not reused.
    expect(bridge.requestsOf('validateAiApiKey')).toHaveLength(2);
    expect(notices()).toEqual([]);
    // The chosen model stayed through the switches.
    expect((card('ai').querySelector('select') as HTMLSelectElement).value).toBe('m-2');
    expect(ai().getByText('Selected: m-2')).toBeTruthy();
  });

  it('does not let a late answer for the provider left behind show its models', async () => {
    // Three moments are needed: the slow answer itself, the point where the bridge has received
    // the question, and the point where the answer has come back to the page's side.
    const slow = deferred();
    const asked = deferred<void>();
    const slowSettled = deferred<void>();
    renderSettings(
      {
        // Each provider has its own stored key: Gemini's check hangs until the test releases it,
        // and OpenAI's is refused at once.
        getSettings: () => ({ aiProvider: 'gemini', geminiApiKey: 'good-slow', openaiApiKey: 'bad-1' }),
        validateAiApiKey: (arg: { apiKey: string }) => {
          if (arg.apiKey !== 'good-slow') return { valid: false, error: 'Invalid API key' };
          asked.resolve();
          return slow.promise;
        },
      },
      'en',
      // Seen from the page's side: settles just before the page's own handling of the slow answer runs.
      (api) => ({
        ...api,
        validateAiApiKey: (provider: string, key: string) => {
          const answer = api.validateAiApiKey(provider, key);
          // The page still gets the original promise. finally only adds a signal beside it,
          // attached before the page can attach its own handling.
          if (key === 'good-slow') void answer.finally(() => slowSettled.resolve());
          return answer;
        },
      }),
    );
    // The switch must happen while the first check is really under way, so the test waits until
    // the bridge has the request.
    await act(() => asked.promise);
    fireEvent.click(ai().getByRole('button', { name: 'OpenAI' }));
    // This mark belongs to OpenAI's refused key, so from here a valid mark could come only from
    // the late Gemini answer.
    await markShown('invalid');
    // act lets the page's handling of the late answer and any redraw finish before the checks that
    // nothing changed.
    await act(async () => {
      slow.resolve({ valid: true, models: MODELS });
      await slowSettled.promise;
    });
    expect(bridge.requestsOf('validateAiApiKey')).toEqual([
      { provider: 'gemini', apiKey: 'good-slow' },
      { provider: 'openai', apiKey: 'bad-1' },
    ]);
    expect(card('ai').querySelector('select')).toBeNull();
    expect(validateButton().getAttribute('data-mark')).toBe('invalid');
    expect(notices()).toEqual([]);
  });

  it('drops the answer for a key that was changed while it was checked', async () => {
    const slow = deferred();
    renderSettings({ getSettings: () => ({ geminiApiKey: 'good-slow' }), validateAiApiKey: () => slow.promise });
    // The silent check on opening is now pending, and it stays so until the test answers it.
    await waitFor(() => expect(validateButton().getAttribute('data-mark')).toBe('busy'));
    // One keystroke ends the waiting: the button is usable again although the request is still
    // open.
    fireEvent.change(ai().getByLabelText('Google Gemini API Key'), { target: { value: 'other' } });
    expect(validateButton()).toHaveProperty('disabled', false);
    // A valid answer, so if it were not dropped the list and the valid mark would appear for a key
    // nobody checked.
    await act(async () => slow.resolve({ valid: true, models: MODELS }));
    expect(card('ai').querySelector('select')).toBeNull();
    expect(validateButton().getAttribute('data-mark')).toBe('none');
  });

  // Each row gives a name, the answer, the notice's type, its text and the mark. The refusal
  // without an error text falls back to the invalid-key text, while a rejected request has a text
  // of its own.
  it.each([
    ['a valid key', () => ({ valid: true, models: MODELS }), 'success', en.settings.api_key_valid, 'valid'],
    ['a provider’s own failure', () => ({ valid: false, error: 'API error: 500' }), 'error', 'Google Gemini could not check the key just now (error 500). Try again in a few minutes.', 'invalid'],
    ['a key the provider refused', () => ({ valid: false, error: 'Invalid API key' }), 'error', en.settings.api_key_invalid, 'invalid'],
    ['no text', () => ({ valid: false }), 'error', en.settings.api_key_invalid, 'invalid'],
    ['a failed request', () => Promise.reject(new Error('socket closed')), 'error', en.settings.api_key_error, 'invalid'],
  ])('reports %s on request', async (_name, answer, type, text, mark) => {
    renderSettings({ validateAiApiKey: answer });
    // The spaces around the key are deliberate: the request at the end must carry them unchanged.
    fireEvent.change(ai().getByLabelText('Google Gemini API Key'), { target: { value: '  spaced  ' } });
    fireEvent.click(validateButton());
    await waitFor(() => expect(notices()).toEqual([text]));
    expect(screen.getByRole('alert').getAttribute('data-type')).toBe(type);
    expect(validateButton().getAttribute('data-mark')).toBe(mark);
    expect(bridge.requestsOf('validateAiApiKey')).toEqual([{ provider: 'gemini', apiKey: '  spaced  ' }]);
  });

  it('keeps a typed key and its provider through a change of language', async () => {
    renderSettings({ getSettings: () => ({ aiProvider: 'gemini', geminiApiKey: 'good-stored' }) });
    await waitFor(() => expect(card('ai').querySelector('select')).not.toBeNull());
    fireEvent.click(ai().getByRole('button', { name: 'OpenAI' }));
    fireEvent.change(ai().getByLabelText('OpenAI API Key'), { target: { value: 'sk-half-typed' } });
    // Redraws the mounted page in the other language, so a state rebuilt from the stored settings
    // would show here as a lost key or a provider jumping back.
    await act(() => texts.changeLanguage('tr'));
    expect(ai().getByRole('button', { name: tr.settings.validate })).toBeTruthy();
    expect((ai().getByLabelText('OpenAI API anahtarı') as HTMLInputElement).value).toBe('sk-half-typed');
    expect(ai().getByRole('button', { name: 'OpenAI' }).getAttribute('aria-pressed')).toBe('true');
    // Still just the check made on opening: neither the half-typed key nor the new language
    // started another one.
    expect(bridge.requestsOf('validateAiApiKey')).toEqual([{ provider: 'gemini', apiKey: 'good-stored' }]);
  });

  it('hides the model list at the first keystroke after a check', async () => {
    renderSettings();
    const field = ai().getByLabelText('Google Gemini API Key');
    fireEvent.change(field, { target: { value: 'good-2' } });
    fireEvent.click(validateButton());
    // waitFor hands back what its callback returns, so the select can be used directly once it
    // exists.
    const select = await waitFor(() => {
      const found = card('ai').querySelector('select');
      expect(found).not.toBeNull();
      return found!;
    });
    expect([...select.options].map((o) => o.textContent)).toEqual([en.settings.model_placeholder, 'Model One - $0.01/1K tokens', 'Model Two']);
    // The new text would be accepted too, but it has not been checked, so the list has to go.
    fireEvent.change(field, { target: { value: 'good-2x' } });
    expect(card('ai').querySelector('select')).toBeNull();
  });
});

describe('a key check that cannot reach the provider', () => {
  // What the core answers when the provider's address gives no answer: the network library's own words.
  const unreachable = () => ({ valid: false, error: 'fetch failed' });

  it.each([
    ['en', en, 'Could not reach Google Gemini to check the key. Check the internet connection, then validate again.'],
    ['tr', tr, 'Anahtarı denetlemek için Google Gemini hizmetine ulaşılamadı. İnternet bağlantısını denetleyip yeniden doğrulayın.'],
  ] as const)('in %s says what happened and what to do, and a Save keeps nothing of it', async (language, table, text) => {
    // The stored OpenAI key passes and any other key fails as unreachable, so a working setup is
    // in place that the failed check must not disturb.
    renderSettings({ getSettings: () => ({ aiProvider: 'openai', openaiApiKey: 'good-stored' }), validateAiApiKey: (arg: { apiKey: string }) => (arg.apiKey === 'good-stored' ? { valid: true, models: MODELS } : unreachable()) }, language);
    await waitFor(() => expect(card('ai').querySelector('select')).not.toBeNull());
    fireEvent.click(ai().getByRole('button', { name: 'Google Gemini' }));
    // The text table holds the raw template, so the provider's name is filled in by hand to get
    // the label as drawn.
    const field = ai().getByLabelText(table.settings.api_key_label.replace('{{provider}}', 'Google Gemini'));
    fireEvent.change(field, { target: { value: 'typed-while-offline' } });
    fireEvent.click(ai().getByRole('button', { name: table.settings.validate }));
    await waitFor(() => expect(notices()).toEqual([text]));
    expect(screen.getByRole('alert').getAttribute('data-type')).toBe('error');
    // The mark says why, beside the field it is about.
    const reason = ai().getByTestId('key-failure');
    expect(reason.textContent).toBe(text);
    // Ties the message to the field, so assistive tools read the reason together with the field it
    // concerns.
    expect(field.getAttribute('aria-describedby')).toBe(reason.id);
    expect(screen.getByRole('alert').textContent).not.toContain('fetch failed');

    fireEvent.click(screen.getByRole('button', { name: table.common.save }));
    // The notice about the check may still be on the page, so this asks whether the refusal is
    // among the notices rather than alone.
    await waitFor(() => expect(notices()).toContain(table.settings.key_not_saved.replace('{{provider}}', 'Google Gemini')));
    // Neither the settings nor any of the separate provider, key and model requests may be sent
    // once the save is refused.
    expect(ops().filter((op) => op === 'updateSettings' || op.startsWith('setAi'))).toEqual([]);
    expect(JSON.parse(screen.getByTestId('shared').textContent!)).toMatchObject({ aiProvider: 'openai', openaiApiKey: 'good-stored' });
    expect(JSON.parse(screen.getByTestId('shared').textContent!)).not.toHaveProperty('geminiApiKey');

    // Checked again once the provider answers, the same key is saved and made the provider's.
    bridge.handle('validateAiApiKey', () => ({ valid: true, models: MODELS }));
    // The key is not typed again: the text that failed is still in the field, and checking it anew
    // is enough to lift the refusal.
    fireEvent.click(ai().getByRole('button', { name: table.settings.validate }));
    await waitFor(() => expect(ai().queryByTestId('key-failure')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: table.common.save }));
    await waitFor(() => expect(bridge.requestsOf('setAiApiKey')).toEqual([{ provider: 'gemini', apiKey: 'typed-while-offline' }]));
    // Changing the provider leaves the other provider's key in the saved settings.
    expect(bridge.requestsOf('updateSettings')).toMatchObject([{ aiProvider: 'gemini', geminiApiKey: 'typed-while-offline', openaiApiKey: 'good-stored' }]);
  });

  it('does not switch the AI replies to a stored key that fails, and still saves beside the stored one that fails offline', async () => {
    // Both stored keys fail, so the outcome of a save depends only on whether the provider is the
    // one already stored.
    renderSettings({ getSettings: () => ({ aiProvider: 'gemini', geminiApiKey: 'stored-gemini', openaiApiKey: 'stored-openai', dailyLimit: '200' }), validateAiApiKey: unreachable });
    // Opening checks the stored provider's key silently: it fails, with its reason and no notice.
    await waitFor(() => expect(ai().getByTestId('key-failure').textContent).toBe(en.settings.key_unreachable.replace('{{provider}}', 'Google Gemini')));
    expect(notices()).toEqual([]);

    fireEvent.click(ai().getByRole('button', { name: 'OpenAI' }));
    await waitFor(() => expect(bridge.requestsOf('validateAiApiKey')).toHaveLength(2));
    // Gemini's reason was on the page a moment ago, so the text must name OpenAI before the test
    // goes on.
    await waitFor(() => expect(ai().getByTestId('key-failure').textContent).toContain('OpenAI'));
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    // The OpenAI key is stored as well, yet its provider is not the one in use, so a save would
    // switch the replies to a key that has just failed.
    await waitFor(() => expect(notices()).toContain(en.settings.key_not_saved.replace('{{provider}}', 'OpenAI')));
    expect(bridge.requestsOf('updateSettings')).toEqual([]);

    // Back on the stored provider, whose stored key was stored before, the limits are saved as usual.
    fireEvent.click(ai().getByRole('button', { name: 'Google Gemini' }));
    // The number fields come in the order minimum, maximum, daily limit, so index 2 is the limit.
    fireEvent.change(within(card('bulk')).getAllByRole('spinbutton')[2], { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    await waitFor(() => expect(bridge.requestsOf('updateSettings')).toMatchObject([{ aiProvider: 'gemini', geminiApiKey: 'stored-gemini', dailyLimit: '150' }]));
  });
});

describe('a Save while a key check is under way', () => {
  // Fills the provider's name into a raw text, as the page's translation does.
  const named = (text: string, provider: string) => text.replace('{{provider}}', provider);

  // Each row gives the language, the outcome used in the test's name and in its last branch, the
  // text table, the check's answer and the notice that answer must bring.
  it.each([
    ['en', 'refused', en, { valid: false, error: 'Invalid API key' }, en.settings.api_key_invalid],
    ['tr', 'refused', tr, { valid: false, error: 'Invalid API key' }, tr.settings.api_key_invalid],
    ['en', 'accepted', en, { valid: true, models: MODELS }, en.settings.api_key_valid],
  ] as const)('in %s stores nothing until the check answers, then shows the %s key\'s answer and follows it', async (language, outcome, table, answer, answerText) => {
    // Held open so that the save is clicked while the check has no answer yet.
    const check = deferred<unknown>();
    renderSettings(
      { getSettings: () => ({ aiProvider: 'openai', openaiApiKey: 'good-stored' }), validateAiApiKey: (arg: { apiKey: string }) => (arg.apiKey === 'good-stored' ? { valid: true, models: MODELS } : check.promise) },
      language,
    );
    await waitFor(() => expect(card('ai').querySelector('select')).not.toBeNull());
    fireEvent.click(ai().getByRole('button', { name: 'Google Gemini' }));
    fireEvent.change(ai().getByLabelText(named(table.settings.api_key_label, 'Google Gemini')), { target: { value: 'typed-key' } });
    fireEvent.click(ai().getByRole('button', { name: table.settings.validate }));
    // Clicked right after Validate, with no wait between, so the check is certainly still pending.
    fireEvent.click(screen.getByRole('button', { name: table.common.save }));
    await waitFor(() => expect(notices()).toEqual([named(table.settings.key_check_running, 'Google Gemini')]));
    expect(ops().filter((op) => op === 'updateSettings' || op.startsWith('setAi'))).toEqual([]);
    // Compared as a whole, not by parts: the shared settings must be exactly the stored ones,
    // without a trace of the typed key.
    expect(JSON.parse(screen.getByTestId('shared').textContent!)).toEqual({ aiProvider: 'openai', openaiApiKey: 'good-stored' });

    // The user's own check answers, and its notice takes the place of the refusal.
    await act(async () => check.resolve(answer));
    await waitFor(() => expect(notices()).toEqual([answerText]));
    fireEvent.click(screen.getByRole('button', { name: table.common.save }));
    // The same second click leads to opposite results: a refused key is turned away with a notice
    // and no request, an accepted one is stored and its provider made current.
    if (outcome === 'refused') {
      await waitFor(() => expect(notices()).toEqual([named(table.settings.key_not_saved, 'Google Gemini')]));
      expect(ops().filter((op) => op === 'updateSettings' || op.startsWith('setAi'))).toEqual([]);
    } else {
      await waitFor(() => expect(bridge.requestsOf('setAiApiKey')).toEqual([{ provider: 'gemini', apiKey: 'typed-key' }]));
      expect(bridge.requestsOf('setAiProvider')).toEqual(['gemini']);
    }
  });

  it('does not wait for the silent check of the stored provider\'s own stored key', async () => {
    // Nothing settles this promise, so the save can succeed only if it does not wait for it.
    const check = deferred<unknown>();
    renderSettings({ getSettings: () => ({ aiProvider: 'openai', openaiApiKey: 'stored-openai', dailyLimit: '200' }), validateAiApiKey: () => check.promise });
    await waitFor(() => expect(bridge.requestsOf('validateAiApiKey')).toEqual([{ provider: 'openai', apiKey: 'stored-openai' }]));
    fireEvent.change(within(card('bulk')).getAllByRole('spinbutton')[2], { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    // The success notice arrives with the silent check still open, because the provider and key
    // are the stored ones and the save changes neither.
    await waitFor(() => expect(notices()).toEqual([en.settings.settings_saved]));
    expect(bridge.requestsOf('updateSettings')).toMatchObject([{ aiProvider: 'openai', openaiApiKey: 'stored-openai', dailyLimit: '150' }]);
  });
});

describe('saving', () => {
  it('stores the seven settings, then provider and key, no model when none is chosen, and keeps other settings shared', async () => {
    // A stored delay pair and an unrelated setting, to follow both through the save.
    renderSettings({ getSettings: () => ({ lastActiveSessionId: 'kept', bulkDelay: '5000,15000' }) });
    await screen.findByText('v1.4.1');
    fireEvent.click(ai().getByRole('button', { name: 'OpenAI' }));
    fireEvent.change(ai().getByLabelText('OpenAI API Key'), { target: { value: 'sk-typed-123456' } });
    const [min, max, limit] = within(card('bulk')).getAllByRole('spinbutton') as HTMLInputElement[];
    // Clearing the minimum shows 0 in the field, while the saved pair further down is ",15000":
    // the empty part is stored as empty.
    fireEvent.change(min, { target: { value: '' } });
    expect(min.value).toBe('0');
    fireEvent.change(limit, { target: { value: '' } });
    expect(max.value).toBe('15000');
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    await waitFor(() => expect(notices()).toEqual([en.settings.settings_saved]));
    // An exact comparison: these seven keys and no others are sent, so the unrelated
    // lastActiveSessionId is not part of the request.
    expect(bridge.requestsOf('updateSettings')).toEqual([
      { aiProvider: 'openai', geminiApiKey: '', openaiApiKey: 'sk-typed-123456', openrouterApiKey: '', aiModel: '', bulkDelay: ',15000', dailyLimit: '' },
    ]);
    // The model request is missing from the list because no model was chosen, and the provider
    // goes before the key.
    expect(ops().filter((op) => op.startsWith('setAi'))).toEqual(['setAiProvider', 'setAiApiKey']);
    expect(bridge.requestsOf('setAiApiKey')).toEqual([{ provider: 'openai', apiKey: 'sk-typed-123456' }]);
    // The page's shared settings take over the answer, including the setting that was not sent.
    expect(JSON.parse(screen.getByTestId('shared').textContent!)).toMatchObject({ lastActiveSessionId: 'kept', openaiApiKey: 'sk-typed-123456' });
    expect(screen.getByRole('button', { name: en.common.saved })).toBeTruthy();
    // The saved key is not in the page any more, only its masked ending.
    const field = ai().getByLabelText('OpenAI API Key') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('••••••••3456');
    // Searches the page's own section only. The shared settings drawn beside it do contain the
    // key.
    expect(document.querySelector('[data-page="settings"]')!.innerHTML).not.toContain('sk-typed-123456');
  });

  // The values are minimum, maximum and daily limit, and the last entry lists the positions that
  // must be marked. In the first row 20000 is above 1000, so both delays are marked and the limit
  // is not.
  it.each([
    ['a minimum above the maximum', ['20000', '1000', '200'], en.settings.delay_min_above_max, [0, 1]],
    ['a negative minimum delay', ['-1', '1000', '200'], en.settings.delay_negative, [0]],
    ['a daily limit below 1', ['5000', '15000', '-5'], en.settings.daily_limit_too_low, [2]],
    ['a daily limit of 0', ['5000', '15000', '0'], en.settings.daily_limit_too_low, [2]],
  ])('refuses %s with its text and saves nothing', async (_name, values, text, wrong) => {
    renderSettings({ getSettings: () => ({ bulkDelay: '5000,15000', dailyLimit: '200' }) });
    await screen.findByText('v1.4.1');
    // Typed only once the stored settings have filled the fields, or they would overwrite the typing.
    await waitFor(() => expect(screen.getByTestId('shared').textContent).toContain('bulkDelay'));
    const fields = within(card('bulk')).getAllByRole('spinbutton') as HTMLInputElement[];
    values.forEach((value, i) => fireEvent.change(fields[i], { target: { value } }));
    // The problem is shown while typing, before Save is pressed.
    expect(within(card('bulk')).getByTestId('limits-problem').textContent).toBe(text);
    // Turns the listed positions into one flag per field: [0, 1] becomes true, true, false. That
    // also proves the fields not at fault stay unmarked.
    expect(fields.map((f) => f.getAttribute('aria-invalid') === 'true')).toEqual([0, 1, 2].map((i) => wrong.includes(i)));
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    await waitFor(() => expect(notices()).toEqual([text]));
    expect(ops().filter((op) => op === 'updateSettings' || op.startsWith('setAi'))).toEqual([]);
    // A refused save must not leave the button in its "saved" state.
    expect(screen.queryByRole('button', { name: en.common.saved })).toBeNull();

    // Put right, the same Save stores the range and the limit.
    fireEvent.change(fields[0], { target: { value: '3000' } });
    // All three fields are filled again whatever the row broke, so one ending serves every row.
    fireEvent.change(fields[1], { target: { value: '9000' } });
    fireEvent.change(fields[2], { target: { value: '50' } });
    expect(within(card('bulk')).queryByTestId('limits-problem')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    // Exactly one request in the whole test, which shows that the refused attempt sent none.
    await waitFor(() => expect(bridge.requestsOf('updateSettings')).toHaveLength(1));
    expect(bridge.requestsOf('updateSettings')[0]).toMatchObject({ bulkDelay: '3000,9000', dailyLimit: '50' });
  });

  it('says what is wrong in Turkish in a Turkish interface', async () => {
    renderSettings({ getSettings: () => ({ bulkDelay: '20000,1000', dailyLimit: '200' }) }, 'tr');
    // The stored range arrives with the shared settings.
    expect((await (await shown('bulk')).findByTestId('limits-problem')).textContent).toBe(tr.settings.delay_min_above_max);
    // Pressed without any typing: a stored range that is already wrong is refused just like a
    // typed one.
    fireEvent.click(screen.getByRole('button', { name: tr.common.save }));
    await waitFor(() => expect(notices()).toEqual([tr.settings.delay_min_above_max]));
    expect(bridge.requestsOf('updateSettings')).toEqual([]);
  });

  it('ends at the failing step with "Could not save"', async () => {
    // The other save requests succeed by default, so the key request alone makes the save fail.
    renderSettings({ setAiApiKey: () => Promise.reject(new Error('disk full')) });
    await screen.findByText('v1.4.1');
    fireEvent.click(screen.getByRole('button', { name: en.common.save }));
    await waitFor(() => expect(notices()).toEqual([en.settings.settings_save_failed]));
    expect(ops()).not.toContain('setAiModel');
    expect(screen.queryByRole('button', { name: en.common.saved })).toBeNull();
  });
});

describe('the AI personality', () => {
  // Draws the page with one active session. The stored last session id matches the only session in
  // the list, and the switch answers with the same prompt and the AI turned off, so the card
  // starts from known values.
  const withSession = (extra: Partial<Record<OperationName, Handler>> = {}) =>
    renderSettings({
      getSessions: () => [{ id: 's1', name: 'Shop', status: 'ready', phoneNumber: null, qr: null, aiPrompt: 'Be kind', aiEnabled: false }],
      getSettings: () => ({ lastActiveSessionId: 's1' }),
      switchSession: () => ({ id: 's1', name: 'Shop', status: 'ready', aiPrompt: 'Be kind', aiEnabled: false }),
      getChats: () => [],
      setAiPrompt: () => ({}),
      toggleAi: () => ({}),
      ...extra,
    });

  it('is absent without an active session while the bulk card shows', async () => {
    renderSettings();
    await screen.findByText('v1.4.1');
    // The bulk card is checked next to it to show that the page is drawn and only this card is
    // left out.
    expect(card('personality')).toBeNull();
    expect(card('bulk')).not.toBeNull();
  });

  it('saves the prompt and then the switch on the active session', async () => {
    withSession();
    const title = await screen.findByText('AI Personality - Shop');
    // Narrows the queries to the card that holds the title, since the page has other text fields
    // and buttons.
    const personality = within(title.closest('section')!);
    expect((personality.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Be kind');
    fireEvent.click(personality.getByLabelText(en.settings.ai_enabled_label));
    // The badge follows the tick at once, while the later check on toggleAi shows that nothing has
    // been sent for it.
    expect(personality.getByText(en.settings.ai_open)).toBeTruthy();
    // An empty prompt is a legal value and must be saved as such, not skipped.
    fireEvent.change(personality.getByRole('textbox'), { target: { value: '' } });
    expect(bridge.requestsOf('toggleAi')).toEqual([]);
    fireEvent.click(personality.getByRole('button', { name: en.settings.ai_save }));
    await waitFor(() => expect(notices()).toEqual([en.settings.ai_settings_saved]));
    expect(ops().filter((op) => op === 'setAiPrompt' || op === 'toggleAi')).toEqual(['setAiPrompt', 'toggleAi']);
    expect(bridge.requestsOf('setAiPrompt')).toEqual([{ sessionId: 's1', prompt: '' }]);
    expect(bridge.requestsOf('toggleAi')).toEqual([{ sessionId: 's1', enabled: true }]);
    // The card's own save button leaves the page-wide settings alone.
    expect(bridge.requestsOf('updateSettings')).toEqual([]);
  });

  it('says "Could not save" when the prompt is refused and keeps what was typed', async () => {
    withSession({ setAiPrompt: () => Promise.reject(new Error('x')) });
    const title = await screen.findByText('AI Personality - Shop');
    const personality = within(title.closest('section')!);
    fireEvent.change(personality.getByRole('textbox'), { target: { value: 'New rules' } });
    fireEvent.click(personality.getByRole('button', { name: en.settings.ai_save }));
    await waitFor(() => expect(notices()).toEqual([en.settings.ai_settings_save_failed]));
    // The prompt is sent first, so its failure stops the save before the switch is touched.
    expect(ops()).not.toContain('toggleAi');
    // The typed text stays in the field, so the user can try again without writing it anew.
    expect((personality.getByRole('textbox') as HTMLTextAreaElement).value).toBe('New rules');
  });
});

describe('cache and hard reset', () => {
  it('keeps a clear running after Escape; its notice and the tour still follow', async () => {
    const clear = deferred();
    // Set beforehand so that its removal by the clear can be seen at the end.
    localStorage.setItem('tourCompleted', 'true');
    renderSettings({ clearAllCache: () => clear.promise });
    // 7 is the number of message logs in the default statistics; seeing it means the counters have
    // loaded.
    await within(card('cache')).findByText('7');
    fireEvent.click(within(card('cache')).getByRole('button', { name: en.settings.cache_clear_btn }));
    const dialog = screen.getByRole('dialog', { name: en.settings.cache_modal_title });
    // The dialog repeats the count from the card's statistics in its own sentence.
    expect(within(dialog).getByText(/Last 7 message logs/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en.settings.clear_cache_btn }));
    expect(within(dialog).getByRole('button', { name: en.common.clearing })).toHaveProperty('disabled', true);
    // Closes the dialog while the request is still open; the clear cannot be taken back by this.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Put in place before the clear ends, so that the page's next reading of the statistics finds
    // the emptied cache.
    bridge.handle('getCacheStats', () => ({ messageLogCount: 0, aiHistoryCount: 0, wwebCacheFiles: 0, browserSessions: 0 }));
    await act(async () => clear.resolve({}));
    await waitFor(() => expect(notices()).toEqual([en.settings.cache_cleared]));
    // All four tiles must read 0, which shows that the card was loaded again after the clear.
    expect(within(card('cache')).getAllByText('0')).toHaveLength(4);
    expect(localStorage.getItem('tourCompleted')).toBeNull();
    // Waited for, since the tour may start a little after the notice appears.
    await waitFor(() => expect(startTour).toHaveBeenCalledTimes(1));
  });

  it('keeps the clear dialog open after a failed clear', async () => {
    renderSettings({ clearAllCache: () => Promise.reject(new Error('busy')) });
    fireEvent.click(within(card('cache')).getByRole('button', { name: en.settings.cache_clear_btn }));
    const dialog = screen.getByRole('dialog', { name: en.settings.cache_modal_title });
    fireEvent.click(within(dialog).getByRole('button', { name: en.settings.clear_cache_btn }));
    await waitFor(() => expect(notices()).toEqual([en.settings.cache_clear_failed]));
    // The same dialog is still there and its button works again, so the user can retry at once.
    expect(within(dialog).getByRole('button', { name: en.settings.clear_cache_btn })).toHaveProperty('disabled', false);
    // The tour belongs to a clear that succeeded and must not follow a failed one.
    expect(startTour).not.toHaveBeenCalled();
  });

  it('cannot be closed while resetting, and shows its buttons again after a failure', async () => {
    const reset = deferred();
    renderSettings({ hardReset: () => reset.promise });
    fireEvent.click(within(card('hard-reset')).getByRole('button', { name: en.settings.hard_reset_btn }));
    const dialog = screen.getByRole('dialog', { name: en.settings.hard_reset_modal_title });
    fireEvent.click(within(dialog).getByRole('button', { name: en.settings.hard_reset_confirm }));
    expect(within(dialog).getByText(en.settings.hard_reset_resetting)).toBeTruthy();
    // No button at all may be left, which covers the dialog's own closing button as well as the
    // footer.
    expect(within(dialog).queryByRole('button')).toBeNull();
    // Escape closes the dialog in its normal state, as the end of this test shows, so here it
    // proves that closing is blocked during the reset.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: en.settings.hard_reset_modal_title })).toBeTruthy();
    // Ending in a failure is what brings the dialog back to its first state, with its buttons and
    // the ability to close.
    await act(async () => reset.reject(new Error('EBUSY')));
    await waitFor(() => expect(notices()).toEqual([en.settings.hard_reset_failed]));
    expect(within(dialog).getByRole('button', { name: en.settings.hard_reset_confirm })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the tool server and about cards', () => {
  it('shows the stopped badge with the texts, copies the token-carrying command, and moves the copied mark', async () => {
    renderSettings();
    const mcp = await shown('mcp');
    expect(mcp.getByText(en.settings.mcp_status_stopped)).toBeTruthy();
    expect(mcp.getByText('44 tools')).toBeTruthy();
    expect(card('mcp').querySelector('[data-note="dev"]')).not.toBeNull();
    // The token must not be readable on the card, although the copied command contains it.
    expect(card('mcp').textContent).not.toContain(MCP.token);
    // Faked only after the card has appeared, so that the wait for it runs on real time. Only the
    // two timeout functions are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = (item: string) => card('mcp').querySelector(`[data-copy="${item}"]`) as HTMLButtonElement;
    // The mark is set after the clipboard's promise resolves, so an async act is needed to let
    // that happen before the check.
    await act(async () => fireEvent.click(copy('path')));
    expect(copy('path').getAttribute('aria-label')).toBe(en.settings.mcp_copied);
    await act(async () => vi.advanceTimersByTime(700));
    await act(async () => fireEvent.click(copy('cmd')));
    // Only one item is marked at a time: copying the command takes the mark from the path before
    // its time is over.
    expect(copy('path').getAttribute('aria-label')).toBe(en.settings.mcp_copy);
    expect(copy('cmd').getAttribute('aria-label')).toBe(en.settings.mcp_copied);
    // This brings the clock to COPIED_MARK_MS after the first copy, and 700 less than that after
    // the second. The mark is gone by then, so the second copy does not prolong it.
    await act(async () => vi.advanceTimersByTime(COPIED_MARK_MS - 700));
    expect(copy('cmd').getAttribute('aria-label')).toBe(en.settings.mcp_copy);
    const written = vi.mocked(navigator.clipboard.writeText).mock.calls.map((c) => c[0]);
    // The two copies in order. The path is quoted inside the command, so a path with spaces stays
    // one argument.
    expect(written).toEqual([MCP.bundledPath, `claude mcp add corvan --env CORVAN_MCP_TOKEN=${MCP.token} -- node "${MCP.bundledPath}"`]);
  });

  it('shows "Error" when the clipboard refuses, and no mark', async () => {
    // Replaces the spy from beforeEach with a clipboard that refuses each write.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    renderSettings({ getMcpInfo: () => ({ ...MCP, running: true, packaged: true }) });
    const mcp = await shown('mcp');
    expect(mcp.getByText(en.settings.mcp_status_running)).toBeTruthy();
    // The note for unpackaged apps must be absent here, as this case says the app is packaged.
    expect(card('mcp').querySelector('[data-note="dev"]')).toBeNull();
    fireEvent.click(card('mcp').querySelector('[data-copy="json"]')!);
    await waitFor(() => expect(notices()).toEqual([en.common.error]));
    // The label stays at "copy", since a mark would claim that something had reached the
    // clipboard.
    expect(card('mcp').querySelector('[data-copy="json"]')!.getAttribute('aria-label')).toBe(en.settings.mcp_copy);
  });

  it('keeps the card hidden and "v..." when both loads fail; the tour button starts the tour at once', async () => {
    localStorage.setItem('tourCompleted', 'true');
    renderSettings({ getMcpInfo: () => Promise.reject(new Error('x')), getVersion: () => Promise.reject(new Error('x')) });
    // Shows that the information was asked for, so the missing card is the result of the failure
    // and not of a request not made yet.
    await waitFor(() => expect(bridge.requestsOf('getMcpInfo')).toHaveLength(1));
    // An empty act lets the rejected promises be handled before the absence of the card is
    // checked.
    await act(async () => {});
    expect(card('mcp')).toBeNull();
    expect(card('about').querySelector('[data-text="version"]')!.textContent).toBe('v...');
    fireEvent.click(within(card('about')).getByRole('button', { name: en.settings.start_tour }));
    expect(startTour).toHaveBeenCalledTimes(1);
    // Starting the tour by its button leaves the stored mark alone, whereas clearing the cache
    // removes it.
    expect(localStorage.getItem('tourCompleted')).toBe('true');
    // Both loads fail quietly: the card and the version text show it, and no notice appears.
    expect(notices()).toEqual([]);
  });
});
