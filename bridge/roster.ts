// The one list of everything that crosses the bridge: 104 request operations and 22 pushes.
// Both sides are built from it: the core checks registrations and argument shapes against it,
// and the interface's `api` object gets one method per operation and one subscription per push.
// Each row also declares its TypeScript signature (the `api` method's parameters and result) or its
// push payload; `BridgeContract` derives from them what a handler takes and answers.
// Browser code: no Node imports here.
import type {
  AiModel,
  ApiKeyValidation,
  AutomationCompleteEvent,
  AutomationErrorEvent,
  AutomationLogRecord,
  AutomationRecord,
  AutomationRunResult,
  AutomationScheduleRecord,
  AutomationStartEvent,
  BrowserDownloadProgress,
  BrowserStatus,
  BulkRecipient,
  BulkResult,
  BulkStatus,
  CacheClearResult,
  CacheStatsView,
  ChatLine,
  ChatMessage,
  ChatSummary,
  CheckerParams,
  CheckResult,
  CrmContactRecord,
  CrmStats,
  ExportedContact,
  ExportedGroup,
  FlowRecord,
  GroupMember,
  Input,
  MapsPlace,
  MapsProgress,
  MapsSearchParams,
  McpInfo,
  MediaSaveResult,
  MessageAnalytics,
  MessagePush,
  NodeCompletePush,
  NodeErrorEvent,
  NodeStartEvent,
  OpenFileOptions,
  OrderPush,
  OrderRecord,
  OrderStats,
  ProviderId,
  ProviderInfo,
  QrPush,
  ReactionPush,
  RunningExecution,
  RunningStatus,
  ScheduleJobStatus,
  SessionPush,
  SessionRecord,
  SessionStartResult,
  SessionStatus,
  SessionView,
  SettingsMap,
  SwitchResult,
  TemplateRecord,
  UpdateStatus,
  WebhookRecord,
} from './records';

/** What a parameter holds when it is given. Absent and null are always allowed, except for a passed record. */
export type ParamType = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any';

export interface Param {
  name: string;
  type: ParamType;
  /** The caller may leave it out. */
  optional: boolean;
}

/**
 * How a method's parameters become the request's one argument:
 * - none: no argument at all;
 * - value: the single parameter's value, unchanged;
 * - record: a record built from the named parameters, the names being its fields;
 * - passed: the caller's own record (or list) passed through untouched;
 * - options: a record of the leading parameters plus the named options taken out of a trailing options record.
 */
export type ArgForm =
  | { kind: 'none' }
  | { kind: 'value'; param: Param }
  | { kind: 'record'; fields: Param[] }
  | { kind: 'passed'; param: Param }
  | { kind: 'options'; fields: Param[]; optionsParam: Param; options: Param[] };

export interface Operation {
  /** The `api` method name; it is also the name under which the request travels. */
  name: OperationName;
  /** The handler registration that serves it. */
  area: string;
  /** The method's parameters in order. */
  params: Param[];
  form: ArgForm;
}

export interface Push {
  /** The `api` subscription, e.g. `onQr`. */
  subscription: SubscriptionName;
  /** The name under which the push travels, e.g. `qr`. */
  name: PushName;
  hasPayload: boolean;
}

/** A row's signature: carried by the type alone, nothing of it exists at run time. */
export interface Signature<F extends (...args: never[]) => unknown> {
  readonly signature?: F;
}

/** A push row's payload: whether one travels, and (in the type alone) what it is. */
export interface PayloadMark<P, Has extends boolean> {
  readonly hasPayload: Has;
  readonly payload?: P;
}

const SIGNATURE: Signature<() => unknown> = Object.freeze({});
const WITH_PAYLOAD: PayloadMark<unknown, true> = Object.freeze({ hasPayload: true });
const NO_PAYLOAD: PayloadMark<undefined, false> = Object.freeze({ hasPayload: false });

function sig<F extends (...args: never[]) => unknown>(): Signature<F> {
  return SIGNATURE as Signature<F>;
}

function payload<P>(): PayloadMark<P, true> {
  return WITH_PAYLOAD as PayloadMark<P, true>;
}

