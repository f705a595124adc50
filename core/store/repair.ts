// Reading a loaded document against its records' types. A file edited by hand, or written by an older
// or broken version, may hold a field of the wrong type (a flow whose name is a record), which a
// screen would then draw as "[object Object]" or fail on. Such a field gets its default, a record
// without a usable id is dropped, and everything else in the file stays as it was.
import type { DatabaseDocument } from './types';

type Kind = 'text' | 'textOrNull' | 'bool' | 'number' | 'list' | 'textList' | 'textListOrNull' | 'recordList' | 'record' | 'time';

/** A field's kind and its default (absent: the field is removed). */
interface FieldRule {
  kind: Kind;
  fallback: () => unknown;
}

/** The stamp given to a record whose time cannot be read: the oldest there is, so it sorts last. */
export const UNKNOWN_TIME = new Date(0).toISOString();

const rule = (kind: Kind, fallback: unknown): FieldRule => ({
  kind,
  // Lists and records are made anew for each record.
  fallback: () => (Array.isArray(fallback) ? [] : typeof fallback === 'object' && fallback !== null ? {} : fallback),
});
const optional = (kind: Kind): FieldRule => ({ kind, fallback: () => undefined });
const time = rule('time', UNKNOWN_TIME);

/** The record types of the collections, as their creating operations write them. */
const RULES: Record<string, Record<string, FieldRule>> = {
  sessions: {
    name: rule('text', ''),
    phoneNumber: rule('textOrNull', null),
    aiEnabled: rule('bool', false),
    aiPrompt: rule('textOrNull', null),
    autoConnect: rule('bool', true),
    createdAt: time,
  },
  flows: {
    name: rule('text', ''),
    trigger: rule('text', ''),
    triggerType: rule('text', 'contains'),
    responseType: rule('text', 'text'),
    response: rule('text', ''),
    mediaPath: rule('textOrNull', null),
    pollQuestion: rule('textOrNull', null),
    pollOptions: rule('textListOrNull', null),
    enabled: rule('bool', true),
    sessionId: rule('textOrNull', null),
    createdAt: time,
  },
  webhooks: {
    name: rule('text', ''),
    url: rule('text', ''),
    events: rule('text', ''),
    enabled: rule('bool', true),
    createdAt: time,
  },
  orders: {
    sessionId: optional('text'),
    token: optional('text'),
    currency: optional('text'),
    products: rule('recordList', []),
    from: optional('text'),
    contact: optional('record'),
    messageId: optional('text'),
    status: rule('text', 'pending'),
    notes: rule('text', ''),
    createdAt: time,
    updatedAt: time,
  },
  automations: {
    name: rule('text', 'New Automation'),
    description: rule('text', ''),
    sessionId: rule('textOrNull', null),
    enabled: rule('bool', true),
    nodes: rule('recordList', []),
    edges: rule('recordList', []),
    variables: rule('record', {}),
    createdAt: time,
    updatedAt: time,
    lastRunAt: rule('textOrNull', null),
    runCount: rule('number', 0),
  },
  automationLogs: {
    automationId: optional('text'),
    executionId: optional('text'),
    nodeId: optional('text'),
    status: optional('text'),
    error: rule('textOrNull', null),
    duration: rule('number', 0),
    timestamp: time,
  },
  automationSchedules: {
    automationId: optional('text'),
    cronExpression: optional('text'),
    // Empty: the scheduler then uses its own zone.
    timezone: rule('text', ''),
    enabled: rule('bool', true),
    lastRun: rule('textOrNull', null),
    nextRun: rule('textOrNull', null),
    createdAt: time,
  },
  templates: {
    name: optional('text'),
    content: optional('text'),
    createdAt: time,
    updatedAt: optional('text'),
  },
  crmContacts: {
    name: rule('text', ''),
    phone: rule('text', ''),
    stage: rule('text', 'lead'),
    score: rule('number', 0),
    tags: rule('textList', []),
    notes: rule('text', ''),
    company: rule('text', ''),
    email: rule('text', ''),
    source: rule('text', 'manual'),
    sessionId: rule('textOrNull', null),
    chatId: rule('textOrNull', null),
    lastContactedAt: rule('textOrNull', null),
    createdAt: time,
    updatedAt: time,
  },
  messageLog: {
    sessionId: rule('text', ''),
    chatId: rule('text', ''),
    messageId: rule('text', ''),
    direction: rule('text', 'out'),
    body: rule('text', ''),
    timestamp: time,
    contactName: optional('text'),
    contactNumber: optional('text'),
  },
};

