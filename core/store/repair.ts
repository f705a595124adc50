// The one declared shape of each record, read at both ends: every create and update is read against
// it before anything is stored, and so is a loaded document. A file edited by hand, or written by an
// older or broken version, may hold a field of the wrong type (a flow whose name is a record), which a
// screen would then draw as "[object Object]" or fail on. What converts without loss is converted (a
// number to its text, a lone text to a one-item list, a numeric text to a number); at load anything
// else gets its default, a record without a usable id is dropped, a second record with an id already
// taken gets a fresh one, and everything else in the file stays as it was. A write is refused instead.
import { MAX_STORED_DEPTH } from './storable';
import type { DatabaseDocument } from './types';
import { newId } from './values';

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
    // The WhatsApp client gives null when an order has none.
    token: optional('textOrNull'),
    currency: optional('textOrNull'),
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

const NO_FORM = Symbol('no lossless form');

/** A number's text, or NO_FORM. */
function asText(value: unknown): unknown {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : NO_FORM;
}

/** A list of texts from a lone text or a list whose entries are texts or numbers, or NO_FORM. */
function asTextList(value: unknown): unknown {
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value)) return NO_FORM;
  const texts = value.map(asText);
  return texts.includes(NO_FORM) ? NO_FORM : texts;
}

/** The value in the kind's own type when it converts without loss, else NO_FORM. */
function converted(kind: Kind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return asText(value);
    case 'textOrNull':
      return value === null ? null : asText(value);
    case 'textList':
      return asTextList(value);
    case 'textListOrNull':
      return value === null ? null : asTextList(value);
    case 'number': {
      if (typeof value !== 'string' || value.trim() === '') return NO_FORM;
      const number = Number(value);
      return Number.isFinite(number) ? number : NO_FORM;
    }
    default:
      return NO_FORM;
  }
}

const KIND_TEXT: Record<Kind, string> = {
  text: 'a text',
  textOrNull: 'a text or null',
  bool: 'true or false',
  number: 'a number',
  list: 'a list',
  textList: 'a list of texts',
  textListOrNull: 'a list of texts or null',
  recordList: 'a list of records',
  record: 'a record',
  time: 'a time',
};

/** The value put in place of one that does not fit at load: its lossless form, else a list keeps the entries that fit. */
function mended(field: FieldRule, value: unknown): unknown {
  const form = converted(field.kind, value);
  if (form !== NO_FORM) return form;
  if (Array.isArray(value) && (field.kind === 'textList' || field.kind === 'textListOrNull')) return value.filter((v) => typeof v === 'string');
  if (Array.isArray(value) && field.kind === 'recordList') return value.filter(isRecord);
  return field.fallback();
}

/** What each collection's record is called in a refusal. */
const RECORD_NAMES: Record<string, string> = {
  sessions: 'session',
  flows: 'flow',
  webhooks: 'webhook',
  orders: 'order',
  automations: 'automation',
  automationLogs: 'automation log entry',
  automationSchedules: 'automation schedule',
  templates: 'template',
  crmContacts: 'CRM contact',
  messageLog: 'message log entry',
};

/**
 * Reads the given fields of a record of `collection` against its shape, in place, before they are
 * stored: a field that fits stays, one that converts without loss is converted, and any other makes
 * the write fail with a text naming the field. Absent fields and fields the shape does not name stay.
 */
export function conformFields(collection: string, fields: Record<string, unknown>): void {
  const rules = RULES[collection];
  if (!rules) return;
  for (const [key, field] of Object.entries(rules)) {
    if (!Object.hasOwn(fields, key) || fields[key] === undefined) continue;
    const value = fields[key];
    if (fits(field.kind, value)) continue;
    const form = converted(field.kind, value);
    if (form === NO_FORM) throw new Error(`The ${RECORD_NAMES[collection] ?? 'record'}'s field "${key}" must be ${KIND_TEXT[field.kind]}`);
    fields[key] = form;
  }
}

/** Mends a record built by the store itself as the load would (a log entry must never fail its run). */
export function mendFields(collection: string, fields: Record<string, unknown>): void {
  const rules = RULES[collection];
  if (rules) repairRecord(fields, rules);
}

