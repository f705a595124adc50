// The node types of an automation graph: their type ids, handles and default settings. The engine in
// the core and the editor in the interface both build on this list, so the two never disagree on what
// a type is called, which outputs it has or which settings a new node starts with.
// Browser code: no Node imports here.

/** The output (and input) handle names a graph may use. */
export const HANDLES = ['default', 'success', 'error', 'true', 'false', 'iteration', 'complete'] as const;
export type HandleName = (typeof HANDLES)[number];

/** One condition of a condition node. */
export interface AutomationCondition {
  field: string;
  operator: string;
  value: string;
}

/** The operators a condition may use; any other text evaluates to false. */
export const CONDITION_OPERATORS = [
  'equals',
  'notEquals',
  'contains',
  'notContains',
  'startsWith',
  'endsWith',
  'greaterThan',
  'lessThan',
  'regex',
  'isEmpty',
  'isNotEmpty',
] as const;
export type ConditionOperator = (typeof CONDITION_OPERATORS)[number];

export type NodeCategory = 'triggers' | 'messages' | 'flow' | 'external' | 'data' | 'group' | 'commerce';

/** What one node type is: its id, palette category, handles and the settings a new node starts with. */
export interface NodeTypeInfo<T extends string = string> {
  type: T;
  category: NodeCategory;
  inputs: readonly HandleName[];
  outputs: readonly HandleName[];
  defaultConfig: Readonly<Record<string, unknown>>;
}

const TRIGGER_IN: readonly HandleName[] = [];
const ACTION_IN: readonly HandleName[] = ['default'];
const OUT_DEFAULT: readonly HandleName[] = ['default'];
const OUT_RESULT: readonly HandleName[] = ['success', 'error'];

function typeInfo<T extends string>(type: T, category: NodeCategory, outputs: readonly HandleName[], defaultConfig: Record<string, unknown>): NodeTypeInfo<T> {
  return { type, category, inputs: hasTriggerPrefix(type) ? TRIGGER_IN : ACTION_IN, outputs, defaultConfig };
}

/** The eight trigger types, in palette order. */
export const TRIGGER_NODE_TYPES = {
  'trigger:message:contains': typeInfo('trigger:message:contains', 'triggers', OUT_DEFAULT, { keywords: [], caseSensitive: false }),
  'trigger:message:exact': typeInfo('trigger:message:exact', 'triggers', OUT_DEFAULT, { text: '', caseSensitive: false }),
  'trigger:message:startsWith': typeInfo('trigger:message:startsWith', 'triggers', OUT_DEFAULT, { prefix: '' }),
  'trigger:message:regex': typeInfo('trigger:message:regex', 'triggers', OUT_DEFAULT, { pattern: '', flags: 'i' }),
  'trigger:reaction': typeInfo('trigger:reaction', 'triggers', OUT_DEFAULT, { emojis: ['*'] }),
  'trigger:order': typeInfo('trigger:order', 'triggers', OUT_DEFAULT, { minAmount: 0 }),
  'trigger:webhook': typeInfo('trigger:webhook', 'triggers', OUT_DEFAULT, { path: '/automation', method: 'POST' }),
  'trigger:cron': typeInfo('trigger:cron', 'triggers', OUT_DEFAULT, { cronExpression: '0 9 * * *', timezone: 'Europe/Istanbul' }),
} as const satisfies Record<string, NodeTypeInfo>;

