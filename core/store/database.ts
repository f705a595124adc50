// The data store: one JSON document held in memory and written whole to corvan-data.json.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DISK_FULL_TEXT } from '../../bridge/failures';
import { createLogger, errorText, type Logger } from '../log';
import { ensurePrivateDir } from '../platform/paths';
import { FileSecretBox } from '../platform/secrets';
import type { SecretBox } from '../platform/types';
import { computeMessageAnalytics, type MessageAnalytics } from './analytics';
import { buildAutomation, buildAutomationLog, buildAutomationSchedule } from './collections/automations';
import { buildCrmContact } from './collections/crm';
import { buildFlow } from './collections/flows';
import { appendCapped, findById, updateInPlace } from './collections/list';
import { buildMessageLogEntry, type LoggedContact } from './collections/message-log';
import { buildOrder } from './collections/orders';
import { buildSession } from './collections/sessions';
import { buildTemplate } from './collections/templates';
import { buildWebhook } from './collections/webhooks';
import {
  backfill,
  createEmptyDocument,
  DATA_FILE_NAME,
  parseDocument,
  revealSecrets,
  seedDefaults,
  serializeDocument,
  type RevealedSecret,
  type SecretKey,
} from './document';
import { isOutOfSpace, writeFileAtomic } from './file';
import { AUTOMATION_LOG_MAX_BYTES, LogBudget } from './log-bound';
import { conformFields, conformSettings, mendFields, repairDocument, repairLines } from './repair';
import { isUnsafeKey, mergeOwn, stripUnsafeKeys } from './safe-keys';
import { assertStorable, restoreDocument, snapshotDocument } from './storable';
import {
  computeCacheStats,
  computeCrmStats,
  computeOrderStats,
  type CacheStats,
  type CrmStats,
  type OrderStats,
} from './stats';
import { readOrderTime, sortNewestFirst } from './times';
import type {
  AutomationLogRecord,
  BulkDailyCount,
  AutomationRecord,
  AutomationScheduleRecord,
  CrmContactRecord,
  DatabaseDocument,
  FlowRecord,
  Input,
  MessageLogRecord,
  OrderRecord,
  SessionRecord,
  SettingsMap,
  TemplateRecord,
  WebhookRecord,
} from './types';

export { sanitizeString, sanitizeUrl } from './sanitize';
export type * from './types';
export type { MessageAnalytics, TopContact, DailyMessageCount } from './analytics';
export type { OrderStats, CacheStats, CrmStats } from './stats';

/** Each of the two logs keeps at most this many entries. */
export const LOG_CAP = 5000;
/** Quiet time after the last log entry before the delayed save. */
export const SAVE_DELAY_MS = 1000;
/** The longest a delayed change waits: steady traffic must not put the save off until a crash loses it. */
export const SAVE_MAX_WAIT_MS = 10_000;

/** What all custom-data collections together may take of the data file, in UTF-8 bytes of their written form. */
export const CUSTOM_DATA_MAX_BYTES = 8 * 1024 * 1024;
/** The copy of a data file kept beside it when the load had to change what it read. */
export const BEFORE_REPAIR_SUFFIX = '.before-repair';

/** Fields only the store sets: an update never changes them. */
const STORE_FIELDS: Record<string, readonly string[]> = {
  sessions: ['id', 'createdAt'],
  flows: ['id', 'createdAt'],
  webhooks: ['id', 'createdAt'],
  orders: ['id', 'createdAt', 'updatedAt'],
  automations: ['id', 'createdAt', 'updatedAt', 'lastRunAt', 'runCount'],
  automationSchedules: ['id', 'createdAt'],
  templates: ['id', 'createdAt', 'updatedAt'],
  crmContacts: ['id', 'createdAt', 'updatedAt'],
};

