// The flow, AI and webhook operations through the bridge registry, over a real data store in a
// temporary folder and the real services (which also checks that the store fits their interfaces).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startStandIn, type StandIn } from '../../test/fakes/http-stand-in';
import { makeDeps } from '../../test/fakes/handler-deps';
import { HandlerRegistry } from '../ipc';
import type { Deps } from '../deps';
import { Database } from '../store/database';
import type { SecretBox } from '../platform/types';
import { AIService } from '../services/ai';
import { FlowEngine } from '../services/flows';
import { WebhookService, type WebhookStore } from '../services/webhooks';
import { registerAiHandlers } from './ai';
import { registerFlowHandlers } from './flows';
import { registerWebhookHandlers } from './webhooks';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

/**
 * A reversible substitute for platform encryption: the prefix marks a protected value and base64
 * makes it differ from the plain text. For example 'sk-1' is stored as 'enc:c2stMQ==' and revealed
 * as 'sk-1' again.
 */
const plainBox: SecretBox = {
  protect: (plain) => `enc:${Buffer.from(plain).toString('base64')}`,
  // A value without the prefix comes back as it is; otherwise the four characters of 'enc:' are
  // cut off before decoding.
  reveal: (stored) => (stored.startsWith('enc:') ? Buffer.from(stored.slice(4), 'base64').toString() : stored),
  isProtected: (value) => value.startsWith('enc:'),
};

let dir: string;
let database: Database;
let provider: StandIn;
let ai: AIService;

// One server is enough for the whole file because its replies depend on the request URL alone and
// keep no state between tests.
beforeAll(async () => {
  provider = await startStandIn((req, res) => {
    // The return matters: without it a request for the models would fall through to the second
    // reply on the same response.
    if (req.url === '/v1/models') return reply(res, 200, { data: [{ id: 'gpt-4o' }] });
    // The content is a string that itself holds a JSON array, the way a chat model writes a list.
    // The smart replies test expects it to come out as three separate texts.
    reply(res, 200, { choices: [{ message: { content: '["One", "Two", "Three"]' } }] });
  });
});
afterAll(() => provider.close());

// The order is fixed by what each step needs: the folder before the store, the store initialized
// before the AI service and the handlers use it. A new folder for each test keeps flows, webhooks
// and settings from leaking into the next one.
beforeEach(async () => {
  ipc = new HandlerRegistry();
  dir = mkdtempSync(join(tmpdir(), 'corvan-services-'));
  database = new Database(dir, { secretBox: plainBox, logger: { info() {}, warn() {}, error() {} } });
  await database.initialize();
  ai = new AIService(database, { baseUrls: { openai: provider.url }, logger: { info() {}, warn() {}, error: vi.fn() } });
  const { deps } = makeDeps({});
  // The real store and AI service come after the spread so that they replace the fakes of the same
  // name; the other dependencies stay fakes.
  const real = { ...deps, database, aiService: ai } as unknown as Deps;
  registerFlowHandlers(real, ipc);
  registerAiHandlers(real, ipc);
  registerWebhookHandlers(real, ipc);
});
// The flush comes before the removal, while the store's folder still exists.
afterEach(() => {
  ipc = new HandlerRegistry();
  database.flush();
  rmSync(dir, { recursive: true, force: true });
});

it('the webhook service sends to the webhooks stored through the bridge', async () => {
  const receiver = await startStandIn((_req, res) => reply(res, 200));
  try {
    // The typed assignment is a check in itself: it stops compiling when Database no longer fits
    // the interface the webhook service needs.
    const store: WebhookStore = database;
    const orders = (await ipc.invoke('createWebhook', { name: 'Orders', url: `${receiver.url}/orders`, events: ['order:received'] })) as any;
    // This webhook subscribes to everything, so only `enabled: false` can keep it out of the
    // results and out of the receiver's request list.
    await ipc.invoke('createWebhook', { name: 'Off', url: `${receiver.url}/off`, events: '*', enabled: false });
    const service = new WebhookService(store);
    // 'message:received' matches neither webhook: Orders listens for another event and Off is
    // disabled. The result is an empty list, not an error.
    expect(await service.trigger('message:received', { sessionId: 's1' })).toEqual([]);
    expect(await service.trigger('order:received', { sessionId: 's1' })).toEqual([{ webhookId: orders.id, success: true, error: null }]);
    expect(receiver.requests.map((r) => r.url)).toEqual(['/orders']);
  } finally {
    // Closing in `finally` frees the port even when an expectation above has failed.
    await receiver.close();
  }
});