/** The options of a history read. */
export interface HistoryRequest {
  sinceDays?: number;
  limit?: number;
}

// Parameter names mean the same thing wherever they appear, so one table gives their types.
const PARAM_TYPES: Record<string, ParamType> = {
  url: 'text',
  count: 'number',
  name: 'text',
  id: 'text',
  sessionId: 'text',
  to: 'text',
  content: 'text',
  mediaPath: 'text',
  chatId: 'text',
  messageId: 'text',
  quotedMessageId: 'text',
  reaction: 'text',
  latitude: 'number',
  longitude: 'number',
  description: 'text',
  contactId: 'text',
  sinceDays: 'number',
  limit: 'number',
  flow: 'record',
  provider: 'text',
  apiKey: 'text',
  modelId: 'text',
  messages: 'list',
  prompt: 'text',
  enabled: 'boolean',
  recipients: 'list',
  template: 'text',
  delay: 'any',
  groupId: 'text',
  participantId: 'text',
  subject: 'text',
  webhook: 'record',
  updates: 'record',
  options: 'record',
  settings: 'record',
  automation: 'record',
  testData: 'any',
  executionId: 'text',
  automationId: 'text',
  schedule: 'record',
  params: 'record',
  data: 'record',
  phone: 'text',
  contact: 'record',
  defaultName: 'text',
};

