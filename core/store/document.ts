// The stored document: its first form, how an older file is brought up to date, the seeded
// settings, and the file's text with the provider keys protected.
import type { SecretBox } from '../platform/types';
import type { DatabaseDocument, SettingsMap } from './types';

export const DATA_FILE_NAME = 'corvan-data.json';

/** Settings keys that are written protected and read back to plain text. */
export const SECRET_SETTING_KEYS = ['geminiApiKey', 'openaiApiKey', 'openrouterApiKey'] as const;

/** Collections added after the first files were written; added when missing, in this order. */
const LATER_COLLECTIONS = ['orders', 'automations', 'automationLogs', 'automationSchedules', 'templates', 'crmContacts'] as const;

export function createEmptyDocument(): DatabaseDocument {
  return {
    sessions: [],
    flows: [],
    webhooks: [],
    orders: [],
    automations: [],
    automationLogs: [],
    automationSchedules: [],
    templates: [],
    crmContacts: [],
    settings: {},
    messageLog: [],
  };
}

/**
 * Parses the file's text; anything but a JSON object is refused with the file named. A byte-order
 * mark, which some editors put at the start of a UTF-8 file, is not part of the JSON text.
 */
export function parseDocument(text: string, path: string): DatabaseDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    throw new Error(`The data file ${path} could not be read: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    // Saving such a value back would lose the file's contents.
    throw new Error(`The data file ${path} could not be read: it does not hold a JSON object`);
  }
  return parsed as DatabaseDocument;
}

/** Adds the later collections that an older file lacks, after the keys it has. */
export function backfill(doc: DatabaseDocument): void {
  for (const key of LATER_COLLECTIONS) {
    if (doc[key] === undefined) (doc as Record<string, unknown>)[key] = [];
  }
}

export function seedDefaults(settings: SettingsMap): void {
  if (!settings.geminiApiKey) settings.geminiApiKey = '';
  if (!settings.bulkDelay) settings.bulkDelay = '5000,15000';
  if (!settings.dailyLimit) settings.dailyLimit = '200';
}

export type SecretKey = (typeof SECRET_SETTING_KEYS)[number];

/** A provider key as it was read from the file and as it is in memory. */
export interface RevealedSecret {
  plain: string;
  stored: string;
}

/**
 * Turns protected provider keys of a loaded document back to plain text; plain ones stay. Returns
 * both forms of each key that read back to a non-empty text.
 */
export function revealSecrets(settings: SettingsMap, box: SecretBox): Map<SecretKey, RevealedSecret> {
  const revealed = new Map<SecretKey, RevealedSecret>();
  if (typeof settings !== 'object' || settings === null) return revealed;
  for (const key of SECRET_SETTING_KEYS) {
    const stored = settings[key];
    if (typeof stored !== 'string' || !box.isProtected(stored)) continue;
    const plain = box.reveal(stored);
    settings[key] = plain;
    if (plain !== '') revealed.set(key, { plain, stored });
  }
  return revealed;
}

/**
 * The file's text: two-space JSON, with every non-empty provider key passed through `protect`.
 * The document in memory is not changed.
 */
export function serializeDocument(doc: DatabaseDocument, protect: (key: string, plain: string) => string): string {
  const settings = doc.settings;
  let stored: DatabaseDocument = doc;
  if (typeof settings === 'object' && settings !== null) {
    let protectedSettings: SettingsMap | undefined;
    for (const key of SECRET_SETTING_KEYS) {
      const value = settings[key];
      if (typeof value === 'string' && value !== '') {
        protectedSettings ??= { ...settings };
        protectedSettings[key] = protect(key, value);
      }
    }
    // Spreads keep every key in its place, so the file's order matches memory.
    if (protectedSettings) stored = { ...doc, settings: protectedSettings };
  }
  return JSON.stringify(stored, null, 2);
}
