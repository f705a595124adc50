/*
 * Runs `AIService` over real HTTP against a local server, with an in-memory store and spy loggers
 * around it. A test sets `mode` and `completion`, builds a service with `service(store(...))`,
 * calls it, then checks both the returned value and what `standIn.requests` recorded. Those three
 * are module-wide state reset before each test, so the tests have to run one after another, not
 * concurrently. The groups go from settings through key validation and reply generation with its
 * history to smart replies. Provider failures are expected back as values (an error result, `null`
 * or an empty list), not as exceptions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type http from 'node:http';
import { reply, startStandIn, type RecordedRequest, type StandIn } from '../../test/fakes/http-stand-in';
import {
  AIService,
  DEFAULT_SYSTEM_PROMPT,
  PROVIDERS,
  SMART_REPLY_SYSTEM_PROMPT,
  parseSmartReplies,
  type AiStore,
  type ProviderId,
} from './ai';

// One local stand-in speaks all three providers' shapes; `mode` picks how it answers.
type Mode = 'ok' | 400 | 401 | 403 | 500 | 'gemini-bad-key' | 'not-json' | 'hang';
let mode: Mode = 'ok';
/**
 * Typed `unknown` because it is dropped as it stands into the JSON answer. A test that needs
 * different answers within one run reassigns it between calls.
 */
let completion: unknown = 'Hello from the model';
let standIn: StandIn;

/**
 * Listed out of the expected order on purpose. `embedding-001` lacks `generateContent` and has to
 * be filtered out, `gemini-1.10-x` has no `displayName` and so falls back to its id, and
 * `gemini-pro` carries no version number and has to sort last.
 */