// Each row: method name, its argument, and its signature. The argument is written "-" for nothing, a
// parameter name for that value alone, "{a, b}" for a record built from the parameters, "passed x" for
// the caller's own x. A trailing "?" marks a parameter the caller may leave out.
const AREAS = [
  [
    'registerAppHandlers',
    [
      ['isReady', '-', sig<() => true>()],
      ['getVersion', '-', sig<() => string>()],
      ['getUpdateStatus', '-', sig<() => UpdateStatus>()],
      ['checkForUpdates', '-', sig<() => UpdateStatus>()],
      ['installUpdate', '-', sig<() => void>()],
      ['getMcpInfo', '-', sig<() => McpInfo>()],
      ['openExternal', 'url', sig<(url: string) => void>()],
      ['hardReset', '-', sig<() => void>()],
      ['getBrowserStatus', '-', sig<() => BrowserStatus>()],
      ['setBadge', 'count?', sig<(count?: number) => void>()],
    ],
  ],
  [
    'registerSessionHandlers',
    [
      ['createSession', 'name', sig<(name: string) => SessionStartResult>()],
      ['getSessions', '-', sig<() => SessionView[]>()],
      ['deleteSession', 'id', sig<(id: string) => true>()],
      ['reconnectSession', 'id', sig<(id: string) => SessionStartResult>()],
      ['switchSession', 'id', sig<(id: string) => SwitchResult>()],
      ['getActiveSession', '-', sig<() => SessionStatus | null>()],
    ],
  ],
  [
    'registerMessageHandlers',
    [
      ['sendMessage', '{sessionId, to, content, mediaPath}', sig<(sessionId: string, to: string, content?: string, mediaPath?: string | null) => true>()],
      ['getChats', 'sessionId', sig<(sessionId: string) => ChatSummary[]>()],
      ['getChatMessages', '{sessionId, chatId} + options?{sinceDays?, limit?}', sig<(sessionId: string, chatId: string, options?: HistoryRequest) => ChatMessage[]>()],
      ['markChatRead', '{sessionId, chatId}', sig<(sessionId: string, chatId: string) => boolean>()],
      ['markChatUnread', '{sessionId, chatId}', sig<(sessionId: string, chatId: string) => boolean>()],
      ['reactToMessage', '{sessionId, messageId, reaction}', sig<(sessionId: string, messageId: string, reaction: string) => true>()],
      [
        'sendLocation',
        '{sessionId, to, latitude, longitude, description, quotedMessageId}',
        sig<(sessionId: string, to: string, latitude: number, longitude: number, description?: string, quotedMessageId?: string) => true>(),
      ],
      ['sendContact', '{sessionId, to, contactId}', sig<(sessionId: string, to: string, contactId: string) => true>()],
      ['replyToMessage', '{sessionId, messageId, content}', sig<(sessionId: string, messageId: string, content: string) => true>()],
      ['downloadMedia', '{sessionId, messageId}', sig<(sessionId: string, messageId: string) => MediaSaveResult>()],
    ],
  ],
  [
    'registerFlowHandlers',
    [
      ['getFlows', '-', sig<() => FlowRecord[]>()],
      ['createFlow', 'passed flow', sig<(flow: Input<FlowRecord>) => FlowRecord>()],
      ['updateFlow', '{id, flow}', sig<(id: string, flow: Input<FlowRecord>) => FlowRecord | null>()],
      ['deleteFlow', 'id', sig<(id: string) => true>()],
    ],
  ],
  [
    'registerAiHandlers',
    [
      ['getAiProviders', '-', sig<() => Readonly<Record<ProviderId, ProviderInfo>>>()],
      ['setAiProvider', 'provider', sig<(provider: string) => boolean>()],
      ['setAiApiKey', '{provider, apiKey}', sig<(provider: string, apiKey: string) => boolean>()],
      ['validateAiApiKey', '{provider, apiKey}', sig<(provider: string, apiKey: string) => ApiKeyValidation>()],
      ['getAiModels', 'provider', sig<(provider: string) => AiModel[]>()],
      ['setAiModel', 'modelId', sig<(modelId: string) => boolean>()],
      ['getSmartReplies', 'passed messages', sig<(messages: ChatLine[]) => string[]>()],
      ['setAiPrompt', '{sessionId, prompt}', sig<(sessionId: string, prompt: string) => SessionRecord | null>()],
      ['toggleAi', '{sessionId, enabled}', sig<(sessionId: string, enabled: boolean) => SessionRecord | null>()],
    ],
  ],
  [
    'registerBulkHandlers',
    [
      ['sendBulk', '{sessionId, recipients, template, mediaPath, delay}', sig<(sessionId: string, recipients: BulkRecipient[], template: string, mediaPath?: string | null, delay?: string | null) => BulkResult>()],
      ['stopBulk', '-', sig<() => BulkStatus>()],
      ['getBulkStatus', '-', sig<() => BulkStatus>()],
    ],
  ],
  [
    'registerExportHandlers',
    [
      ['exportContacts', 'sessionId', sig<(sessionId: string) => ExportedContact[]>()],
      ['exportGroups', 'sessionId', sig<(sessionId: string) => ExportedGroup[]>()],
      ['exportGroupMembers', '{sessionId, groupId}', sig<(sessionId: string, groupId: string) => GroupMember[]>()],
    ],
  ],
  [
    'registerGroupHandlers',
    [
      ['addGroupMember', '{sessionId, groupId, participantId}', sig<(sessionId: string, groupId: string, participantId: string) => true>()],
      ['removeGroupMember', '{sessionId, groupId, participantId}', sig<(sessionId: string, groupId: string, participantId: string) => true>()],
      ['promoteToAdmin', '{sessionId, groupId, participantId}', sig<(sessionId: string, groupId: string, participantId: string) => true>()],
      ['demoteFromAdmin', '{sessionId, groupId, participantId}', sig<(sessionId: string, groupId: string, participantId: string) => true>()],
      ['updateGroupSubject', '{sessionId, groupId, subject}', sig<(sessionId: string, groupId: string, subject: string) => true>()],
      ['updateGroupDescription', '{sessionId, groupId, description}', sig<(sessionId: string, groupId: string, description: string) => true>()],
      ['getGroupInviteLink', '{sessionId, groupId}', sig<(sessionId: string, groupId: string) => string>()],
    ],
  ],
  [
    'registerWebhookHandlers',
    [
      ['getWebhooks', '-', sig<() => WebhookRecord[]>()],
      ['createWebhook', 'passed webhook', sig<(webhook: Input<WebhookRecord>) => WebhookRecord>()],
      ['deleteWebhook', 'id', sig<(id: string) => true>()],
    ],
  ],
  [
    'registerOrderHandlers',
    [
      ['getOrders', 'sessionId?', sig<(sessionId?: string | null) => OrderRecord[]>()],
      ['getOrder', 'id', sig<(id: string) => OrderRecord | undefined>()],
      ['updateOrder', '{id, updates}', sig<(id: string, updates: Input<OrderRecord>) => OrderRecord | null>()],
      ['deleteOrder', 'id', sig<(id: string) => true>()],
      ['getOrderStats', '-', sig<() => OrderStats>()],
    ],
  ],
  ['registerDialogHandlers', [['openFileDialog', 'passed options?', sig<(options?: OpenFileOptions) => string | null>()]]],
  [
    'registerSettingsHandlers',
    [
      ['getSettings', '-', sig<() => SettingsMap>()],
      ['updateSettings', 'passed settings', sig<(settings: SettingsMap) => SettingsMap>()],
    ],
  ],
  [
    'registerCacheHandlers',
    [
      ['getCacheStats', '-', sig<() => CacheStatsView>()],
      ['clearAllCache', '-', sig<() => CacheClearResult>()],
      ['clearMessageCache', '-', sig<() => number>()],
      ['clearAiHistory', '-', sig<() => true>()],
      ['clearWwebCache', '-', sig<() => number>()],
      ['clearBrowserSessions', '-', sig<() => number>()],
    ],
  ],
  [
    'registerAutomationHandlers',
    [
      ['getAutomations', 'sessionId?', sig<(sessionId?: string | null) => AutomationRecord[]>()],
      ['getAutomation', 'id', sig<(id: string) => AutomationRecord | undefined>()],
      ['createAutomation', 'passed automation', sig<(automation: Input<AutomationRecord>) => AutomationRecord>()],
      ['updateAutomation', '{id, automation}', sig<(id: string, automation: Input<AutomationRecord>) => AutomationRecord | null>()],
      ['deleteAutomation', 'id', sig<(id: string) => true>()],
      ['toggleAutomation', '{id, enabled}', sig<(id: string, enabled: boolean) => AutomationRecord | null>()],
      ['executeAutomation', '{id, testData, sessionId}', sig<(id: string, testData?: unknown, sessionId?: string | null) => AutomationRunResult>()],
      ['getRunningAutomations', '-', sig<() => RunningExecution[]>()],
      ['stopAutomation', 'executionId', sig<(executionId: string) => boolean>()],
      ['getAutomationLogs', '{automationId?, limit?}', sig<(automationId?: string | null, limit?: number) => AutomationLogRecord[]>()],
      ['clearAutomationLogs', 'automationId?', sig<(automationId?: string | null) => number>()],
      ['getAutomationSchedules', 'automationId?', sig<(automationId?: string | null) => AutomationScheduleRecord[]>()],
      ['createAutomationSchedule', 'passed schedule', sig<(schedule: Input<AutomationScheduleRecord>) => AutomationScheduleRecord>()],
      ['updateAutomationSchedule', '{id, schedule}', sig<(id: string, schedule: Input<AutomationScheduleRecord>) => AutomationScheduleRecord | null>()],
      ['deleteAutomationSchedule', 'id', sig<(id: string) => true>()],
      ['getSchedulerStatus', '-', sig<() => ScheduleJobStatus[]>()],
    ],
  ],
  [
    'registerMapsHandlers',
    [
      ['mapsSearch', 'passed params', sig<(params: MapsSearchParams) => true>()],
      ['mapsStop', '-', sig<() => true>()],
      ['mapsStatus', '-', sig<() => RunningStatus>()],
    ],
  ],
  [
    'registerTemplateHandlers',
    [
      ['getTemplates', '-', sig<() => TemplateRecord[]>()],
      ['createTemplate', 'passed data', sig<(data: Input<TemplateRecord>) => TemplateRecord>()],
      ['updateTemplate', '{id, data}', sig<(id: string, data: Input<TemplateRecord>) => TemplateRecord | null>()],
      ['deleteTemplate', 'id', sig<(id: string) => true>()],
    ],
  ],
  [
    'registerCheckerHandlers',
    [
      ['checkerStart', 'passed params', sig<(params: CheckerParams) => true>()],
      ['checkerStop', '-', sig<() => void>()],
      ['checkerStatus', '-', sig<() => RunningStatus>()],
    ],
  ],
  ['registerAnalyticsHandlers', [['getAnalytics', 'sessionId?', sig<(sessionId?: string | null) => MessageAnalytics>()]]],
  [
    'registerCrmHandlers',
    [
      ['getCrmContacts', '-', sig<() => CrmContactRecord[]>()],
      ['getCrmContact', 'id', sig<(id: string) => CrmContactRecord | undefined>()],
      ['getCrmContactByPhone', 'phone', sig<(phone: string) => CrmContactRecord | undefined>()],
      ['createCrmContact', 'passed contact', sig<(contact: Input<CrmContactRecord>) => CrmContactRecord>()],
      ['updateCrmContact', '{id, updates}', sig<(id: string, updates: Input<CrmContactRecord>) => CrmContactRecord | null>()],
      ['deleteCrmContact', 'id', sig<(id: string) => true>()],
      ['getCrmStats', '-', sig<() => CrmStats>()],
    ],
  ],
  ['registerFileHandlers', [['saveTextFile', '{defaultName, content}', sig<(defaultName: string, content: string) => boolean>()]]],
] as const satisfies ReadonlyArray<readonly [area: string, rows: ReadonlyArray<readonly [string, string, Signature<(...args: never[]) => unknown>]>]>;

