// AI replies through Google Gemini, OpenAI or OpenRouter with the user's own key. Provider, model and
// keys are read from the settings before every reply; history and model lists live in memory only.
// Keys travel only in request headers and are scrubbed from every log line and error text.
import { PRODUCT_NAME, PRODUCT_URL } from '../../bridge/product';
import { createLogger, type Logger } from '../log';
import { readCapped } from '../net/http';
import { withDeadline } from './time';

import type { AiModel, ApiKeyValidation, ChatLine, ProviderId, ProviderInfo } from '../../bridge/records';
export type { AiModel, ApiKeyValidation, ChatLine, ProviderId, ProviderInfo } from '../../bridge/records';

/** How much of a refused request's body is read for its reason. */
const REFUSAL_BODY_BYTES = 64 * 1024;

/** Keyed by provider id, in display order. */
export const PROVIDERS: Readonly<Record<ProviderId, ProviderInfo>> = Object.freeze({
  gemini: { name: 'Google Gemini', description: 'Google AI Models' },
  openai: { name: 'OpenAI', description: 'GPT Models' },
  openrouter: { name: 'OpenRouter', description: 'All models (Claude, GPT, Llama, Mistral...)' },
});

const PROVIDER_IDS = Object.keys(PROVIDERS) as ProviderId[];

export const DEFAULT_BASE_URLS: Readonly<Record<ProviderId, string>> = Object.freeze({
  gemini: 'https://generativelanguage.googleapis.com',
  openai: 'https://api.openai.com',
  openrouter: 'https://openrouter.ai',
});

/** Environment overrides of the base addresses, for end-to-end runs against local stand-ins. */
export const BASE_URL_ENV: Readonly<Record<ProviderId, string>> = Object.freeze({
  gemini: 'CORVAN_GEMINI_BASE_URL',
  openai: 'CORVAN_OPENAI_BASE_URL',
  openrouter: 'CORVAN_OPENROUTER_BASE_URL',
});

// The product's web address is sent to OpenRouter as "HTTP-Referer".
export { PRODUCT_URL };

/** Every AI request, answer included, ends by this time. */
export const AI_TIMEOUT_MS = 30_000;

export const DEFAULT_SYSTEM_PROMPT = 'You are a helpful assistant.';
export const MAX_HISTORY_ENTRIES = 20;
export const HISTORY_SENT = 10;

export const SMART_REPLY_SYSTEM_PROMPT = [
  'You are a smart reply assistant. Given a WhatsApp conversation, generate exactly 3 short reply suggestions. Rules:',
  '- Each reply must be 1-2 sentences max, natural and conversational',
  '- Match the language of the conversation (if they write in Turkish, reply in Turkish etc.)',
  '- Provide varied tones: one friendly, one professional, one brief/direct',
  '- Return ONLY a JSON array of 3 strings, nothing else',
  '- Example: ["Sure, I\'ll check on that!", "Thank you, I\'ll get back to you shortly.", "Got it."]',
].join('\n');

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface AiMessage {
  from?: string | null;
  body?: string | null;
}

/** What the service needs of the data store. */
export interface AiStore {
  getSettings(): Record<string, unknown>;
  updateSettings(updates: Record<string, unknown>): unknown;
  getSession(id: string): { aiEnabled?: boolean | null; aiPrompt?: string | null } | null | undefined;
}

export interface AIServiceOptions {
  /** Base address per provider (scheme, host, optional port and path prefix). */
  baseUrls?: Partial<Record<ProviderId, string>>;
  timeoutMs?: number;
  referer?: string;
  logger?: Logger;
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
}

const PROVIDER_LABEL: Record<ProviderId, string> = { gemini: 'Gemini', openai: 'OpenAI', openrouter: 'OpenRouter' };