/** The seventeen action types, in catalogue order. */
export const ACTION_NODE_TYPES = {
  'action:sendMessage:text': typeInfo('action:sendMessage:text', 'messages', OUT_RESULT, { to: '{{trigger.from}}', content: '' }),
  'action:sendMessage:media': typeInfo('action:sendMessage:media', 'messages', OUT_RESULT, { to: '{{trigger.from}}', mediaPath: '', caption: '' }),
  'action:sendMessage:poll': typeInfo('action:sendMessage:poll', 'messages', OUT_RESULT, { to: '{{trigger.from}}', question: '', options: ['', ''] }),
  'action:delay': typeInfo('action:delay', 'flow', OUT_DEFAULT, { duration: 1000, randomize: false, minDuration: 500, maxDuration: 3000 }),
  'action:condition': typeInfo('action:condition', 'flow', ['true', 'false'], { conditions: [], logic: 'AND' }),
  'action:variable': typeInfo('action:variable', 'data', OUT_DEFAULT, { name: '', value: '' }),
  'action:webhook': typeInfo('action:webhook', 'external', OUT_RESULT, { url: '', method: 'POST', headers: {}, body: '{}', timeout: 10000 }),
  'action:ai:gemini': typeInfo('action:ai:gemini', 'external', OUT_RESULT, { prompt: '', systemPrompt: '', outputVariable: 'aiResponse' }),
  'action:http': typeInfo('action:http', 'external', OUT_RESULT, {
    url: '',
    method: 'GET',
    headers: {},
    body: '',
    timeout: 30000,
    outputVariable: 'httpResponse',
  }),
  'action:group:addMember': typeInfo('action:group:addMember', 'group', OUT_RESULT, { groupId: '', participantId: '' }),
  'action:group:removeMember': typeInfo('action:group:removeMember', 'group', OUT_RESULT, { groupId: '', participantId: '' }),
  'action:group:updateInfo': typeInfo('action:group:updateInfo', 'group', OUT_RESULT, { groupId: '', subject: '', description: '' }),
  'action:order:updateStatus': typeInfo('action:order:updateStatus', 'commerce', OUT_RESULT, { orderId: '{{trigger.id}}', status: 'confirmed', notes: '' }),
  'action:loop': typeInfo('action:loop', 'flow', ['iteration', 'complete'], { source: '', itemVariable: 'item', indexVariable: 'index', delay: 0 }),
  'action:database:save': typeInfo('action:database:save', 'data', OUT_RESULT, { collection: '', data: '{}', operation: 'insert' }),
  'action:file:read': typeInfo('action:file:read', 'data', OUT_RESULT, { path: '', encoding: 'utf-8', outputVariable: 'fileContent' }),
  'action:file:write': typeInfo('action:file:write', 'data', OUT_RESULT, { path: '', content: '', mode: 'write' }),
} as const satisfies Record<string, NodeTypeInfo>;

export type TriggerNodeType = keyof typeof TRIGGER_NODE_TYPES;
export type ActionNodeType = keyof typeof ACTION_NODE_TYPES;
export type NodeType = TriggerNodeType | ActionNodeType;

/** All 25 types: triggers first, then actions, each in catalogue order. */
export const NODE_TYPES: { readonly [T in NodeType]: NodeTypeInfo<T> } = { ...TRIGGER_NODE_TYPES, ...ACTION_NODE_TYPES };

export const NODE_TYPE_IDS = Object.keys(NODE_TYPES) as NodeType[];

// Own keys only: a stored graph may hold any text, "constructor" among them.
const isKeyOf = (table: object, type: unknown): boolean => typeof type === 'string' && Object.prototype.hasOwnProperty.call(table, type);

export function isNodeType(type: unknown): type is NodeType {
  return isKeyOf(NODE_TYPES, type);
}

/** One of the eight trigger types. */
export function isTriggerNodeType(type: unknown): type is TriggerNodeType {
  return isKeyOf(TRIGGER_NODE_TYPES, type);
}

/** One of the seventeen action types. */
export function isActionNodeType(type: unknown): type is ActionNodeType {
  return isKeyOf(ACTION_NODE_TYPES, type);
}

/** A type id of the trigger kind, known or not: it begins with "trigger:". */
export function hasTriggerPrefix(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('trigger:');
}

/** A fresh, deep copy of a type's default settings, safe for a new node to change. */
export function defaultConfigOf(type: NodeType): Record<string, unknown> {
  return structuredClone(NODE_TYPES[type].defaultConfig) as Record<string, unknown>;
}