const PUSH_ROWS = [
  ['onQr', 'qr', payload<QrPush>()],
  ['onReady', 'ready', payload<SessionPush>()],
  ['onDisconnected', 'disconnected', payload<SessionPush>()],
  ['onMessage', 'message', payload<MessagePush>()],
  ['onReaction', 'reaction', payload<ReactionPush>()],
  ['onOrder', 'order', payload<OrderPush>()],
  ['onBrowserDownloading', 'browser-downloading', payload<BrowserDownloadProgress>()],
  ['onBrowserReady', 'browser-ready', NO_PAYLOAD],
  ['onUpdateStatus', 'update-status', payload<UpdateStatus>()],
  ['onMapsProgress', 'maps-progress', payload<MapsProgress>()],
  ['onMapsResult', 'maps-result', payload<MapsPlace>()],
  ['onMapsComplete', 'maps-complete', NO_PAYLOAD],
  ['onMapsError', 'maps-error', payload<string>()],
  ['onCheckerResult', 'checker-result', payload<CheckResult>()],
  ['onCheckerComplete', 'checker-complete', NO_PAYLOAD],
  ['onCheckerError', 'checker-error', payload<string>()],
  ['onAutomationStart', 'automation-start', payload<AutomationStartEvent>()],
  ['onAutomationComplete', 'automation-complete', payload<AutomationCompleteEvent>()],
  ['onAutomationError', 'automation-error', payload<AutomationErrorEvent>()],
  ['onNodeStart', 'node-start', payload<NodeStartEvent>()],
  ['onNodeComplete', 'node-complete', payload<NodeCompletePush>()],
  ['onNodeError', 'node-error', payload<NodeErrorEvent>()],
] as const satisfies ReadonlyArray<readonly [subscription: string, name: string, PayloadMark<unknown, boolean>]>;

