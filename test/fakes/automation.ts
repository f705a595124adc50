// Stand-ins for the automation tests and benchmarks: an in-memory store with the store's list rules,
// a session manager that records its calls, and small graph builders.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../core/log';
import type { AutomationEdge, AutomationLike, AutomationNode, AutomationSessions, AutomationStore, ScheduleLike, ScheduleStore } from '../../core/automation/types';
import { isUnsafeKey } from '../../core/store/safe-keys';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * All three levels push into the one `lines` array, so the order of calls across levels is kept.
 * `errors()` filters at the moment it is called, so a test calls it again after more work to see
 * newer errors.
 */
export function captureLogger(): Logger & { lines: LogLine[]; errors(): string[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (...values: unknown[]) => {
    // Strings go in bare and other values as JSON: `info('took', { ms: 5 })` records `took
    // {"ms":5}`.
    lines.push({ level, text: values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ') });
  };
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), errors: () => lines.filter((l) => l.level === 'error').map((l) => l.text) };
}

/**
 * The full type stays in `data.type`, while the outer `type` holds only the kind: `trigger:x`
 * gives `trigger`, and a type without that prefix gives `action`.
 */
export function node(id: string, type: string, config?: Record<string, unknown>): AutomationNode {
  return { id, type: type.startsWith('trigger:') ? 'trigger' : 'action', position: { x: 0, y: 0 }, data: { type, config: config ?? {} } };
}

/**
 * The id is derived from the ends and the handle, so `edge('a', 'b')` is `a-b-` and `edge('a',
 * 'b', 'yes')` is `a-b-yes`. Repeating the same arguments repeats the id.
 */
export function edge(source: string, target: string, sourceHandle?: string): AutomationEdge {
  const e: AutomationEdge = { id: `${source}-${target}-${sourceHandle ?? ''}`, source, target, targetHandle: 'default' };
  // Without a handle the key stays absent instead of being present as undefined, which `in` checks
  // and strict deep comparisons tell apart.
  if (sourceHandle !== undefined) e.sourceHandle = sourceHandle;
  return e;
}

/**
 * `fields` is spread last, so whatever the test gives replaces a default. A test that depends on
 * list order should give `createdAt` itself, since two automations built in the same millisecond
 * tie.
 */
export function automation(fields: Partial<AutomationLike> & { nodes: AutomationNode[]; edges?: AutomationEdge[] }): AutomationLike {
  return {
    id: randomUUID(),
    name: 'Test',
    enabled: true,
    sessionId: null,
    variables: {},
    runCount: 0,
    lastRunAt: null,
    createdAt: new Date().toISOString(),
    edges: [],
    ...fields,
  };
}

/**
 * Read the collections through the store each time: some methods put a new array or object in
 * place of the old one, so a reference taken earlier can go stale.
 */
export interface MemoryStore extends AutomationStore, ScheduleStore {
  automations: AutomationLike[];
  logs: Record<string, unknown>[];
  schedules: ScheduleLike[];
  orders: Record<string, unknown>[];
  settings: Record<string, unknown>;
}

/** The data store's rules for what the engine and scheduler use, kept in memory. */
export function memoryStore(init: { automations?: AutomationLike[]; schedules?: ScheduleLike[]; orders?: Record<string, unknown>[] } = {}): MemoryStore {
  // Arrays given in `init` are used as they are, not copied, so updates show in the caller's array
  // too. The methods reach state through `store` instead of `this`, so they also work when passed
  // around detached.
  const store: MemoryStore = {
    automations: init.automations ?? [],
    logs: [],
    schedules: init.schedules ?? [],
    orders: init.orders ?? [],
    settings: {},
    // Sorting works in place, so it runs on a copy to leave `store.automations` in insertion
    // order. Equal dates keep that order.
    getAutomations() {
      // Newest created first, like the store.
      return [...store.automations].sort((a, b) => Date.parse(String(b.createdAt)) - Date.parse(String(a.createdAt)));
    },
    getAutomation(id) {
      return store.automations.find((a) => a.id === id);
    },
    updateAutomation(id, updates) {
      const index = store.automations.findIndex((a) => a.id === id);
      if (index === -1) return null;
      // A new object takes the slot, so one fetched before the update keeps its old values.
      // `updatedAt` comes last and wins over any in `updates`.
      store.automations[index] = { ...store.automations[index], ...updates, updatedAt: new Date().toISOString() };
      return store.automations[index];
    },
    recordAutomationRun(id, lastRunAt) {
      const stored = store.automations.find((a) => a.id === id);
      if (!stored) return null;
      // A missing count is taken as 0, so the first run stores 1. Going through `updateAutomation`
      // also refreshes `updatedAt`.
      return store.updateAutomation(id, { lastRunAt, runCount: Number(stored.runCount ?? 0) + 1 });
    },
    createAutomationLog(entry) {
      // An id in `entry` replaces the generated one, but the timestamp is set here regardless.
      const record = { id: randomUUID(), ...entry, timestamp: new Date().toISOString() };
      store.logs.push(record);
      return record;
    },
    updateOrder(id, updates) {
      const index = store.orders.findIndex((o) => o.id === id);
      if (index === -1) return null;
      store.orders[index] = { ...store.orders[index], ...updates };
      return store.orders[index];
    },
    recordOrderUpdate(id, updates) {
      return store.updateOrder(id, updates);
    },
    getSettings() {
      return store.settings;
    },
    updateSettings(updates) {
      store.settings = { ...store.settings, ...updates };
      return store.settings;
    },
    appendCustomData(collection, row) {
      // As the real store: a name that could reach a prototype is refused, not kept and lost at the next load.
      if (isUnsafeKey(collection)) throw new Error(`The custom data collection "${collection}" cannot be stored under that name`);
      const current = (store.settings.customData ?? {}) as Record<string, unknown[]>;
      // Only an own key counts as an existing collection; a plain lookup of a name such as
      // `toString` would find the inherited function and the spread below would fail.
      const existing = Object.hasOwn(current, collection) ? current[collection] : [];
      const customData: Record<string, unknown[]> = {};
      // Defining each key makes it an own property whatever its name, where plain assignment to
      // `__proto__` would set the prototype instead.
      for (const key of Object.keys(current)) Object.defineProperty(customData, key, { value: current[key], enumerable: true, writable: true, configurable: true });
      // Redefining a key just copied works because it was made configurable. With `{ a: [1] }`,
      // appending 2 to `a` gives `{ a: [1, 2] }` in a new array, and the earlier settings object
      // is unchanged.
      Object.defineProperty(customData, collection, { value: [...existing, row], enumerable: true, writable: true, configurable: true });
      store.settings = { ...store.settings, customData };
    },
    getAutomationSchedules(automationId) {
      // Without an id the caller gets the live array itself, not a copy; with one, a new filtered
      // array.
      return automationId ? store.schedules.filter((s) => s.automationId === automationId) : store.schedules;
    },
    getAutomationSchedule(id) {
      return store.schedules.find((s) => s.id === id);
    },
    // An empty or missing timezone becomes UTC, and a schedule is enabled unless `enabled` is
    // exactly false.
    createAutomationSchedule(schedule) {
      const record: ScheduleLike = {
        id: randomUUID(),
        automationId: schedule.automationId as string,
        cronExpression: schedule.cronExpression as string,
        timezone: (schedule.timezone as string) || 'UTC',
        enabled: schedule.enabled !== false,
        lastRun: null,
        nextRun: null,
      };
      store.schedules.push(record);
      return record;
    },
    updateAutomationSchedule(id, updates) {
      const index = store.schedules.findIndex((s) => s.id === id);
      if (index === -1) return null;
      store.schedules[index] = { ...store.schedules[index], ...updates };
      return store.schedules[index];
    },
    recordScheduleTimes(id, times) {
      return store.updateAutomationSchedule(id, times);
    },
    // Answers true even when no schedule has the id. The filtered list is a new array assigned to
    // the store.
    deleteAutomationSchedule(id) {
      store.schedules = store.schedules.filter((s) => s.id !== id);
      return true;
    },
  };
  return store;
}

export interface FakeSessions extends AutomationSessions {
  calls: { method: string; args: unknown[] }[];
  /** Makes the next calls of `method` fail with `message`. */
  failing: Record<string, string>;
  statuses: Map<string, string>;
}

export function fakeSessions(): FakeSessions {
  const calls: FakeSessions['calls'] = [];
  const failing: Record<string, string> = {};
  // The call is recorded before the failure check, so failed attempts appear in `calls` too.
  // `failing` is read on each call: a test can set an entry midway and delete it to let later
  // calls succeed. Being async, a failure arrives as a rejected promise.
  const record = (method: string) => async (...args: unknown[]) => {
    calls.push({ method, args });
    if (failing[method]) throw new Error(failing[method]);
    return true;
  };
  const statuses = new Map<string, string>();
  return {
    calls,
    failing,
    statuses,
    activeSessionId: null,
    // A session has a status only once the test puts one in `statuses`; an unknown id gives null.
    getSessionStatus: (id: string) => (statuses.has(id) ? { status: statuses.get(id) } : null),
    sendMessage: record('sendMessage'),
    sendPoll: record('sendPoll'),
    addToGroup: record('addToGroup'),
    removeFromGroup: record('removeFromGroup'),
    updateGroupSubject: record('updateGroupSubject'),
    updateGroupDescription: record('updateGroupDescription'),
  };
}