describe('flow operations', () => {
  it('create, list newest first, update, delete', async () => {
    const first = (await ipc.invoke('createFlow', { name: 'Price', trigger: 'price' })) as any;
    // The pause puts the two creations in different milliseconds, so that newest first does not
    // hang on a tie.
    await new Promise((r) => setTimeout(r, 5));
    const second = (await ipc.invoke('createFlow', { name: 'Hi', trigger: 'hi', sessionId: 's1' })) as any;
    // Only name and trigger were given; the match type, the enabled flag and the null session are
    // defaults filled in on creation.
    expect(first).toMatchObject({ name: 'Price', trigger: 'price', triggerType: 'contains', enabled: true, sessionId: null });
    expect(((await ipc.invoke('getFlows')) as any[]).map((f) => f.id)).toEqual([second.id, first.id]);
    expect(await ipc.invoke('updateFlow', { id: first.id, flow: { response: 'Prices: {name}' } })).toMatchObject({
      id: first.id,
      response: 'Prices: {name}',
    });
    expect(await ipc.invoke('updateFlow', { id: 'missing', flow: { response: 'x' } })).toBeNull();
    // The engine sees the change with the next message.
    const engine = new FlowEngine(database);
    // 'PRICE?' contains 'price' once case is ignored. The flow has a null session, so it also
    // answers for 's2', while the other flow belongs to 's1'. With an empty contact name, {name}
    // falls back to the part of the sender id before the @, giving 'Prices: 90555'.
    expect((await engine.processMessage('s2', { body: 'PRICE?', from: '90555@c.us', contact: { name: '' } }))?.text).toBe('Prices: 90555');
    expect(await ipc.invoke('deleteFlow', first.id)).toBe(true);
    // Deleting an unknown id still answers true, unlike the update above, which tells the caller
    // by null.
    expect(await ipc.invoke('deleteFlow', 'missing')).toBe(true);
    expect(((await ipc.invoke('getFlows')) as any[]).map((f) => f.id)).toEqual([second.id]);
  });

  it('passes the store failure on', async () => {
    // A trigger of spaces alone counts as missing.
    await expect(ipc.invoke('createFlow', { name: 'x', trigger: '   ' })).rejects.toThrow('Flow name and trigger are required');
  });
});

describe('webhook operations', () => {
  it('create with a list of events, list, delete', async () => {
    const made = (await ipc.invoke('createWebhook', {
      name: 'CRM',
      url: 'https://example.invalid/hook',
      events: ['message:received', 'order:received'],
    })) as any;
    // The events go in as a list and are kept as one comma-separated string.
    expect(made).toMatchObject({ name: 'CRM', events: 'message:received,order:received', enabled: true });
    expect(((await ipc.invoke('getWebhooks')) as any[]).map((w) => w.id)).toEqual([made.id]);
    expect(await ipc.invoke('deleteWebhook', made.id)).toBe(true);
    expect(await ipc.invoke('getWebhooks')).toEqual([]);
  });

  // The first case breaks both rules and still gets the name message, which shows that the name is
  // checked before the URL.
  it.each([
    [{ url: 'ftp://x' }, 'Webhook name is required'],
    [{ name: 'x', url: 'ftp://x' }, 'Valid webhook URL is required (https://)'],
  ])('passes the store failure on: %j', async (webhook, message) => {
    await expect(ipc.invoke('createWebhook', webhook)).rejects.toThrow(message);
  });
});

describe('AI operations', () => {
  // The steps build on each other: the provider and key chosen first are what the smart replies at
  // the end run on, and the validation in between is what fills the model list.
  it('provider, key, validation and model land in the settings and the cache', async () => {
    expect(Object.keys((await ipc.invoke('getAiProviders')) as object)).toEqual(['gemini', 'openai', 'openrouter']);
    expect(await ipc.invoke('setAiProvider', 'openai')).toBe(true);
    expect(await ipc.invoke('setAiApiKey', { provider: 'openai', apiKey: 'sk-1' })).toBe(true);
    expect(await ipc.invoke('validateAiApiKey', { provider: 'openai', apiKey: 'sk-1' })).toEqual({
      valid: true,
      models: [{ id: 'gpt-4o', name: 'gpt-4o', description: '' }],
    });
    expect(await ipc.invoke('getAiModels', 'openai')).toEqual([{ id: 'gpt-4o', name: 'gpt-4o', description: '' }]);
    // No Gemini key was validated in this test, so its model list is empty; the OpenAI models do
    // not spill over.
    expect(await ipc.invoke('getAiModels', 'gemini')).toEqual([]);
    expect(await ipc.invoke('setAiModel', 'gpt-4o')).toBe(true);
    // The settings give the key back in plain form, although the store was built with a box that
    // protects secrets.
    expect(database.getSettings()).toMatchObject({ aiProvider: 'openai', openaiApiKey: 'sk-1', aiModel: 'gpt-4o' });
    expect(await ipc.invoke('getSmartReplies', [{ body: 'hello', fromMe: false }])).toEqual(['One', 'Two', 'Three']);
  });

  it('sets the prompt and the switch of a stored session, null for an unknown one', async () => {
    const session = database.createSession({ id: 'session_1', name: 'Shop' });
    expect(await ipc.invoke('setAiPrompt', { sessionId: session.id, prompt: 'Be kind.' })).toMatchObject({
      id: 'session_1',
      aiPrompt: 'Be kind.',
    });
    expect(await ipc.invoke('toggleAi', { sessionId: session.id, enabled: true })).toMatchObject({ aiEnabled: true });
    expect(await ipc.invoke('toggleAi', { sessionId: 'nope', enabled: true })).toBeNull();
    expect(await ipc.invoke('setAiPrompt', { sessionId: 'nope', prompt: 'x' })).toBeNull();
    // Reading the session again shows that both changes were stored and that switching AI on did
    // not wipe the prompt set before it.
    expect(database.getSession('session_1')).toMatchObject({ aiEnabled: true, aiPrompt: 'Be kind.' });
  });
});