type OperationRow = (typeof AREAS)[number][1][number];
type PushRow = (typeof PUSH_ROWS)[number];

export type OperationName = OperationRow[0];
/** A roster area, named by the registration that serves it. */
export type AreaName = (typeof AREAS)[number][0];
/** The operations of one area. */
export type OperationsOf<A extends AreaName> = Extract<(typeof AREAS)[number], readonly [A, unknown]>[1][number][0];
export type SubscriptionName = PushRow[0];
export type PushName = PushRow[1];

// ---- the contract in types ----

type RowOf<K extends OperationName> = Extract<OperationRow, readonly [K, string, unknown]>;
type FormOf<K extends OperationName> = RowOf<K>[1];
type SignatureOf<K extends OperationName> = RowOf<K>[2] extends Signature<infer F> ? F : never;

/** The `api` method's parameters. */
export type ParamsOf<K extends OperationName> = Parameters<SignatureOf<K>>;
/** What the handler answers and the page's promise gives. */
export type ResultOf<K extends OperationName> = ReturnType<SignatureOf<K>>;

type Bare<S extends string> = S extends `${infer N}?` ? N : S;
type NameList<S extends string> = S extends `${infer H}, ${infer T}` ? [Bare<H>, ...NameList<T>] : S extends '' ? [] : [Bare<S>];
/** The record built from named parameters: each name with its parameter's type. */
type FieldsOf<Names extends readonly string[], P extends readonly unknown[]> = {
  [I in keyof Names & `${number}` as Names[I] & string]: I extends keyof P ? P[I] : never;
};
type Flatten<T> = { [K in keyof T]: T[K] };
type ArgumentFor<Form extends string, P extends readonly unknown[]> = Form extends '-'
  ? undefined
  : Form extends `{${infer Fields}} + ${string}`
    ? Flatten<FieldsOf<NameList<Fields>, P> & NonNullable<P[NameList<Fields>['length']]>>
    : Form extends `{${infer Fields}}`
      ? Flatten<FieldsOf<NameList<Fields>, P>>
      : P[0];

