// The one list of everything that crosses the bridge: 104 request operations and 22 pushes.
// Both sides are built from it: the core checks registrations and argument shapes against it,
// and the interface's `api` object gets one method per operation and one subscription per push.
// Browser code: no Node imports here.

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

// Each row: method name and its argument, written "-" for nothing, a parameter name for
// that value alone, "{a, b}" for a record built from the parameters, "passed x" for the caller's own x.
// A trailing "?" marks a parameter the caller may leave out.
const AREAS = [
  [
    'registerAppIpc',
    [
      ['isReady', '-'],
      ['getVersion', '-'],
      ['getUpdateStatus', '-'],
      ['checkForUpdates', '-'],
      ['installUpdate', '-'],
      ['getMcpInfo', '-'],
      ['openExternal', 'url'],
      ['hardReset', '-'],
      ['getBrowserStatus', '-'],
      ['setBadge', 'count?'],
    ],
  ],
  [
    'registerSessionIpc',
    [
      ['createSession', 'name'],
      ['getSessions', '-'],
      ['deleteSession', 'id'],
      ['reconnectSession', 'id'],
      ['switchSession', 'id'],
      ['getActiveSession', '-'],
    ],
  ],
  [
    'registerMessageIpc',
    [
      ['sendMessage', '{sessionId, to, content, mediaPath}'],
      ['getChats', 'sessionId'],
      ['getChatMessages', '{sessionId, chatId} + options?{sinceDays?, limit?}'],
      ['markChatRead', '{sessionId, chatId}'],
      ['markChatUnread', '{sessionId, chatId}'],
      ['reactToMessage', '{sessionId, messageId, reaction}'],
      ['sendLocation', '{sessionId, to, latitude, longitude, description}'],
      ['sendContact', '{sessionId, to, contactId}'],
      ['replyToMessage', '{sessionId, messageId, content}'],
      ['downloadMedia', '{sessionId, messageId}'],
    ],
  ],
  [
    'registerFlowIpc',
    [
      ['getFlows', '-'],
      ['createFlow', 'passed flow'],
      ['updateFlow', '{id, flow}'],
      ['deleteFlow', 'id'],
    ],
  ],
  [
    'registerAiIpc',
    [
      ['getAiProviders', '-'],
      ['setAiProvider', 'provider'],
      ['setAiApiKey', '{provider, apiKey}'],
      ['validateAiApiKey', '{provider, apiKey}'],
      ['getAiModels', 'provider'],
      ['setAiModel', 'modelId'],
      ['getSmartReplies', 'passed messages'],
      ['setAiPrompt', '{sessionId, prompt}'],
      ['toggleAi', '{sessionId, enabled}'],
    ],
  ],
  [
    'registerBulkIpc',
    [
      ['sendBulk', '{sessionId, recipients, template, mediaPath, delay}'],
      ['stopBulk', '-'],
      ['getBulkStatus', '-'],
    ],
  ],
  [
    'registerExportIpc',
    [
      ['exportContacts', 'sessionId'],
      ['exportGroups', 'sessionId'],
      ['exportGroupMembers', '{sessionId, groupId}'],
    ],
  ],
  [
    'registerGroupIpc',
    [
      ['addGroupMember', '{sessionId, groupId, participantId}'],
      ['removeGroupMember', '{sessionId, groupId, participantId}'],
      ['promoteToAdmin', '{sessionId, groupId, participantId}'],
      ['demoteFromAdmin', '{sessionId, groupId, participantId}'],
      ['updateGroupSubject', '{sessionId, groupId, subject}'],
      ['updateGroupDescription', '{sessionId, groupId, description}'],
      ['getGroupInviteLink', '{sessionId, groupId}'],
    ],
  ],
  [
    'registerWebhookIpc',
    [
      ['getWebhooks', '-'],
      ['createWebhook', 'passed webhook'],
      ['deleteWebhook', 'id'],
    ],
  ],
  [
    'registerOrderIpc',
    [
      ['getOrders', 'sessionId?'],
      ['getOrder', 'id'],
      ['updateOrder', '{id, updates}'],
      ['deleteOrder', 'id'],
      ['getOrderStats', '-'],
    ],
  ],
  ['registerDialogIpc', [['openFileDialog', 'passed options?']]],
  [
    'registerSettingsIpc',
    [
      ['getSettings', '-'],
      ['updateSettings', 'passed settings'],
    ],
  ],
  [
    'registerCacheIpc',
    [
      ['getCacheStats', '-'],
      ['clearAllCache', '-'],
      ['clearMessageCache', '-'],
      ['clearAiHistory', '-'],
      ['clearWwebCache', '-'],
      ['clearBrowserSessions', '-'],
    ],
  ],
  [
    'registerAutomationIpc',
    [
      ['getAutomations', 'sessionId?'],
      ['getAutomation', 'id'],
      ['createAutomation', 'passed automation'],
      ['updateAutomation', '{id, automation}'],
      ['deleteAutomation', 'id'],
      ['toggleAutomation', '{id, enabled}'],
      ['executeAutomation', '{id, testData, sessionId}'],
      ['getRunningAutomations', '-'],
      ['stopAutomation', 'executionId'],
      ['getAutomationLogs', '{automationId?, limit?}'],
      ['clearAutomationLogs', 'automationId?'],
      ['getAutomationSchedules', 'automationId?'],
      ['createAutomationSchedule', 'passed schedule'],
      ['updateAutomationSchedule', '{id, schedule}'],
      ['deleteAutomationSchedule', 'id'],
      ['getSchedulerStatus', '-'],
    ],
  ],
  [
    'registerMapsIpc',
    [
      ['mapsSearch', 'passed params'],
      ['mapsStop', '-'],
      ['mapsStatus', '-'],
    ],
  ],
  [
    'registerTemplateIpc',
    [
      ['getTemplates', '-'],
      ['createTemplate', 'passed data'],
      ['updateTemplate', '{id, data}'],
      ['deleteTemplate', 'id'],
    ],
  ],
  [
    'registerCheckerIpc',
    [
      ['checkerStart', 'passed params'],
      ['checkerStop', '-'],
      ['checkerStatus', '-'],
    ],
  ],
  ['registerAnalyticsIpc', [['getAnalytics', 'sessionId?']]],
  [
    'registerCrmIpc',
    [
      ['getCrmContacts', '-'],
      ['getCrmContact', 'id'],
      ['getCrmContactByPhone', 'phone'],
      ['createCrmContact', 'passed contact'],
      ['updateCrmContact', '{id, updates}'],
      ['deleteCrmContact', 'id'],
      ['getCrmStats', '-'],
    ],
  ],
  ['registerFileIpc', [['saveTextFile', '{defaultName, content}']]],
] as const satisfies ReadonlyArray<readonly [area: string, rows: ReadonlyArray<readonly [string, string]>]>;