/** Written size of a value at `depth` in the data file (two spaces a level), with its comma and line break. */
function writtenSizeAt(value: unknown, depth: number): number {
  const text = JSON.stringify(value, null, 2) ?? '';
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return Buffer.byteLength(text, 'utf8') + 2 * depth * lines + 2;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The collections whose records are removed one by one, by id. */
type ListWithIds = 'sessions' | 'flows' | 'webhooks' | 'orders' | 'automationSchedules' | 'templates' | 'crmContacts';

/** With a session id: the records bound to it and those bound to none. Newest first either way. */
function ofSession<T extends { sessionId?: unknown }>(list: T[], sessionId: string | null): T[] {
  return sortNewestFirst(sessionId ? list.filter((r) => r.sessionId === sessionId || !r.sessionId) : list, 'createdAt');
}

export interface DatabaseOptions {
  /** Protection of the provider keys in the file; by default a key file in the data directory. */
  secretBox?: SecretBox;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  saveDelayMs?: number;
  /** The longest a delayed change waits under steady traffic (at least saveDelayMs). */
  saveMaxWaitMs?: number;
  logger?: Logger;
  /** Replaces the file with the text; an atomic rewrite by default (tests put a failing stand-in here). */
  writeFile?: (path: string, text: string) => void;
  /** What the automation log may take of the file, in bytes (AUTOMATION_LOG_MAX_BYTES by default). */
  automationLogMaxBytes?: number;
  /** What custom data may take of the file, in bytes (CUSTOM_DATA_MAX_BYTES by default). */
  customDataMaxBytes?: number;
}

export class Database {
  readonly dbPath: string;
  data: DatabaseDocument | undefined;
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change the pending delayed save carries was made. */
  private pendingSince: number | null = null;

  private readonly userDataPath: string;
  private readonly secrets: SecretBox;
  private readonly now: () => number;
  private readonly saveDelayMs: number;
  private readonly saveMaxWaitMs: number;
  private readonly log: Logger;
  private readonly writeFile: (path: string, text: string) => void;
  /** Set while writes fail, from the first failure that was reported until the next write that succeeds. */
  private writesFailing: 'space' | 'other' | null = null;
  /**
   * Whether the sessions loaded are all the data file held: false with no file, or when its session
   * list was damaged and repaired at load.
   */
  storedSessionsComplete = false;
  /** The stored form of each provider key last written, so that an unchanged key is not encrypted again. */
  private readonly protectedForms = new Map<SecretKey, RevealedSecret>();
  /** Bounds the automation log by count and by written size. */
  private readonly automationLogBudget: LogBudget;
  private readonly customDataMaxBytes: number;
  /** Written size of the stored custom data, worked out on first need and kept up to date after. */
  private customDataBytes: number | null = null;

  constructor(userDataPath: string, options: DatabaseOptions = {}) {
    this.userDataPath = userDataPath;
    this.dbPath = join(userDataPath, DATA_FILE_NAME);
    this.secrets = options.secretBox ?? new FileSecretBox(userDataPath);
    this.now = options.now ?? Date.now;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.saveMaxWaitMs = Math.max(options.saveMaxWaitMs ?? SAVE_MAX_WAIT_MS, this.saveDelayMs);
    this.log = options.logger ?? createLogger('[DATABASE]');
    this.writeFile = options.writeFile ?? writeFileAtomic;
    this.automationLogBudget = new LogBudget(LOG_CAP, options.automationLogMaxBytes ?? AUTOMATION_LOG_MAX_BYTES);
    this.customDataMaxBytes = options.customDataMaxBytes ?? CUSTOM_DATA_MAX_BYTES;
  }

  // ---- loading and saving ----

  /** Loads or creates the document, back-fills, seeds and saves what changed. */
  async initialize(): Promise<void> {
    this.load();
  }

  /**
   * The work of `initialize`, synchronously. A file that does not parse throws and is left untouched.
   * The file is rewritten only when loading changed what it holds: a whole rewrite needs as much free
   * space as the file takes, and a start must not fail on a nearly full disk when its data is intact.
   * When that rewrite fails, the start goes on with the data read; the next save that succeeds writes it.
   */
  load(): void {
    ensurePrivateDir(this.userDataPath);
    let doc: DatabaseDocument;
    let stored: string | null = null;
    this.storedSessionsComplete = false;
    if (!existsSync(this.dbPath)) {
      doc = createEmptyDocument();
    } else {
      stored = readFileSync(this.dbPath, 'utf8');
      doc = parseDocument(stored, this.dbPath);
      const stripped = stripUnsafeKeys(doc);
      backfill(doc);
      // Before anything reads it: a screen must never meet a field of the wrong type.
      const report = repairDocument(doc);
      const lines = repairLines(report);
      if (stripped > 0) lines.push(`${stripped} key${stripped === 1 ? '' : 's'} that could reach a prototype (__proto__, constructor, prototype) removed`);
      for (const line of lines) this.log.error(line);
      // A hand-edited file is never lost to a repair: the file as it was goes beside it before the first write.
      if (lines.length > 0) this.beforeRepair = stored;
      const sessions = report.sessions;
      this.storedSessionsComplete = !sessions || (!sessions.replaced && sessions.dropped === 0);
      for (const [key, form] of revealSecrets(doc.settings, this.secrets)) this.protectedForms.set(key, form);
    }
    this.data = doc;
    this.customDataBytes = null;
    seedDefaults(doc.settings);
    const text = this.serialize();
    if (text === stored) return;
    try {
      this.writeText(text);
    } catch (err) {
      this.reportWriteFailure(err);
    }
  }

  /**
   * The text of a file the load had to change, until it is copied beside the file (one copy, the
   * newest). Every write tries the copy first, so the repaired text never replaces the only copy of
   * what was read.
   */
  private beforeRepair: string | null = null;

  /**
   * Writes the document now. Nothing is written while no document is loaded. A write refused for lack
   * of space fails with a text for the user; the file system's own code stays on the failure.
   */
  _save(): void {
    if (!this.data) return;
    this.writeText(this.serialize());
  }

  private serialize(): string {
    return serializeDocument(this.doc, (key, plain) => this.protectSecret(key as SecretKey, plain));
  }

  private writeText(text: string): void {
    try {
      if (this.beforeRepair !== null) {
        const copy = `${this.dbPath}${BEFORE_REPAIR_SUFFIX}`;
        this.writeFile(copy, this.beforeRepair);
        this.beforeRepair = null;
        this.log.error(`The data file as it was read is kept in ${copy}`);
      }
      this.writeFile(this.dbPath, text);
    } catch (err) {
      if (!isOutOfSpace(err)) throw err;
      this.reportWriteFailure(err);
      throw Object.assign(new Error(DISK_FULL_TEXT, { cause: err }), { code: (err as { code?: unknown }).code });
    }
    if (this.writesFailing) {
      this.writesFailing = null;
      this.log.error('The data file is written again: every change is saved.');
    }
  }

  /** Says once, until a write succeeds again, that changes cannot be saved and why. */
  private reportWriteFailure(err: unknown): void {
    // Said again when the cause changes: a full disk after a refused write is news of its own.
    const kind = isOutOfSpace(err) ? 'space' : 'other';
    if (this.writesFailing === kind) return;
    this.writesFailing = kind;
    if (isOutOfSpace(err)) {
      this.log.error(`The disk is full: changes cannot be saved until space is freed on it (${this.dbPath}). The data already stored is kept.`);
    } else {
      this.log.error(`The data file cannot be written: ${errorText(err)}. Changes cannot be saved until this is mended; the data already stored is kept.`);
    }
  }

  /**
   * Applies a change and saves it at once. When the save fails (a value that cannot be written, a
   * full disk), the document is put back as it was and the operation fails: a change left in memory
   * would make every later save fail too, and be lost at the next start all the same.
   */
  private commit<T>(change: (doc: DatabaseDocument) => T): T {
    const doc = this.doc;
    const before = snapshotDocument(doc);
    try {
      const result = change(doc);
      this._save();
      return result;
    } catch (err) {
      restoreDocument(doc, before);
      throw err;
    }
  }

  /** Schedules a save after a quiet spell; each call starts the wait again, up to the longest wait. */
  _debouncedSave(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    // The timers' own clock, not the documents' (which tests may hold still).
    const now = Date.now();
    this.pendingSince ??= now;
    const wait = Math.max(0, Math.min(this.saveDelayMs, this.pendingSince + this.saveMaxWaitMs - now));
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this.pendingSince = null;
      try {
        this._save();
      } catch (err) {
        // A throw in a timer would end the process; the entries stay in memory for the next save.
        // A full disk has been reported once already.
        if (!isOutOfSpace(err)) this.log.error('Delayed save failed, changes kept for the next save:', errorText(err));
      }
    }, wait);
  }

  /** Cancels a pending delayed save and writes at once. */
  flush(): void {
    if (this._saveTimer) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    this.pendingSince = null;
    this._save();
  }

  private get doc(): DatabaseDocument {
    if (!this.data) throw new Error('The data store is not loaded');
    return this.data;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private protectSecret(key: SecretKey, plain: string): string {
    const known = this.protectedForms.get(key);
    if (known && known.plain === plain) return known.stored;
    const stored = this.secrets.protect(plain);
    this.protectedForms.set(key, { plain, stored });
    return stored;
  }

  // ---- settings ----

  /** The live settings map itself. */
  getSettings(): SettingsMap {
    return this.doc.settings;
  }

  /** Sets the given keys over the map (shallow), saves and returns the whole new map. */
  updateSettings(updates: unknown): SettingsMap {
    // Only what is given is checked: a value an older file already holds must not block other keys.
    assertStorable(updates, 'The settings');
    const given: Record<string, unknown> = isPlainRecord(updates) ? mergeOwn({}, updates) : {};
    conformSettings(given);
    let customBytes: number | null = null;
    if (Object.hasOwn(given, 'customData') && given.customData !== undefined) {
      customBytes = writtenSizeAt(given.customData, 2);
      if (customBytes > this.customDataMaxBytes) throw new Error(this.customDataFullText('This change'));
    }
    const settings = this.commit((doc) => {
      doc.settings = mergeOwn(doc.settings, given);
      return doc.settings;
    });
    if (customBytes !== null) this.customDataBytes = customBytes;
    return settings;
  }

  private customDataFullText(what = 'This row'): string {
    const mib = (this.customDataMaxBytes / (1024 * 1024)).toLocaleString('en-US', { maximumFractionDigits: 1 });
    return `Custom data is full: all collections together may take ${mib} MiB of the data file. ${what} was not saved; the rows saved before are kept.`;
  }

  /**
   * Appends one row to a custom-data collection (made when missing), within the custom data's byte
   * budget, with the delayed save: a burst of automation runs costs one write, and `flush` writes it
   * at shutdown. Fails, and changes nothing, when the row cannot be stored, when the budget would be
   * passed, or when the collection holds something other than a list of rows.
   */
  appendCustomData(collection: string, row: Record<string, unknown>): void {
    if (isUnsafeKey(collection)) throw new Error(`The custom data collection "${collection}" cannot be stored under that name`);
    // The load bounds the settings from their root, where a row stands three levels down (customData, collection, list).
    assertStorable(row, 'The row', 3);
    const settings = this.doc.settings;
    const current = isPlainRecord(settings.customData) ? settings.customData : {};
    const existing = Object.hasOwn(current, collection) ? current[collection] : undefined;
    if (existing !== undefined && !Array.isArray(existing)) {
      throw new Error(`The custom data collection "${collection}" holds something other than a list of rows; nothing was saved`);
    }
    const used = (this.customDataBytes ??= isPlainRecord(settings.customData) ? writtenSizeAt(settings.customData, 2) : 0);
    // A new collection adds its name and brackets too.
    const size = writtenSizeAt(row, 4) + (existing ? 0 : Buffer.byteLength(JSON.stringify(collection)) + 16);
    if (used + size > this.customDataMaxBytes) throw new Error(this.customDataFullText());
    // A new map and list in place of the old, as an update does: a failed save's rollback relies on it.
    const customData = mergeOwn(current, { [collection]: [...(existing ?? []), row] });
    this.doc.settings = mergeOwn(settings, { customData });
    this.customDataBytes = used + size;
    this._debouncedSave();
  }

  // ---- sessions ----

  getSessions(): SessionRecord[] {
    return sortNewestFirst(this.doc.sessions, 'createdAt');
  }

  getSession(id: string): SessionRecord | undefined {
    return findById(this.doc.sessions, id);
  }

  createSession(session: Input<SessionRecord> = {}): SessionRecord {
    return this.added('sessions', buildSession(session ?? {}, this.isoNow()));
  }

  updateSession(id: string, updates: Input<SessionRecord>): SessionRecord | null {
    return this.updated('sessions', id, updates);
  }

  /** Other lists keep the session's id. */
  deleteSession(id: string): boolean {
    return this.removeById('sessions', id);
  }

  // ---- flows ----

  /** With a session id: its flows and those bound to no session. */
  getFlows(sessionId: string | null = null): FlowRecord[] {
    return ofSession(this.doc.flows, sessionId);
  }

  getFlow(id: string): FlowRecord | undefined {
    return findById(this.doc.flows, id);
  }

  createFlow(flow: Input<FlowRecord> = {}): FlowRecord {
    return this.added('flows', buildFlow(flow ?? {}, this.isoNow()));
  }

  updateFlow(id: string, updates: Input<FlowRecord>): FlowRecord | null {
    return this.updated('flows', id, updates);
  }

  deleteFlow(id: string): boolean {
    return this.removeById('flows', id);
  }

  // ---- webhooks ----

  getWebhooks(): WebhookRecord[] {
    return sortNewestFirst(this.doc.webhooks, 'createdAt');
  }

  createWebhook(webhook: Input<WebhookRecord> = {}): WebhookRecord {
    return this.added('webhooks', buildWebhook(webhook ?? {}, this.isoNow()));
  }

  deleteWebhook(id: string): boolean {
    return this.removeById('webhooks', id);
  }

  // ---- orders ----

  /** With a session id: only that session's orders. */
  getOrders(sessionId: string | null = null): OrderRecord[] {
    const list = sessionId ? this.doc.orders.filter((o) => o.sessionId === sessionId) : this.doc.orders;
    return sortNewestFirst(list, 'createdAt', readOrderTime);
  }

  getOrder(id: string): OrderRecord | undefined {
    return findById(this.doc.orders, id);
  }

  createOrder(order: Input<OrderRecord> = {}): OrderRecord {
    return this.added('orders', buildOrder(order ?? {}, this.isoNow()));
  }

  updateOrder(id: string, updates: Input<OrderRecord>): OrderRecord | null {
    return this.updated('orders', id, updates, this.isoNow());
  }

  /**
   * As `updateOrder`, read and refused alike, but saved with the delayed save: an automation step
   * run by every incoming webhook must not rewrite the whole file each time; `flush` writes it at shutdown.
   */
  recordOrderUpdate(id: string, updates: Input<OrderRecord>): OrderRecord | null {
    const given = this.updateFields('orders', id, updates);
    if (!given) return null;
    // A merged copy in the record's place, like every update: the rollback of a failed save relies on it.
    const record = updateInPlace(this.doc.orders, id, given, this.isoNow());
    this._debouncedSave();
    return record;
  }

  deleteOrder(id: string): boolean {
    return this.removeById('orders', id);
  }

  // ---- automations ----

  /** With a session id: that session's automations and those bound to no session. */
  getAutomations(sessionId: string | null = null): AutomationRecord[] {
    return ofSession(this.doc.automations, sessionId);
  }

  getAutomation(id: string): AutomationRecord | undefined {
    return findById(this.doc.automations, id);
  }

  createAutomation(automation: Input<AutomationRecord> = {}): AutomationRecord {
    return this.added('automations', buildAutomation(automation ?? {}, this.isoNow()));
  }

  updateAutomation(id: string, updates: Input<AutomationRecord>): AutomationRecord | null {
    return this.updated('automations', id, updates, this.isoNow());
  }

  /**
   * Stamps a finished run on the automation: `lastRunAt`, the stored `runCount` plus one (absent or
   * unreadable counts as 0) and `updatedAt`. Saved with the delayed save of the log entries, as a run
   * must not wait for a whole-file write; `flush` writes it at shutdown. Null, and nothing changed,
   * when there is no such automation.
   */
  recordAutomationRun(id: string, lastRunAt: string): AutomationRecord | null {
    const list = this.doc.automations;
    const stored = findById(list, id);
    if (!stored) return null;
    const count = Number(stored.runCount ?? 0);
    // A merged copy in the record's place, like every update: the rollback of a failed save relies on it.
    const record = updateInPlace(list, id, { lastRunAt: String(lastRunAt), runCount: (Number.isFinite(count) ? count : 0) + 1 }, this.isoNow());
    this._debouncedSave();
    return record;
  }

  /** Removes the automation with its log entries and schedules, in one save. */
  deleteAutomation(id: string): boolean {
    return this.commit((doc) => {
      doc.automations = doc.automations.filter((a) => a.id !== id);
      doc.automationLogs = doc.automationLogs.filter((l) => l.automationId !== id);
      doc.automationSchedules = doc.automationSchedules.filter((s) => s.automationId !== id);
      return true;
    });
  }

  // ---- automation log ----

  /** Newest first, at most `limit`. The stored log keeps its insertion order, which the cap relies on. */
  getAutomationLogs(automationId: string | null = null, limit = 100): AutomationLogRecord[] {
    const logs = this.doc.automationLogs;
    const list = automationId ? logs.filter((l) => l.automationId === automationId) : logs.slice();
    return sortNewestFirst(list, 'timestamp').slice(0, limit);
  }

  createAutomationLog(entry: Input<AutomationLogRecord> = {}): AutomationLogRecord {
    // Cut to its log form, so any run's values can be logged; the oldest entries make room.
    const record = buildAutomationLog(entry ?? {}, this.isoNow());
    mendFields('automationLogs', record as unknown as Record<string, unknown>);
    this.automationLogBudget.append(this.doc.automationLogs, record);
    this._debouncedSave();
    return record;
  }

  /** Returns how many entries were removed. */
  clearAutomationLogs(automationId: string | null = null): number {
    return this.commit((doc) => {
      const before = doc.automationLogs.length;
      doc.automationLogs = automationId ? doc.automationLogs.filter((l) => l.automationId !== automationId) : [];
      return before - doc.automationLogs.length;
    });
  }

  // ---- automation schedules ----

  /** In stored order. */
  getAutomationSchedules(automationId: string | null = null): AutomationScheduleRecord[] {
    const schedules = this.doc.automationSchedules;
    return automationId ? schedules.filter((s) => s.automationId === automationId) : schedules;
  }

  getAutomationSchedule(id: string): AutomationScheduleRecord | undefined {
    return findById(this.doc.automationSchedules, id);
  }

  createAutomationSchedule(schedule: Input<AutomationScheduleRecord> = {}): AutomationScheduleRecord {
    return this.added('automationSchedules', buildAutomationSchedule(schedule ?? {}, this.isoNow()));
  }

  updateAutomationSchedule(id: string, updates: Input<AutomationScheduleRecord>): AutomationScheduleRecord | null {
    return this.updated('automationSchedules', id, updates);
  }

  /**
   * Sets a schedule's `lastRun` and/or `nextRun` with the delayed save: the scheduler stamps them at
   * every tick, which must not rewrite the whole file each time; `flush` writes them at shutdown.
   * Only those two keys are taken. Null, and nothing changed, when there is no such schedule.
   */
  recordScheduleTimes(id: string, times: { lastRun?: string | null; nextRun?: string | null }): AutomationScheduleRecord | null {
    const list = this.doc.automationSchedules;
    if (!findById(list, id)) return null;
    const updates: Record<string, string | null> = {};
    for (const key of ['lastRun', 'nextRun'] as const) {
      const value = times[key];
      if (value === undefined) continue;
      updates[key] = value === null ? null : String(value);
    }
    // A merged copy in the record's place, like every update: the rollback of a failed save relies on it.
    const record = updateInPlace(list, id, updates);
    this._debouncedSave();
    return record;
  }

  deleteAutomationSchedule(id: string): boolean {
    return this.removeById('automationSchedules', id);
  }

  // ---- templates ----

  getTemplates(): TemplateRecord[] {
    return sortNewestFirst(this.doc.templates, 'createdAt');
  }

  createTemplate(data: Input<TemplateRecord> = {}): TemplateRecord {
    return this.added('templates', buildTemplate(data ?? {}, this.isoNow()));
  }

  updateTemplate(id: string, updates: Input<TemplateRecord>): TemplateRecord | null {
    return this.updated('templates', id, updates, this.isoNow());
  }

  deleteTemplate(id: string): boolean {
    return this.removeById('templates', id);
  }

  // ---- CRM contacts ----

  getCrmContacts(): CrmContactRecord[] {
    return sortNewestFirst(this.doc.crmContacts, 'createdAt');
  }

  getCrmContact(id: string): CrmContactRecord | undefined {
    return findById(this.doc.crmContacts, id);
  }

  /** Exact match of the stored text; digits and signs are not normalised. */
  getCrmContactByPhone(phone: string): CrmContactRecord | undefined {
    return this.doc.crmContacts.find((c) => c.phone === phone);
  }

  createCrmContact(contact: Input<CrmContactRecord> = {}): CrmContactRecord {
    return this.added('crmContacts', buildCrmContact(contact ?? {}, this.isoNow()));
  }

  updateCrmContact(id: string, updates: Input<CrmContactRecord>): CrmContactRecord | null {
    return this.updated('crmContacts', id, updates, this.isoNow());
  }

  deleteCrmContact(id: string): boolean {
    return this.removeById('crmContacts', id);
  }

  // ---- message log ----

  logMessage(
    sessionId: string,
    chatId: string,
    messageId: string,
    direction: string,
    body: string,
    contactInfo: LoggedContact | null = null,
  ): void {
    const entry = buildMessageLogEntry(sessionId, chatId, messageId, direction, body, contactInfo, this.isoNow());
    assertStorable(entry, 'The message log entry');
    appendCapped(this.doc.messageLog, entry, LOG_CAP);
    this._debouncedSave();
  }

  getMessageLog(sessionId: string, limit = 100): MessageLogRecord[] {
    const list = this.doc.messageLog.filter((m) => m.sessionId === sessionId);
    return sortNewestFirst(list, 'timestamp').slice(0, limit);
  }

  /** Returns how many entries were removed. */
  clearMessageLog(): number {
    return this.commit((doc) => {
      const removed = doc.messageLog.length;
      doc.messageLog = [];
      return removed;
    });
  }

  // ---- bulk sending's daily count ----

  /** The stored count, or null when none was stored or it does not read as one. */
  getBulkDailyCount(): BulkDailyCount | null {
    const stored: unknown = this.doc.bulkDaily;
    if (typeof stored !== 'object' || stored === null) return null;
    const { date, sent } = stored as Record<string, unknown>;
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
    if (typeof sent !== 'number' || !Number.isInteger(sent) || sent < 0) return null;
    return { date, sent };
  }

  /** Written at once: the count guards the account, so it must survive a crash right after a send. */
  setBulkDailyCount(count: BulkDailyCount): void {
    this.doc.bulkDaily = { date: count.date, sent: count.sent };
    this._save();
  }

  // ---- statistics ----

  getOrderStats(): OrderStats {
    return computeOrderStats(this.doc);
  }

  getCacheStats(): CacheStats {
    return computeCacheStats(this.doc);
  }

  getCrmStats(): CrmStats {
    return computeCrmStats(this.doc);
  }

  /** Over one session's entries, or the whole log when no session id is given. */
  getMessageAnalytics(sessionId: string | null = null): MessageAnalytics {
    return computeMessageAnalytics(this.doc.messageLog, sessionId, this.now());
  }

  /** Reads a new record against its shape, appends it to its list and saves. */
  private added<T>(collection: ListWithIds | 'automations', record: T): T {
    assertStorable(record, 'The record');
    conformFields(collection, record as Record<string, unknown>);
    const list = (this.doc as unknown as Record<string, { id: unknown }[]>)[collection];
    const id = (record as { id: unknown }).id;
    // Sessions and orders take the id they are given; two records with one id would fall to one delete.
    if (list.some((stored) => stored.id === id)) throw new Error(`A record with the id "${String(id)}" is already stored`);
    return this.commit(() => {
      list.push(record as { id: unknown });
      return record;
    });
  }

  /** Drops the record with `id` from the named list and saves; true whether or not one was there. */
  private removeById(key: ListWithIds, id: string): boolean {
    return this.commit((doc) => {
      const lists = doc as unknown as Record<ListWithIds, { id: unknown }[]>;
      lists[key] = lists[key].filter((record) => record.id !== id);
      return true;
    });
  }

  /**
   * Merges `updates` over the record with `id`, read against the record's shape, and saves; null, and
   * nothing written, when there is none. The fields the store sets (the id among them) are not taken.
   */
  private updated<T extends { id: string; [key: string]: unknown }>(collection: ListWithIds | 'automations', id: string, updates: unknown, updatedAt?: string): T | null {
    const list = (this.doc as unknown as Record<string, T[]>)[collection];
    const given = this.updateFields(collection, id, updates);
    if (!given) return null;
    return this.commit(() => updateInPlace(list, id, given, updatedAt)!);
  }

  /** The fields an update of the record with `id` sets, read against its shape; null when there is no such record. */
  private updateFields(collection: ListWithIds | 'automations', id: string, updates: unknown): Record<string, unknown> | null {
    const list = (this.doc as unknown as Record<string, { id: unknown }[]>)[collection];
    if (!list.some((record) => record.id === id)) return null;
    assertStorable(updates, 'The update');
    const given: Record<string, unknown> = isPlainRecord(updates) ? mergeOwn({}, updates) : {};
    for (const key of STORE_FIELDS[collection]) delete given[key];
    conformFields(collection, given);
    return given;
  }
}