/** The one argument the core receives for an operation, as the page's method builds it. */
export type ArgumentOf<K extends OperationName> = ArgumentFor<FormOf<K>, ParamsOf<K>>;

/** Every operation with the argument its handler takes and the result it answers. */
export type BridgeContract = { [K in OperationName]: { arg: ArgumentOf<K>; result: ResultOf<K> } };

type PushRowOf<S extends SubscriptionName> = Extract<PushRow, readonly [S, string, unknown]>;
/** A push's payload; undefined for the three that carry none. */
export type PayloadOf<S extends SubscriptionName> = PushRowOf<S>[2] extends PayloadMark<infer P, boolean> ? P : never;
/** What a sender passes after the push's name: its payload, or nothing. */
export type PayloadArgs<S extends SubscriptionName> = PushRowOf<S>[2] extends PayloadMark<infer P, true> ? [payload: P] : [];

/** The core's one way to push: a roster push by its subscription, with exactly its payload. */
export type PushSender = <S extends SubscriptionName>(push: S, ...payload: PayloadArgs<S>) => void;

function param(text: string, where: string): Param {
  const optional = text.endsWith('?');
  const name = optional ? text.slice(0, -1) : text;
  const type = PARAM_TYPES[name];
  if (!type) throw new Error(`Roster row "${where}": parameter "${name}" has no type`);
  return { name, type, optional };
}

function fieldList(inner: string, where: string): Param[] {
  return inner
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => param(s, where));
}

function parseForm(name: string, text: string): { params: Param[]; form: ArgForm } {
  if (text === '-') return { params: [], form: { kind: 'none' } };
  const withOptions = /^\{([^}]*)\} \+ (\w+\??)\{([^}]*)\}$/.exec(text);
  if (withOptions) {
    const fields = fieldList(withOptions[1], name);
    const optionsParam = param(withOptions[2], name);
    const options = fieldList(withOptions[3], name);
    return { params: [...fields, optionsParam], form: { kind: 'options', fields, optionsParam, options } };
  }
  const record = /^\{([^}]*)\}$/.exec(text);
  if (record) {
    const fields = fieldList(record[1], name);
    return { params: fields, form: { kind: 'record', fields } };
  }
  const passed = /^passed (\w+\??)$/.exec(text);
  if (passed) {
    const p = param(passed[1], name);
    if (p.type !== 'record' && p.type !== 'list') throw new Error(`Roster row "${name}": passed ${p.name} is not a record or list`);
    return { params: [p], form: { kind: 'passed', param: p } };
  }
  if (/^\w+\??$/.test(text)) {
    const p = param(text, name);
    return { params: [p], form: { kind: 'value', param: p } };
  }
  throw new Error(`Roster row "${name}": cannot read argument "${text}"`);
}