const PUSH_ROWS = [
  ['onQr', 'qr', true],
  ['onReady', 'ready', true],
  ['onDisconnected', 'disconnected', true],
  ['onMessage', 'message', true],
  ['onReaction', 'reaction', true],
  ['onOrder', 'order', true],
  ['onBrowserDownloading', 'browser-downloading', true],
  ['onBrowserReady', 'browser-ready', false],
  ['onUpdateStatus', 'update-status', true],
  ['onMapsProgress', 'maps-progress', true],
  ['onMapsResult', 'maps-result', true],
  ['onMapsComplete', 'maps-complete', false],
  ['onMapsError', 'maps-error', true],
  ['onCheckerResult', 'checker-result', true],
  ['onCheckerComplete', 'checker-complete', false],
  ['onCheckerError', 'checker-error', true],
  ['onAutomationStart', 'automation-start', true],
  ['onAutomationComplete', 'automation-complete', true],
  ['onAutomationError', 'automation-error', true],
  ['onNodeStart', 'node-start', true],
  ['onNodeComplete', 'node-complete', true],
  ['onNodeError', 'node-error', true],
] as const satisfies ReadonlyArray<readonly [subscription: string, name: string, hasPayload: boolean]>;

export type OperationName = (typeof AREAS)[number][1][number][0];
export type SubscriptionName = (typeof PUSH_ROWS)[number][0];
export type PushName = (typeof PUSH_ROWS)[number][1];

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
  AREAS.flatMap(([area, rows]) => (rows as ReadonlyArray<readonly [OperationName, string]>).map(([name, text]) => Object.freeze({ name, area, ...parseForm(name, text) }))),
);

export const PUSHES: readonly Push[] = Object.freeze(
  PUSH_ROWS.map(([subscription, name, hasPayload]) => Object.freeze({ subscription, name, hasPayload })),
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