function isProvider(id: unknown): id is ProviderId {
  return typeof id === 'string' && (PROVIDER_IDS as string[]).includes(id);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first "digits.digits" run of the id as a decimal number, 0 when there is none. */
function versionOf(id: string): number {
  const match = /\d+\.\d+/.exec(id);
  return match ? Number.parseFloat(match[0]) : 0;
}

const OPENROUTER_FAMILIES = ['claude', 'gpt-4', 'gpt-3.5', 'llama', 'mistral'];
function familyRank(id: string): number {
  const lower = id.toLowerCase();
  const rank = OPENROUTER_FAMILIES.findIndex((family) => lower.includes(family));
  return rank === -1 ? OPENROUTER_FAMILIES.length : rank;
}

function geminiModels(answer: any): AiModel[] {
  const list: any[] = Array.isArray(answer?.models) ? answer.models : [];
  return list
    .filter((m) => Array.isArray(m?.supportedGenerationMethods) && m.supportedGenerationMethods.includes('generateContent'))
    .map((m) => {
      const id = text(m.name).replace('models/', '');
      return { id, name: text(m.displayName) || id, description: text(m.description) };
    })
    .sort((a, b) => versionOf(b.id) - versionOf(a.id));
}

function openAiModels(answer: any): AiModel[] {
  const list: any[] = Array.isArray(answer?.data) ? answer.data : [];
  const group = (id: string) => (id.includes('gpt-4') ? 0 : 1);
  return list
    .map((m) => text(m?.id))
    .filter((id) => id.includes('gpt'))
    .map((id) => ({ id, name: id, description: '' }))
    .sort((a, b) => group(a.id) - group(b.id) || a.id.localeCompare(b.id));
}

function openRouterModels(answer: any): AiModel[] {
  const list: any[] = Array.isArray(answer?.data) ? answer.data : [];
  return list
    .filter((m) => m && typeof m === 'object')
    .map((m) => {
      const id = text(m.id);
      const price = m.pricing?.prompt;
      return {
        id,
        name: text(m.name) || id,
        description: text(m.description),
        pricing: price === undefined || price === null || price === '' ? '' : `$${price}/1K tokens`,
      };
    })
    .sort((a, b) => familyRank(a.id) - familyRank(b.id) || a.name.localeCompare(b.name));
}

/** The one text prompt sent to Gemini. */
function geminiPrompt(systemPrompt: string, history: HistoryEntry[], message: string): string {
  const lines = [`System: ${systemPrompt}`, ''];
  if (history.length) {
    lines.push('Previous conversation:');
    for (const entry of history) lines.push(`${entry.role === 'user' ? 'User' : 'Assistant'}: ${entry.content}`);
    lines.push('');
  }
  lines.push(`User: ${message}`, '', 'Response:');
  return lines.join('\n');
}

/** The chat body sent to OpenAI and OpenRouter. */
function chatBody(model: string, systemPrompt: string, history: HistoryEntry[], message: string): string {
  return JSON.stringify({
    model,
    messages: [
      { role: 'system', content: systemPrompt },
      ...history.map(({ role, content }) => ({ role, content })),
      { role: 'user', content: message },
    ],
    max_tokens: 1000,
  });
}

function smartReplyMessage(chatMessages: ChatLine[]): string {
  const lines = chatMessages.slice(-10).map((m) => `${m?.fromMe ? 'Me: ' : 'Them: '}${text(m?.body) || '[media]'}`);
  return `Conversation:\n${lines.join('\n')}\n\nGenerate 3 smart reply suggestions as a JSON array:`;
}

/** The shortest "[ … ]" of the answer parsed as JSON; its first three non-blank elements as texts. */
export function parseSmartReplies(answer: string | null): string[] {
  if (!answer) return [];
  const match = /\[[\s\S]*?\]/.exec(answer);
  if (!match) return [];
  const list: unknown = JSON.parse(match[0]);
  if (!Array.isArray(list) || list.length === 0) return [];
  return list
    .slice(0, 3)
    .map((item) => String(item).trim())
    .filter((item) => item !== '');
}

interface HttpAnswer {
  status: number;
  body: string | null;
}

export class AIService {
  readonly database: AiStore;
  /** Keyed by session and chat (see `historyKey`); at most 20 entries each. */
  readonly conversationHistory = new Map<string, HistoryEntry[]>();
  currentProvider: string = 'gemini';
  currentModel = '';
  readonly apiKeys: Record<ProviderId, string> = { gemini: '', openai: '', openrouter: '' };
  readonly cachedModels = new Map<string, AiModel[]>();

  private readonly log: Logger;
  private readonly baseUrls: Record<ProviderId, string>;
  private readonly timeoutMs: number;
  private readonly referer: string;
  private readonly fetchImpl: typeof fetch;

  constructor(database: AiStore, options: AIServiceOptions = {}) {
    this.database = database;
    const env = options.env ?? process.env;
    this.log = options.logger ?? createLogger();
    this.baseUrls = Object.fromEntries(
      PROVIDER_IDS.map((id) => [id, (options.baseUrls?.[id] || env[BASE_URL_ENV[id]] || DEFAULT_BASE_URLS[id]).replace(/\/+$/, '')]),
    ) as Record<ProviderId, string>;
    this.timeoutMs = options.timeoutMs ?? AI_TIMEOUT_MS;
    this.referer = options.referer ?? PRODUCT_URL;
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** One history per account and chat, so one contact's talks with two accounts never mix. */
  static historyKey(sessionId: string, chatId: string): string {
    return `${sessionId}\u0000${chatId}`;
  }

  getProviders(): Readonly<Record<ProviderId, ProviderInfo>> {
    return PROVIDERS;
  }

  setProvider(provider: string): boolean {
    this.currentProvider = provider;
    this.database.updateSettings({ aiProvider: provider });
    return true;
  }

  /** False for an unknown provider: its key setting would not be protected in the data file. */
  setApiKey(provider: string, apiKey: string): boolean {
    if (!isProvider(provider)) return false;
    this.apiKeys[provider] = text(apiKey);
    this.database.updateSettings({ [`${provider}ApiKey`]: apiKey });
    return true;
  }

  setModel(modelId: string): boolean {
    this.currentModel = modelId;
    this.database.updateSettings({ aiModel: modelId });
    return true;
  }

  getAvailableModels(provider: string): AiModel[] {
    return this.cachedModels.get(provider) ?? [];
  }

  /** The number of chats whose conversation history is held. */
  historyCount(): number {
    return this.conversationHistory.size;
  }

  clearAllHistory(): void {
    this.conversationHistory.clear();
  }

  async validateApiKey(provider: string, apiKey: string): Promise<ApiKeyValidation> {
    if (!apiKey) return { valid: false, error: 'API key is empty' };
    if (!isProvider(provider)) return { valid: false, error: 'Unknown provider' };
    const key = String(apiKey);
    try {
      const answer = await this.listModels(provider, key);
      // Gemini answers a key it does not know with 400 and the reason API_KEY_INVALID, not 401.
      const unknownGeminiKey = provider === 'gemini' && answer.status === 400 && /"API_KEY_INVALID"/.test(answer.body ?? '');
      if (answer.status === 401 || (provider === 'gemini' && answer.status === 403) || unknownGeminiKey) {
        return { valid: false, error: 'Invalid API key' };
      }
      if (answer.status < 200 || answer.status > 299) return { valid: false, error: `API error: ${answer.status}` };
      const parsed = JSON.parse(answer.body ?? '');
      const models =
        provider === 'gemini' ? geminiModels(parsed) : provider === 'openai' ? openAiModels(parsed) : openRouterModels(parsed);
      this.cachedModels.set(provider, models);
      return { valid: true, models };
    } catch (error) {
      const message = this.scrub(error instanceof Error ? error.message : String(error ?? ''), key);
      this.log.error('API key validation error:', message);
      return { valid: false, error: message || 'API error' };
    }
  }

  async generateResponse(sessionId: string, message: AiMessage, systemPrompt?: string | null): Promise<string | null> {
    try {
      this.refreshSettings();
      const provider = this.currentProvider;
      const key = isProvider(provider) ? this.apiKeys[provider] : '';
      if (!key) {
        this.log.info('AI not configured - no API key for', provider);
        return null;
      }
      if (!this.currentModel) {
        this.log.info('AI not configured - no model selected');
        return null;
      }
      const session = this.database.getSession(sessionId);
      if (!session || !session.aiEnabled) {
        this.log.info('AI not enabled for session:', sessionId);
        return null;
      }
      const chatKey = AIService.historyKey(sessionId, text(message?.from));
      if (!this.conversationHistory.has(chatKey)) this.conversationHistory.set(chatKey, []);
      const prompt = systemPrompt || session.aiPrompt || DEFAULT_SYSTEM_PROMPT;
      const body = text(message?.body);
      const history = this.conversationHistory.get(chatKey)!.slice(-HISTORY_SENT);
      const answer = await this.ask(provider as ProviderId, this.currentModel, key, prompt, history, body);
      if (answer) {
        // Re-read: the list may have been cleared while the request ran.
        const list = this.conversationHistory.get(chatKey) ?? [];
        list.push({ role: 'user', content: body }, { role: 'assistant', content: answer });
        if (list.length > MAX_HISTORY_ENTRIES) list.splice(0, list.length - MAX_HISTORY_ENTRIES);
        this.conversationHistory.set(chatKey, list);
        this.log.info('[AI] Response generated');
      }
      return answer;
    } catch (error) {
      this.log.error('[AI] Error:', this.scrub(error instanceof Error ? error.message : String(error)));
      return null;
    }
  }

  async generateSmartReplies(chatMessages: ChatLine[]): Promise<string[]> {
    try {
      this.refreshSettings();
      const provider = this.currentProvider;
      const key = isProvider(provider) ? this.apiKeys[provider] : '';
      if (!key || !this.currentModel) return [];
      const lines = Array.isArray(chatMessages) ? chatMessages : [];
      const answer = await this.ask(provider as ProviderId, this.currentModel, key, SMART_REPLY_SYSTEM_PROMPT, [], smartReplyMessage(lines));
      return parseSmartReplies(answer);
    } catch (error) {
      this.log.error('[AI] Smart reply error:', this.scrub(error instanceof Error ? error.message : String(error)));
      return [];
    }
  }

  private refreshSettings(): void {
    const settings = this.database.getSettings() ?? {};
    this.currentProvider = text(settings.aiProvider) || 'gemini';
    this.currentModel = text(settings.aiModel);
    for (const id of PROVIDER_IDS) this.apiKeys[id] = text(settings[`${id}ApiKey`]);
  }

  private async listModels(provider: ProviderId, key: string): Promise<HttpAnswer> {
    const base = this.baseUrls[provider];
    if (provider === 'gemini') {
      // The key goes in the header the API accepts, so it never sits in a URL.
      return this.request(`${base}/v1beta/models`, { method: 'GET', headers: { 'x-goog-api-key': key } });
    }
    const path = provider === 'openai' ? '/v1/models' : '/api/v1/models';
    return this.request(`${base}${path}`, { method: 'GET', headers: { Authorization: `Bearer ${key}` } });
  }

  /** One answer of the provider: its text, or null when it gave none. */
  private async ask(
    provider: ProviderId,
    model: string,
    key: string,
    systemPrompt: string,
    history: HistoryEntry[],
    message: string,
  ): Promise<string | null> {
    const base = this.baseUrls[provider];
    this.log.info(`[AI] Generating with ${PROVIDER_LABEL[provider]}:`, model);
    if (provider === 'gemini') {
      const answer = await this.request(
        `${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
          body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: geminiPrompt(systemPrompt, history, message) }] }] }),
        },
      );
      if (answer.status < 200 || answer.status > 299) throw new Error(`Gemini API error: ${answer.status}`);
      const parts: any[] = JSON.parse(answer.body ?? '')?.candidates?.[0]?.content?.parts ?? [];
      const reply = Array.isArray(parts) ? parts.map((part) => text(part?.text)).join('') : '';
      return reply || null;
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
    if (provider === 'openrouter') {
      headers['HTTP-Referer'] = this.referer;
      headers['X-Title'] = PRODUCT_NAME;
    }
    const path = provider === 'openai' ? '/v1/chat/completions' : '/api/v1/chat/completions';
    const answer = await this.request(`${base}${path}`, { method: 'POST', headers, body: chatBody(model, systemPrompt, history, message) });
    if (answer.status < 200 || answer.status > 299) throw new Error(`${PROVIDER_LABEL[provider]} API error: ${answer.status}`);
    const content = JSON.parse(answer.body ?? '')?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : null;
  }

  /**
   * One request with the service's time-out over the whole exchange, answer body included. Redirects
   * are refused so a key header never follows one to another host. A failed status's body is
   * cancelled unread, but for a 400's, whose reason is read up to REFUSAL_BODY_BYTES.
   */
  private request(url: string, init: RequestInit): Promise<HttpAnswer> {
    return withDeadline(
      this.timeoutMs,
      async (signal) => {
        const response = await this.fetchImpl(url, { ...init, redirect: 'error', signal });
        if (response.status === 400) {
          // A refused request says why in a small body (Gemini names an unknown key there); read capped.
          const reason = await readCapped(response, REFUSAL_BODY_BYTES).catch(() => null);
          return { status: 400, body: reason ? reason.toString('utf8') : null };
        }
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, body: null };
        }
        return { status: response.status, body: await response.text() };
      },
      () => new Error(`AI request timed out after ${this.timeoutMs} ms`),
    );
  }

  /** Removes every known key (and the one in use) from a text bound for a log line or a caller. */
  private scrub(message: string, extraKey?: string): string {
    let result = message;
    const keys = [extraKey, ...Object.values(this.apiKeys)].filter((k): k is string => !!k);
    for (const key of keys.sort((a, b) => b.length - a.length)) result = result.split(key).join('[redacted]');
    return result;
  }
}