/** Settings the store or the screens read, by kind; a wrong one is removed (seeding puts back its default). */
const SETTING_KINDS: Record<string, Kind> = {
  aiProvider: 'text',
  aiModel: 'text',
  geminiApiKey: 'text',
  openaiApiKey: 'text',
  openrouterApiKey: 'text',
  bulkDelay: 'text',
  dailyLimit: 'text',
  lastActiveSessionId: 'text',
  tourCompleted: 'bool',
  customData: 'record',
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'textOrNull':
      return value === null || typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'list':
      return Array.isArray(value);
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'textListOrNull':
      return value === null || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    case 'recordList':
      return Array.isArray(value) && value.every(isRecord);
    case 'record':
      return isRecord(value);
    case 'time':
      // Orders keep WhatsApp's own time as Unix seconds.
      return (typeof value === 'string' && !Number.isNaN(Date.parse(value))) || (typeof value === 'number' && Number.isFinite(value));
  }
}

/** The value put in place of one that does not fit: a list keeps the entries that fit. */
function mended(field: FieldRule, value: unknown): unknown {
  if (Array.isArray(value) && (field.kind === 'textList' || field.kind === 'textListOrNull')) return value.filter((v) => typeof v === 'string');
  if (Array.isArray(value) && field.kind === 'recordList') return value.filter(isRecord);
  return field.fallback();
}

/** Mends one record in place; true when a field was changed. */
function repairRecord(record: Record<string, unknown>, rules: Record<string, FieldRule>): boolean {
  let changed = false;
  for (const [key, field] of Object.entries(rules)) {
    // An absent field stays absent: an older file's records are read as they were written.
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (fits(field.kind, value)) continue;
    const next = mended(field, value);
    if (next === undefined) delete record[key];
    else record[key] = next;
    changed = true;
  }
  return changed;
}

export interface RepairReport {
  /** Per collection: records with a field set to its default, and records dropped. */
  [collection: string]: { repaired: number; dropped: number; replaced?: boolean; converted?: number };
}

/**
 * Reads every record of every collection against its type, in place. A collection that is not a list
 * becomes an empty one; a record that is not a record or has no id of text is dropped; a field of the
 * wrong type gets its default. Absent fields and keys no rule names are kept as they are.
 * Running it on its own result changes nothing.
 */
export function repairDocument(doc: DatabaseDocument): RepairReport {
  const report: RepairReport = {};
  const record = doc as unknown as Record<string, unknown>;
  for (const [collection, rules] of Object.entries(RULES)) {
    const list = record[collection];
    if (!Array.isArray(list)) {
      report[collection] = { repaired: 0, dropped: 0, replaced: true };
      record[collection] = [];
      continue;
    }
    let repaired = 0;
    const kept = list.filter((entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
    const dropped = list.length - kept.length;
    for (const entry of kept) if (repairRecord(entry as Record<string, unknown>, rules)) repaired++;
    if (dropped > 0) {
      list.length = 0;
      for (const entry of kept) list.push(entry);
    }
    if (repaired > 0 || dropped > 0) report[collection] = { repaired, dropped };
  }
  if (!isRecord(record.settings)) {
    record.settings = {};
    report.settings = { repaired: 0, dropped: 0, replaced: true };
  } else {
    const settings = record.settings;
    let repaired = 0;
    let converted = 0;
    for (const [key, kind] of Object.entries(SETTING_KINDS)) {
      if (Object.hasOwn(settings, key) && !fits(kind, settings[key])) {
        const value = settings[key];
        // A limit written as a number is read as one: keep the user's value rather than the default.
        if (kind === 'text' && typeof value === 'number' && Number.isFinite(value)) {
          settings[key] = String(value);
          converted++;
        } else {
          delete settings[key];
          repaired++;
        }
      }
    }
    if (repaired > 0 || converted > 0) report.settings = { repaired, dropped: 0, converted };
  }
  return report;
}

/** One line per collection that needed mending. */
export function repairLines(report: RepairReport): string[] {
  return Object.entries(report).map(([collection, { repaired, dropped, replaced, converted = 0 }]) => {
    if (replaced) return `${collection}: not a ${collection === 'settings' ? 'record' : 'list'} in the data file, started empty`;
    const parts: string[] = [];
    if (repaired > 0 && collection === 'settings') parts.push(`${repaired} setting${repaired === 1 ? '' : 's'} of the wrong type removed`);
    else if (repaired > 0) parts.push(`${repaired} record${repaired === 1 ? '' : 's'} repaired (fields of the wrong type set to their defaults)`);
    if (converted > 0) parts.push(`${converted} setting${converted === 1 ? '' : 's'} written as a number kept as text`);
    if (dropped > 0) parts.push(`${dropped} record${dropped === 1 ? '' : 's'} dropped (no usable id)`);
    return `${collection}: ${parts.join(', ')}`;
  });
}