export const OPERATIONS: readonly Operation[] = Object.freeze(
  AREAS.flatMap(([area, rows]) =>
    (rows as ReadonlyArray<readonly [OperationName, string, unknown]>).map(([name, text]) => Object.freeze({ name, area, ...parseForm(name, text) })),
  ),
);

export const PUSHES: readonly Push[] = Object.freeze(
  PUSH_ROWS.map(([subscription, name, mark]) => Object.freeze({ subscription, name, hasPayload: mark.hasPayload })),
);

const operationsByName = new Map<string, Operation>(OPERATIONS.map((op) => [op.name, op]));
const pushesByName = new Map<string, Push>();
for (const push of PUSHES) {
  pushesByName.set(push.name, push);
  pushesByName.set(push.subscription, push);
}

export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(OPERATIONS.map((op) => op.name));

export function getOperation(name: string): Operation | undefined {
  return operationsByName.get(name);
}

/** A push by its travelling name (`qr`) or its subscription (`onQr`). */
export function getPush(name: string): Push | undefined {
  return pushesByName.get(name);
}

// ---- argument shapes ----

/** An outside name, quoted and cut short, for refusals and log lines. */
export function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'a record';
    default:
      return typeof value;
  }
}

const TYPE_WORDS: Record<ParamType, string> = {
  text: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  record: 'a record',
  list: 'a list',
  any: 'a value',
};

function fits(type: ParamType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

function checkFields(op: Operation, fields: Param[], arg: unknown): string | null {
  const names = fields.map((f) => f.name);
  if (!isRecord(arg)) return `"${op.name}" expects a record of ${names.join(', ')}, got ${describe(arg)}`;
  for (const key of Object.keys(arg)) {
    if (!names.includes(key)) return `"${op.name}" got an unknown field ${quoted(key)}`;
  }
  for (const field of fields) {
    const value = arg[field.name];
    if (value === undefined || value === null) continue;
    if (!fits(field.type, value)) {
      return `"${op.name}" expects ${field.name} as ${TYPE_WORDS[field.type]}, got ${describe(value)}`;
    }
  }
  return null;
}

/**
 * Checks a request's argument against the operation's form and answers the reason it is refused,
 * or null when it fits. Left-out parameters (absent or null) fit, as the handlers apply their own defaults.
 */
export function checkArgument(op: Operation, arg: unknown): string | null {
  const form = op.form;
  switch (form.kind) {
    case 'none':
      return arg === undefined ? null : `"${op.name}" takes no argument, got ${describe(arg)}`;
    case 'value': {
      if (arg === undefined || arg === null) return null;
      const p = form.param;
      if (isRecord(arg) || Array.isArray(arg) || !fits(p.type, arg)) {
        return `"${op.name}" expects ${p.name} as ${TYPE_WORDS[p.type]}, got ${describe(arg)}`;
      }
      return null;
    }
    case 'passed': {
      const p = form.param;
      if ((arg === undefined || arg === null) && p.optional) return null;
      return fits(p.type, arg) ? null : `"${op.name}" expects ${p.name} as ${TYPE_WORDS[p.type]}, got ${describe(arg)}`;
    }
    case 'record':
      return checkFields(op, form.fields, arg);
    case 'options':
      return checkFields(op, [...form.fields, ...form.options], arg);
  }
}

/**
 * Builds the request's argument from a method's parameters as the operation's form says.
 * Parameters left out stay absent (undefined), so they travel as missing fields or as no argument.
 */
export function buildArgument(op: Operation, args: readonly unknown[]): unknown {
  const form = op.form;
  switch (form.kind) {
    case 'none':
      return undefined;
    case 'value':
    case 'passed':
      return args[0];
    case 'record':
    case 'options': {
      const record: Record<string, unknown> = {};
      form.fields.forEach((field, i) => {
        if (args[i] !== undefined) record[field.name] = args[i];
      });
      if (form.kind === 'record') return record;
      const options = args[form.fields.length];
      if (isRecord(options)) {
        for (const option of form.options) {
          if (options[option.name] !== undefined) record[option.name] = options[option.name];
        }
      }
      return record;
    }
  }
}