const GEMINI_MODELS = {
  models: [
    { name: 'models/gemini-pro', displayName: 'Gemini Pro', supportedGenerationMethods: ['generateContent'] },
    { name: 'models/embedding-001', displayName: 'Embedding', supportedGenerationMethods: ['embedContent'] },
    { name: 'models/gemini-1.5-pro', displayName: 'Gemini 1.5 Pro', description: 'Mid', supportedGenerationMethods: ['generateContent'] },
    { name: 'models/gemini-1.10-x', supportedGenerationMethods: ['generateContent'] },
    { name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', supportedGenerationMethods: ['countTokens', 'generateContent'] },
  ],
};
/**
 * The speech and image models here must not reach the result, and `gpt-4o` stands before
 * `gpt-4-turbo` so that merely keeping the provider's order would fail the test.
 */
const OPENAI_MODELS = { data: [{ id: 'whisper-1' }, { id: 'gpt-3.5-turbo' }, { id: 'gpt-4o' }, { id: 'gpt-4-turbo' }, { id: 'dall-e-3' }, { id: 'chatgpt-4o-latest' }] };
/**
 * Mixes two preferred vendors with two others, and entries with a price, with an empty price and
 * with none at all. An empty and an absent price must both come out as an empty string.
 */
const OPENROUTER_MODELS = {
  data: [
    { id: 'acme/other', name: 'Zeta Other' },
    { id: 'openai/gpt-3.5-turbo', name: 'GPT-3.5 Turbo', pricing: { prompt: '0.0000015' } },
    { id: 'acme/alpha', name: 'Alpha' },
    { id: 'anthropic/claude-3-opus', name: 'Claude 3 Opus', description: 'Top', pricing: { prompt: '0.000015' } },
    { id: 'anthropic/claude-3-haiku', name: 'Claude 3 Haiku', pricing: { prompt: '' } },
  ],
};

/**
 * The failure modes are checked before the path, so a failing `mode` applies to model lists and
 * completions alike. In `ok` mode the path alone tells the providers apart, which works because
 * their prefixes differ.
 */
function answer(req: RecordedRequest, res: http.ServerResponse): void {
  // Leaving without touching `res` keeps the connection open, so the call can end only through the
  // client's own time-out.
  if (mode === 'hang') return;
  if (typeof mode === 'number') return reply(res, mode, { error: { message: 'denied' } });
  // Gemini's answer to a key it does not know: 400, the reason named in the error's details.
  if (mode === 'gemini-bad-key') {
    return reply(res, 400, {
      error: {
        code: 400,
        message: 'API key not valid. Please pass a valid API key.',
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' }],
      },
    });
  }
  // Echoes the key the client sent, so a parse error that quotes the start of the body could carry
  // the key into the error text. The scrubbing tests depend on this.
  if (mode === 'not-json') return reply(res, 200, `<html>oops ${req.headers.authorization ?? req.headers['x-goog-api-key']}</html>`);
  // Cutting the query off lets routing work on the path alone. `req.url` stays whole in the
  // record, so a key put into the query string would still fail the URL checks.
  const path = req.url.split('?')[0];
  if (path === '/v1beta/models') return reply(res, 200, GEMINI_MODELS);
  if (path === '/v1/models') return reply(res, 200, OPENAI_MODELS);
  if (path === '/api/v1/models') return reply(res, 200, OPENROUTER_MODELS);
  if (path.startsWith('/v1beta/models/') && path.endsWith(':generateContent')) {
    return reply(res, 200, { candidates: [{ content: { role: 'model', parts: [{ text: completion }] } }] });
  }
  // OpenAI and OpenRouter share one answer shape and differ just in the path prefix, `/v1` against
  // `/api/v1`.
  if (path === '/v1/chat/completions' || path === '/api/v1/chat/completions') {
    return reply(res, 200, { choices: [{ message: { role: 'assistant', content: completion } }] });
  }
  // A wrongly built address gets a quick 404 and fails the test at once instead of waiting for the
  // time-out.
  reply(res, 404, { error: 'no such path' });
}

beforeAll(async () => {
  // One server serves the whole file. `standIn` is unset until this has run, so `service()`, which
  // reads `standIn.url`, may be called inside tests but not in a `describe` body or an `it.each`
  // table.
  standIn = await startStandIn(answer);
});
afterAll(() => standIn.close());
beforeEach(() => {
  mode = 'ok';
  completion = 'Hello from the model';
  standIn.requests.length = 0;
});
// Runs after a failed test too. Fake timers left installed would freeze the time-outs of the tests
// that follow.
afterEach(() => vi.useRealTimers());

type Session = { aiEnabled?: boolean; aiPrompt?: string | null };
/**
 * In-memory `AiStore` that also exposes `settings` for assertions. Its methods go through `this`,
 * so they must be called on the object and not detached from it.
 */
function store(settings: Record<string, unknown>, sessions: Record<string, Session> = {}): AiStore & {
  settings: Record<string, unknown>;
} {
  return {
    settings,
    getSettings() {
      return this.settings;
    },
    updateSettings(updates) {
      // Puts a new object in place instead of changing the old one, so a reference taken earlier
      // goes stale. Tests read `db.settings` afresh after a call for this reason.
      this.settings = { ...this.settings, ...updates };
      return this.settings;
    },
    // An id that is not in the map gives `undefined`, which is how the "no session" case is set
    // up.
    getSession: (id) => sessions[id],
  };
}

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * The OpenRouter base ends in a slash while the expected URLs have no double slash, so each
 * OpenRouter test also checks that the slash is trimmed. `extra` is spread last; without a
 * `timeoutMs` in it the service keeps its own default.
 */
function service(db: AiStore, extra: { timeoutMs?: number } = {}) {
  const log = logger();
  const base = { gemini: standIn.url, openai: standIn.url, openrouter: `${standIn.url}/` };
  return { ai: new AIService(db, { baseUrls: base, logger: log, referer: 'https://corvan.example', ...extra }), log };
}
/**
 * Joins the arguments of all three log levels into one string, so a key is found whichever level
 * or position it was logged in. `String` turns an `Error` into its name and message; the stack is
 * not searched.
 */
const allLogText = (log: ReturnType<typeof logger>) =>
  [...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map((c) => c.map(String).join(' ')).join('\n');

describe('providers and settings', () => {
  it('lists the three providers in order, keyed by id', () => {
    const { ai } = service(store({}));
    // Compares entries, not the object, because `toEqual` on objects ignores key order and the
    // order is part of what is checked.
    expect(Object.entries(ai.getProviders())).toEqual([
      ['gemini', { name: 'Google Gemini', description: 'Google AI Models' }],
      ['openai', { name: 'OpenAI', description: 'GPT Models' }],
      ['openrouter', { name: 'OpenRouter', description: 'All models (Claude, GPT, Llama, Mistral...)' }],
    ]);
    // `toBe` asks for the same object, so callers receive the shared constant and must not modify
    // it.
    expect(ai.getProviders()).toBe(PROVIDERS);
  });

  it('stores provider, key and model in the settings', () => {
    const db = store({});
    const { ai } = service(db);
    expect(ai.setProvider('openrouter')).toBe(true);
    expect(ai.setApiKey('openrouter', 'sk-or')).toBe(true);
    expect(ai.setModel('anthropic/claude-3-opus')).toBe(true);
    // Shows the storage layout: each provider has its own `<id>ApiKey` field, while `aiProvider`
    // and `aiModel` are single values shared by all providers.
    expect(db.settings).toEqual({ aiProvider: 'openrouter', openrouterApiKey: 'sk-or', aiModel: 'anthropic/claude-3-opus' });
    expect([ai.currentProvider, ai.currentModel, ai.apiKeys.openrouter]).toEqual(['openrouter', 'anthropic/claude-3-opus', 'sk-or']);
  });

  it('takes a base address from the environment when none is given', async () => {
    // Built without `service()`, since that helper passes `baseUrls` and the environment value
    // would then not be needed.
    const ai = new AIService(store({}), { env: { CORVAN_OPENAI_BASE_URL: `${standIn.url}/` }, logger: logger() });
    expect((await ai.validateApiKey('openai', 'k')).valid).toBe(true);
    expect(standIn.requests.map((r) => r.url)).toEqual(['/v1/models']);
  });

  it('refuses a key for an unknown provider rather than store it unprotected', () => {
    const db = store({});
    const { ai } = service(db);
    expect(ai.setApiKey('acme', 'secret')).toBe(false);
    // The `false` result alone would not prove that nothing was written, so the settings are
    // checked as well.
    expect(db.settings).toEqual({});
  });
});

describe('validateApiKey', () => {
  // The providers read status codes differently. A 403 means a bad key for Gemini but a plain API
  // error for the other two. A 400 counts as a bad key only for Gemini and only when the details
  // name `API_KEY_INVALID`, so the bare 400 row stays `API error: 400`, as does the same detailed
  // body sent to OpenAI.
  const cases: Array<[ProviderId, Mode, unknown]> = [
    ['gemini', 401, { valid: false, error: 'Invalid API key' }],
    ['gemini', 403, { valid: false, error: 'Invalid API key' }],
    ['gemini', 500, { valid: false, error: 'API error: 500' }],
    ['gemini', 'gemini-bad-key', { valid: false, error: 'Invalid API key' }],
    ['gemini', 400, { valid: false, error: 'API error: 400' }],
    ['openai', 'gemini-bad-key', { valid: false, error: 'API error: 400' }],
    ['openai', 401, { valid: false, error: 'Invalid API key' }],
    ['openai', 403, { valid: false, error: 'API error: 403' }],
    ['openai', 500, { valid: false, error: 'API error: 500' }],
    ['openrouter', 401, { valid: false, error: 'Invalid API key' }],
    ['openrouter', 403, { valid: false, error: 'API error: 403' }],
  ];
  it.each(cases)('%s answering %s', async (provider, m, expected) => {
    mode = m;
    const { ai } = service(store({}));
    expect(await ai.validateApiKey(provider, 'k-123')).toEqual(expected);
    // A failed check must not leave anything in the model cache.
    expect(ai.getAvailableModels(provider)).toEqual([]);
  });

  it('asks each provider for its model list with the key in a header only', async () => {
    const { ai } = service(store({}));
    // Awaited one by one so that the requests are recorded in this order; the destructuring below
    // relies on it.
    for (const provider of ['gemini', 'openai', 'openrouter'] as const) await ai.validateApiKey(provider, `key-${provider}`);
    const [gemini, openai, openrouter] = standIn.requests;
    expect([gemini.method, gemini.url, gemini.headers['x-goog-api-key']]).toEqual(['GET', '/v1beta/models', 'key-gemini']);
    expect(gemini.headers.authorization).toBeUndefined();
    expect([openai.method, openai.url, openai.headers.authorization]).toEqual(['GET', '/v1/models', 'Bearer key-openai']);
    expect([openrouter.method, openrouter.url, openrouter.headers.authorization]).toEqual([
      'GET',
      '/api/v1/models',
      'Bearer key-openrouter',
    ]);
  });

  it('lists and caches the models in each provider order', async () => {
    const { ai } = service(store({}));
    const gemini = await ai.validateApiKey('gemini', 'k');
    expect(gemini.valid).toBe(true);
    // Newest version first: 2.5, 1.5, 1.1, then the one without a number. The `models/` prefix is
    // removed from the ids, and a missing description becomes an empty string.
    expect(gemini.models).toEqual([
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash', description: '' },
      { id: 'gemini-1.5-pro', name: 'Gemini 1.5 Pro', description: 'Mid' },
      { id: 'gemini-1.10-x', name: 'gemini-1.10-x', description: '' }, // 1.10 reads as 1.1, below 1.5
      { id: 'gemini-pro', name: 'Gemini Pro', description: '' },
    ]);
    expect((await ai.validateApiKey('openai', 'k')).models!.map((m) => m.id)).toEqual([
      'chatgpt-4o-latest',
      'gpt-4-turbo',
      'gpt-4o',
      'gpt-3.5-turbo',
    ]);
    // Anthropic comes first, then OpenAI, then the rest. Within a group the name decides: Haiku
    // before Opus, and Alpha before Zeta Other, although the fixture has both pairs the other way
    // round.
    expect((await ai.validateApiKey('openrouter', 'k')).models).toEqual([
      { id: 'anthropic/claude-3-haiku', name: 'Claude 3 Haiku', description: '', pricing: '' },
      { id: 'anthropic/claude-3-opus', name: 'Claude 3 Opus', description: 'Top', pricing: '$0.000015/1K tokens' },
      { id: 'openai/gpt-3.5-turbo', name: 'GPT-3.5 Turbo', description: '', pricing: '$0.0000015/1K tokens' },
      { id: 'acme/alpha', name: 'Alpha', description: '', pricing: '' },
      { id: 'acme/other', name: 'Zeta Other', description: '', pricing: '' },
    ]);
    expect(ai.getAvailableModels('gemini').map((m) => m.id)[0]).toBe('gemini-2.5-flash');
    // A provider without a cached list gives an empty array, not `undefined`, so callers can
    // iterate without a check.
    expect(ai.getAvailableModels('acme')).toEqual([]);
  });

  it('makes no request for an empty key or an unknown provider', async () => {
    const { ai } = service(store({}));
    expect(await ai.validateApiKey('openai', '')).toEqual({ valid: false, error: 'API key is empty' });
    expect(await ai.validateApiKey('acme', 'k')).toEqual({ valid: false, error: 'Unknown provider' });
    expect(standIn.requests).toHaveLength(0);
  });

  it('reports an answer that is not JSON with the parse failure, the key scrubbed', async () => {
    mode = 'not-json';
    const key = 'sk-secret-1234567890';
    const { ai, log } = service(store({}));
    const result = await ai.validateApiKey('openai', key);
    expect(result.valid).toBe(false);
    // The parser's own message has to survive the scrubbing; replacing the whole text with a
    // generic error would fail here.
    expect(result.error).toMatch(/JSON/);
    expect(result.error).not.toContain(key);
    expect(log.error.mock.calls[0][0]).toBe('API key validation error:');
    expect(allLogText(log)).not.toContain(key);
  });

  it('keeps a key the HTTP client rejects out of the error text and the log', async () => {
    // A line break is not allowed in a header value, so the request fails before it is sent. The
    // checks look for the part after the break, so masking just the first line of the key would
    // not pass.
    const key = 'sk-bad\nkey-0987654321';
    const { ai, log } = service(store({}));
    const result = await ai.validateApiKey('openai', key);
    expect(result.valid).toBe(false);
    expect(result.error).not.toContain('key-0987654321');
    expect(allLogText(log)).not.toContain('key-0987654321');
  });

  it('does not follow a redirect, so the key header never reaches another host', async () => {
    // Two extra servers are needed: one that redirects and one that records whether anybody
    // follows. The nested `finally` blocks close both even when an expectation fails, since an
    // open server could keep the test process alive.
    const elsewhere = await startStandIn((_req, res) => reply(res, 200, { models: [] }));
    try {
      const redirecting = await startStandIn((_req, res) => {
        res.writeHead(302, { Location: `${elsewhere.url}/v1beta/models` });
        res.end();
      });
      try {
        const ai = new AIService(store({}), { baseUrls: { gemini: redirecting.url }, logger: logger() });
        const result = await ai.validateApiKey('gemini', 'g-secret-key');
        expect(result.valid).toBe(false);
        expect(result.error).not.toContain('g-secret-key');
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        await redirecting.close();
      }
    } finally {
      await elsewhere.close();
    }
  });

  it('fails a provider that never answers after the time-out', async () => {
    mode = 'hang';
    const { ai } = service(store({}), { timeoutMs: 200 });
    // Runs on real timers, so the limit is cut to 200 ms to keep the test short. The message has
    // to report the configured limit.
    expect(await ai.validateApiKey('gemini', 'k')).toEqual({ valid: false, error: 'AI request timed out after 200 ms' });
  });

  it('gives up after 30 seconds by default', async () => {
    // Fakes just the two functions named here. The request still travels over a real socket, and
    // faking the other schedulers could stall it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mode = 'hang';
    const { ai } = service(store({}), {});
    let done = false;
    // The comma expression sets the flag and passes the result on, so the test can see whether the
    // promise has settled without awaiting it.
    const pending = ai.validateApiKey('openrouter', 'k').then((r) => ((done = true), r));
    // The request must have reached the server before the clock moves, so that the time-out ends a
    // call in flight and not one still being set up.
    await standIn.received(1);
    // 29,999 ms must not be enough and one more must be, which pins the default at exactly 30,000
    // ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ valid: false, error: 'AI request timed out after 30000 ms' });
  });
});

const on = { aiEnabled: true, aiPrompt: 'Be brief.' };
/**
 * Messages with the default sender belong to the same chat within a session. The id is the same
 * for all of them, so the multi-message tests also show that a repeated id does not suppress a
 * reply.
 */
const incoming = (body: string, from = '905551112233@c.us') => ({ from, body, id: 'm1' });

describe('generateResponse: when no request is made', () => {
  // Each row takes away one precondition and names the log line that must result. The `acme` row
  // does have an `acmeApiKey` in the settings, yet an unknown provider is treated as having no
  // key. The last row sets no provider, so Gemini is assumed and the OpenAI key does not help.
  it.each([
    ['no key', { aiProvider: 'openai', aiModel: 'gpt-4o' }, { s1: on }, ['AI not configured - no API key for', 'openai']],
    ['no model', { aiProvider: 'openai', openaiApiKey: 'k' }, { s1: on }, ['AI not configured - no model selected']],
    ['AI off', { aiProvider: 'openai', openaiApiKey: 'k', aiModel: 'gpt-4o' }, { s1: { aiEnabled: false } }, ['AI not enabled for session:', 's1']],
    ['no session', { aiProvider: 'openai', openaiApiKey: 'k', aiModel: 'gpt-4o' }, {}, ['AI not enabled for session:', 's1']],
    ['unknown provider', { aiProvider: 'acme', acmeApiKey: 'k', aiModel: 'x' }, { s1: on }, ['AI not configured - no API key for', 'acme']],
    ['gemini by default', { openaiApiKey: 'k', aiModel: 'gpt-4o' }, { s1: on }, ['AI not configured - no API key for', 'gemini']],
  ])('%s', async (_name, settings, sessions, logLine) => {
    const { ai, log } = service(store(settings, sessions));
    expect(await ai.generateResponse('s1', incoming('hi'))).toBeNull();
    expect(log.info).toHaveBeenCalledWith(...logLine);
    expect(standIn.requests).toHaveLength(0);
    // A refused call must not even create an empty history list, unlike a request that was sent
    // and failed.
    expect(ai.conversationHistory.size).toBe(0);
  });

  it('reads the settings before each reply, so a model chosen later takes effect', async () => {
    const db = store({ aiProvider: 'openai', openaiApiKey: 'k' }, { s1: on });
    const { ai } = service(db);
    expect(await ai.generateResponse('s1', incoming('hi'))).toBeNull();
    // Written straight into the store, past `setModel`, so the service can learn of it only by
    // reading the settings again.
    db.settings.aiModel = 'gpt-4o';
    expect(await ai.generateResponse('s1', incoming('hi'))).toBe('Hello from the model');
    expect(ai.currentModel).toBe('gpt-4o');
  });
});

describe('generateResponse: requests', () => {
  it('sends Gemini one text prompt with the history, key in the header', async () => {
    const { ai, log } = service(store({ aiProvider: 'gemini', geminiApiKey: 'g-key', aiModel: 'gemini-2.5-flash' }, { s1: on }));
    completion = 'First answer';
    await ai.generateResponse('s1', incoming('Hello'));
    completion = 'Second answer';
    expect(await ai.generateResponse('s1', incoming('And now?'))).toBe('Second answer');
    const [first, second] = standIn.requests;
    expect(first.method).toBe('POST');
    expect(first.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(first.headers['x-goog-api-key']).toBe('g-key');
    expect(first.headers['content-type']).toBe('application/json');
    // Gemini gets a single user turn with the system prompt, the history and the message folded
    // into labelled text. Without history the "Previous conversation:" block is left out entirely,
    // as the second request shows by contrast.
    expect(first.body).toBe(
      JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'System: Be brief.\n\nUser: Hello\n\nResponse:' }] }] }),
    );
    expect(JSON.parse(second.body).contents[0].parts[0].text).toBe(
      'System: Be brief.\n\nPrevious conversation:\nUser: Hello\nAssistant: First answer\n\nUser: And now?\n\nResponse:',
    );
    expect(log.info).toHaveBeenCalledWith('[AI] Generating with Gemini:', 'gemini-2.5-flash');
    expect(log.info).toHaveBeenCalledWith('[AI] Response generated');
  });

  it('sends OpenAI its chat body byte for byte', async () => {
    const { ai, log } = service(store({ aiProvider: 'openai', openaiApiKey: 'o-key', aiModel: 'gpt-4o' }, { s1: { aiEnabled: true } }));
    completion = 'Sure';
    await ai.generateResponse('s1', incoming('Question one'));
    await ai.generateResponse('s1', incoming('Question two'));
    const [, second] = standIn.requests;
    expect(second.url).toBe('/v1/chat/completions');
    expect(second.headers.authorization).toBe('Bearer o-key');
    expect(second.headers['content-type']).toBe('application/json');
    // `service()` passes a referer for every provider, so this shows that it is held back from
    // OpenAI.
    expect(second.headers['http-referer']).toBeUndefined();
    // Compared as a string and not as parsed JSON, so the order of the fields and the absence of
    // extra ones count too. The session has no prompt of its own, hence the default system text.
    expect(second.body).toBe(
      '{"model":"gpt-4o","messages":[{"role":"system","content":"You are a helpful assistant."},' +
        '{"role":"user","content":"Question one"},{"role":"assistant","content":"Sure"},' +
        '{"role":"user","content":"Question two"}],"max_tokens":1000}',
    );
    expect(log.info).toHaveBeenCalledWith('[AI] Generating with OpenAI:', 'gpt-4o');
  });

  it('sends OpenRouter the same body with its own headers', async () => {
    const { ai, log } = service(store({ aiProvider: 'openrouter', openrouterApiKey: 'r-key', aiModel: 'anthropic/claude-3-opus' }, { s1: on }));
    await ai.generateResponse('s1', incoming('Hi'));
    const [req] = standIn.requests;
    expect(req.url).toBe('/api/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer r-key');
    expect(req.headers['http-referer']).toBe('https://corvan.example');
    expect(req.headers['x-title']).toBe('Corvan');
    expect(req.body).toBe(
      '{"model":"anthropic/claude-3-opus","messages":[{"role":"system","content":"Be brief."},{"role":"user","content":"Hi"}],"max_tokens":1000}',
    );
    expect(log.info).toHaveBeenCalledWith('[AI] Generating with OpenRouter:', 'anthropic/claude-3-opus');
  });

  it('prefers the caller system prompt, then the session prompt, then the default', async () => {
    const db = store({ aiProvider: 'openai', openaiApiKey: 'k', aiModel: 'gpt-4o' }, { s1: on, s2: { aiEnabled: true, aiPrompt: '' } });
    const { ai } = service(db);
    await ai.generateResponse('s1', incoming('a'), 'Answer as a pirate.');
    // An empty string counts as no prompt at both levels: here the caller's falls back to the
    // session's, and in the next call the session's falls back to the default.
    await ai.generateResponse('s1', incoming('b', 'other@c.us'), '');
    await ai.generateResponse('s2', incoming('c'));
    expect(standIn.requests.map((r) => JSON.parse(r.body).messages[0].content)).toEqual([
      'Answer as a pirate.',
      'Be brief.',
      DEFAULT_SYSTEM_PROMPT,
    ]);
  });
});

