// The AI providers the settings screen offers, and the pure rules of its fields: what Save writes, how the
// delay range reads and writes, and how a stored key is shown without showing it.
import type { AiModel, SettingsMap } from '../../../bridge/records';

export type ProviderId = 'gemini' | 'openai' | 'openrouter';

export interface AiProviderEntry {
  id: ProviderId;
  name: string;
  color: string;
  keyUrl: string;
}

export const AI_PROVIDERS: readonly AiProviderEntry[] = Object.freeze([
  { id: 'gemini', name: 'Google Gemini', color: 'blue', keyUrl: 'https://aistudio.google.com/app/apikey' },
  { id: 'openai', name: 'OpenAI', color: 'green', keyUrl: 'https://platform.openai.com/api-keys' },
  { id: 'openrouter', name: 'OpenRouter', color: 'purple', keyUrl: 'https://openrouter.ai/keys' },
]);

export const DEFAULT_PROVIDER: ProviderId = 'gemini';
export const DEFAULT_BULK_DELAY = '5000,15000';
export const DEFAULT_DAILY_LIMIT = '200';

export type ApiKeys = Record<ProviderId, string>;

export function isProviderId(value: unknown): value is ProviderId {
  return AI_PROVIDERS.some((p) => p.id === value);
}

export function providerEntry(id: ProviderId): AiProviderEntry {
  return AI_PROVIDERS.find((p) => p.id === id) ?? AI_PROVIDERS[0];
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface SettingsFields {
  aiProvider: ProviderId;
  apiKeys: ApiKeys;
  aiModel: string;
  bulkDelay: string;
  dailyLimit: string;
}

/** The screen's fields from the shared settings; a provider id it does not know reads as the default one. */
export function fieldsFromSettings(settings: SettingsMap | null | undefined): SettingsFields {
  const s = settings ?? {};
  return {
    aiProvider: isProviderId(s.aiProvider) ? s.aiProvider : DEFAULT_PROVIDER,
    apiKeys: {
      gemini: typeof s.geminiApiKey === 'string' ? s.geminiApiKey : '',
      openai: typeof s.openaiApiKey === 'string' ? s.openaiApiKey : '',
      openrouter: typeof s.openrouterApiKey === 'string' ? s.openrouterApiKey : '',
    },
    aiModel: typeof s.aiModel === 'string' ? s.aiModel : '',
    bulkDelay: text(s.bulkDelay, DEFAULT_BULK_DELAY),
    dailyLimit: text(s.dailyLimit, DEFAULT_DAILY_LIMIT),
  };
}

/** The key the page validates silently on opening: that of the stored provider, "" when none. */
export function storedProviderKey(settings: SettingsMap | null | undefined): { provider: ProviderId; key: string } {
  const fields = fieldsFromSettings(settings);
  return { provider: fields.aiProvider, key: fields.apiKeys[fields.aiProvider] };
}

/** The seven settings Save writes; keys exactly as typed, all three of them. */
export function saveMap(fields: SettingsFields): Required<Pick<SettingsMap, 'aiProvider' | 'geminiApiKey' | 'openaiApiKey' | 'openrouterApiKey' | 'aiModel' | 'bulkDelay' | 'dailyLimit'>> {
  return {
    aiProvider: fields.aiProvider,
    geminiApiKey: fields.apiKeys.gemini,
    openaiApiKey: fields.apiKeys.openai,
    openrouterApiKey: fields.apiKeys.openrouter,
    aiModel: fields.aiModel,
    bulkDelay: fields.bulkDelay,
    dailyLimit: fields.dailyLimit,
  };
}

/**
 * The shared settings after a save: the whole map the core answered with, so that keys other parts of the
 * interface saved meanwhile stay; when the answer is no map, what was shared with the saved keys over it.
 */
export function settingsAfterSave(answer: unknown, shared: SettingsMap, saved: SettingsMap): SettingsMap {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer as SettingsMap;
  return { ...shared, ...saved };
}

/** The two numbers the delay fields show: each part of the range text as a number, 0 when empty or no number. */
export function delayParts(range: string): [number, number] {
  const [min = '', max = ''] = String(range ?? '').split(',');
  const num = (part: string) => {
    const n = Number(part.trim());
    return part.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  return [num(min), num(max)];
}

/** The range text after typing into one of the two fields; the other keeps the number it shows. */
export function withDelayPart(range: string, which: 'min' | 'max', typed: string): string {
  const [min, max] = delayParts(range);
  return which === 'min' ? `${typed},${max}` : `${min},${typed}`;
}

export type LimitField = 'min' | 'max' | 'daily';

export interface LimitsProblem {
  /** the translation key of the text that says what is wrong */
  key: 'settings.delay_negative' | 'settings.delay_min_above_max' | 'settings.daily_limit_too_low';
  fields: LimitField[];
}

/**
 * What is wrong with the sending limits, or null: a delay below 0, a minimum above the maximum, a daily
 * limit below 1. An empty daily limit is no fault: it means the default limit.
 */
export function limitsProblem(range: string, dailyLimit: string): LimitsProblem | null {
  const [min, max] = delayParts(range);
  const negative: LimitField[] = [];
  if (min < 0) negative.push('min');
  if (max < 0) negative.push('max');
  if (negative.length > 0) return { key: 'settings.delay_negative', fields: negative };
  if (min > max) return { key: 'settings.delay_min_above_max', fields: ['min', 'max'] };
  const limit = String(dailyLimit ?? '').trim();
  if (limit !== '' && !(Number(limit) >= 1)) return { key: 'settings.daily_limit_too_low', fields: ['daily'] };
  return null;
}

/** A model's entry in the list: its name, and " - " and the price when it has one. */
export function modelLabel(model: Pick<AiModel, 'name' | 'pricing'>): string {
  return model.pricing ? `${model.name} - ${model.pricing}` : model.name;
}

export const MASK = '••••••••';

/** A stored secret as the screen may show it: never more than its last four characters. */
export function maskSecret(secret: string): string {
  if (!secret) return '';
  if (secret.length <= 8) return MASK;
  return `${MASK}${secret.slice(-4)}`;
}