/** Reads the given settings against the kinds of the settings the store and the screens read, as `conformFields` does. */
export function conformSettings(updates: Record<string, unknown>): void {
  for (const [key, kind] of Object.entries(SETTING_KINDS)) {
    if (!Object.hasOwn(updates, key) || updates[key] === undefined) continue;
    const value = updates[key];
    if (fits(kind, value)) continue;
    const form = converted(kind, value);
    if (form === NO_FORM) throw new Error(`The setting "${key}" must be ${KIND_TEXT[kind]}`);
    updates[key] = form;
  }
}

/**
 * Replaces every list or record nested deeper than a stored value may be (MAX_STORED_DEPTH below
 * `root`) by null, without recursion. Returns how many were cut.
 */
export function cutTooDeep(root: unknown): number {
  if (typeof root !== 'object' || root === null) return 0;
  let cut = 0;
  const stack: [Record<string, unknown> | unknown[], number][] = [[root as Record<string, unknown>, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    const keys = Array.isArray(current) ? current.keys() : Object.keys(current);
    for (const key of keys) {
      const child = (current as Record<string | number, unknown>)[key];
      if (typeof child !== 'object' || child === null) continue;
      if (depth + 1 >= MAX_STORED_DEPTH) {
        (current as Record<string | number, unknown>)[key] = null;
        cut++;
      } else stack.push([child as Record<string, unknown>, depth + 1]);
    }
  }
  return cut;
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
  /**
   * Per collection: records with a field mended, records dropped, records given a fresh id, values
   * nested too deeply that were cut.
   */
  [collection: string]: { repaired: number; dropped: number; replaced?: boolean; converted?: number; renumbered?: number; cut?: number };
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
    let renumbered = 0;
    let cut = 0;
    const kept = list.filter((entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
    const dropped = list.length - kept.length;
    // A delete by id must never take two records: the later of two with one id gets a fresh one.
    const ids = new Set<string>();
    for (const entry of kept as Record<string, unknown>[]) {
      if (ids.has(entry.id as string)) {
        entry.id = newId();
        renumbered++;
      }
      ids.add(entry.id as string);
      const deep = cutTooDeep(entry);
      cut += deep;
      if (repairRecord(entry, rules) || deep > 0) repaired++;
    }
    if (dropped > 0) {
      list.length = 0;
      for (const entry of kept) list.push(entry);
    }
    if (repaired > 0 || dropped > 0 || renumbered > 0) report[collection] = { repaired, dropped, renumbered, cut };
  }
  // Values outside the collections are read back as they were written too, so they are bounded alike.
  for (const key of Object.keys(record)) {
    if (Object.hasOwn(RULES, key)) continue;
    const deep = cutTooDeep(record[key]);
    if (deep > 0) report[key] = { repaired: 0, dropped: 0, cut: deep };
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
    if (repaired > 0 || converted > 0 || report.settings) report.settings = { repaired, dropped: 0, converted, cut: report.settings?.cut ?? 0 };
  }
  return report;
}

/** One line per collection that needed mending. */
export function repairLines(report: RepairReport): string[] {
  return Object.entries(report).map(([collection, { repaired, dropped, replaced, converted = 0, renumbered = 0, cut = 0 }]) => {
    if (replaced) return `${collection}: not a ${collection === 'settings' ? 'record' : 'list'} in the data file, started empty`;
    const parts: string[] = [];
    const isList = Object.hasOwn(RULES, collection);
    if (repaired > 0 && collection === 'settings') parts.push(`${repaired} setting${repaired === 1 ? '' : 's'} of the wrong type removed`);
    else if (repaired > 0) parts.push(`${repaired} record${repaired === 1 ? '' : 's'} repaired (fields of the wrong type converted or set to their defaults)`);
    if (converted > 0) parts.push(`${converted} setting${converted === 1 ? '' : 's'} written as a number kept as text`);
    if (dropped > 0) parts.push(`${dropped} record${dropped === 1 ? '' : 's'} dropped (no usable id)`);
    if (renumbered > 0) parts.push(`${renumbered} record${renumbered === 1 ? '' : 's'} given a fresh id (the id was already taken by an earlier record)`);
    if (cut > 0) parts.push(`${cut} value${cut === 1 ? '' : 's'} nested deeper than ${MAX_STORED_DEPTH} levels cut${isList || collection === 'settings' ? '' : ' (outside the collections)'}`);
    return `${collection}: ${parts.join(', ')}`;
  });
}