describe('generateResponse: history', () => {
  const settings = { aiProvider: 'openai', openaiApiKey: 'k', aiModel: 'gpt-4o' };

  it('keeps 20 entries per chat and sends the last 10', async () => {
    const { ai } = service(store(settings, { s1: on }));
    // Eleven rounds make 22 entries. The cap of 20 drops the oldest two, question 1 and answer 1,
    // so the list starts at question 2.
    for (let i = 1; i <= 11; i++) {
      completion = `answer ${i}`;
      await ai.generateResponse('s1', incoming(`question ${i}`));
    }
    const history = ai.conversationHistory.get(AIService.historyKey('s1', '905551112233@c.us'))!;
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'user', content: 'question 2' });
    expect(history[19]).toEqual({ role: 'assistant', content: 'answer 11' });
    await ai.generateResponse('s1', incoming('question 12'));
    // The last 10 of the 20 stored entries are positions 10 to 19, which run from question 7 to
    // answer 11. The new message is added after them and does not use up one of the ten.
    const sent = JSON.parse(standIn.requests.at(-1)!.body).messages;
    expect(sent).toHaveLength(12); // system, 10 history entries, the message
    expect(sent[1]).toEqual({ role: 'user', content: 'question 7' });
    expect(sent[10]).toEqual({ role: 'assistant', content: 'answer 11' });
  });

  it.each([
    ['a 500', 500 as Mode, 'OpenAI API error: 500'],
    ['a time-out', 'hang' as Mode, 'AI request timed out after 200 ms'],
    ['an answer that is not JSON', 'not-json' as Mode, 'JSON'],
  ])('leaves the history unchanged after %s', async (_name, failure, logged) => {
    const { ai, log } = service(store(settings, { s1: on }), { timeoutMs: 200 });
    await ai.generateResponse('s1', incoming('remembered'));
    const key = AIService.historyKey('s1', '905551112233@c.us');
    // Needs a deep copy: `get` may hand back the live array, and comparing that with itself would
    // pass even after an unwanted change.
    const before = structuredClone(ai.conversationHistory.get(key));
    mode = failure;
    expect(await ai.generateResponse('s1', incoming('lost'))).toBeNull();
    expect(ai.conversationHistory.get(key)).toEqual(before);
    expect(log.error.mock.calls[0][0]).toBe('[AI] Error:');
    expect(log.error.mock.calls[0][1]).toContain(logged);
    // The key here is the single letter `k`, which turns up in ordinary words, so the search is
    // for the header value. In the not-JSON row the server's answer contains exactly that value.
    expect(allLogText(log)).not.toContain('Bearer k');
  });

  it('keeps an empty list for a chat whose first request failed', async () => {
    mode = 500;
    const { ai } = service(store(settings, { s1: on }));
    expect(await ai.generateResponse('s1', incoming('x'))).toBeNull();
    expect(ai.conversationHistory.size).toBe(1);
    // The list for a chat is created before the outcome is known, but the user's message is added
    // only after a successful answer.
    expect([...ai.conversationHistory.values()]).toEqual([[]]);
  });

  it('records nothing for an empty answer, which comes back as it came', async () => {
    completion = '';
    const { ai } = service(store(settings, { s1: on }));
    // An empty answer stays distinct from failure: the caller gets `''`, not `null`. The question
    // is not stored either, so the history never holds a question without its reply.
    expect(await ai.generateResponse('s1', incoming('x'))).toBe('');
    expect([...ai.conversationHistory.values()]).toEqual([[]]);
  });

  it('keeps one contact talking to two accounts in two histories with their own prompts', async () => {
    // Both sessions get messages from the same sender, so only a history key that includes the
    // session id keeps the chats apart.
    const db = store(settings, { s1: { aiEnabled: true, aiPrompt: 'Shop A' }, s2: { aiEnabled: true, aiPrompt: 'Clinic B' } });
    const { ai } = service(db);
    completion = 'reply A';
    await ai.generateResponse('s1', incoming('order status?'));
    completion = 'reply B';
    await ai.generateResponse('s2', incoming('appointment?'));
    await ai.generateResponse('s2', incoming('tomorrow?'));
    const last = JSON.parse(standIn.requests.at(-1)!.body).messages;
    expect(last).toEqual([
      { role: 'system', content: 'Clinic B' },
      { role: 'user', content: 'appointment?' },
      { role: 'assistant', content: 'reply B' },
      { role: 'user', content: 'tomorrow?' },
    ]);
    // Two entries, the question and reply A, so the two later rounds in `s2` did not touch this
    // chat.
    expect(ai.conversationHistory.get(AIService.historyKey('s1', '905551112233@c.us'))).toHaveLength(2);
    ai.clearAllHistory();
    expect(ai.conversationHistory.size).toBe(0);
  });
});

describe('generateSmartReplies', () => {
  const settings = { aiProvider: 'openai', openaiApiKey: 'k', aiModel: 'gpt-4o' };

  it('sends the last 10 lines with the suggestion prompt and no history', async () => {
    completion = 'Here you go: ["Hi!", "Hello there.", "Yes"] hope it helps';
    const { ai } = service(store(settings, {}));
    await ai.generateResponse('s1', incoming('x')); // AI off for s1: nothing recorded, nothing sent
    // Twelve lines of which the first two must be cut. Even positions are `fromMe`, which gives
    // the alternating "Me" and "Them" labels, and the empty body at position 11 must appear as
    // `[media]`.
    const chat = Array.from({ length: 12 }, (_, i) => ({ body: i === 11 ? '' : `line ${i}`, fromMe: i % 2 === 0 }));
    expect(await ai.generateSmartReplies(chat)).toEqual(['Hi!', 'Hello there.', 'Yes']);
    expect(standIn.requests).toHaveLength(1);
    const { messages } = JSON.parse(standIn.requests[0].body);
    expect(messages).toHaveLength(2);
    expect(messages[0]).toEqual({ role: 'system', content: SMART_REPLY_SYSTEM_PROMPT });
    expect(messages[1].content).toBe(
      'Conversation:\nMe: line 2\nThem: line 3\nMe: line 4\nThem: line 5\nMe: line 6\nThem: line 7\nMe: line 8\nThem: line 9\nMe: line 10\nThem: [media]\n\nGenerate 3 smart reply suggestions as a JSON array:',
    );
    expect(ai.conversationHistory.size).toBe(0);
  });

  // At most three suggestions are returned. Items are turned into text and trimmed, and blank ones
  // are dropped. An answer without a complete pair of brackets gives an empty list and does not
  // throw.
  it.each([
    ['around text', 'Sure!\n["a", "b", "c"]\nThanks', ['a', 'b', 'c']],
    ['four suggestions', '["a","b","c","d"]', ['a', 'b', 'c']],
    ['blanks dropped and trimmed', '["  a ", "   ", "c"]', ['a', 'c']],
    ['across line ends', '[\n"a",\n"b"\n]', ['a', 'b']],
    ['numbers as text', '[1, 2]', ['1', '2']],
    ['empty list', '[]', []],
    ['no brackets', 'a, b, c', []],
    ['only an opening bracket', '["a", "b"', []],
    ['null answer', null, []],
  ])('parses %s', (_name, text, expected) => {
    expect(parseSmartReplies(text as string | null)).toEqual(expected);
  });

  it('gives an empty list and an error line when the list does not parse', async () => {
    // The brackets inside the first suggestion make the extracted list unparseable. The parse
    // error is caught in `generateSmartReplies`, so the caller sees an empty list.
    completion = '["use [brackets]", "b", "c"]';
    // No sessions are passed: smart replies need a provider, a key and a model, but not a session
    // with AI switched on.
    const { ai, log } = service(store(settings));
    expect(await ai.generateSmartReplies([{ body: 'hi', fromMe: false }])).toEqual([]);
    expect(log.error.mock.calls[0][0]).toBe('[AI] Smart reply error:');
  });

  it.each([
    ['no key', { aiProvider: 'openai', aiModel: 'gpt-4o' }],
    ['no model', { aiProvider: 'openai', openaiApiKey: 'k' }],
    ['unknown provider', { aiProvider: 'acme', acmeApiKey: 'k', aiModel: 'x' }],
  ])('answers an empty list without a request: %s', async (_name, s) => {
    const { ai } = service(store(s));
    expect(await ai.generateSmartReplies([{ body: 'hi', fromMe: false }])).toEqual([]);
    expect(standIn.requests).toHaveLength(0);
  });

  it.each([[500 as Mode], ['hang' as Mode]])('answers an empty list when the provider fails (%s)', async (failure) => {
    mode = failure;
    const { ai, log } = service(store({ aiProvider: 'gemini', geminiApiKey: 'g', aiModel: 'gemini-pro' }), { timeoutMs: 200 });
    expect(await ai.generateSmartReplies([{ body: 'hi', fromMe: false }])).toEqual([]);
    // Exactly one error line per failure, so the same error must not be logged again on its way
    // up.
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
