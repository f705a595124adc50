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

export interface NodeTypeSpec {
  type: string;
  category: NodeCategory;
  inputs: readonly HandleName[];
  outputs: readonly HandleName[];
  defaultConfig: Readonly<Record<string, unknown>>;
}

const TRIGGER_IN: readonly HandleName[] = [];
const ACTION_IN: readonly HandleName[] = ['default'];
const OUT_DEFAULT: readonly HandleName[] = ['default'];
const OUT_RESULT: readonly HandleName[] = ['success', 'error'];

function spec(type: string, category: NodeCategory, outputs: readonly HandleName[], defaultConfig: Record<string, unknown>): NodeTypeSpec {
  return { type, category, inputs: type.startsWith('trigger:') ? TRIGGER_IN : ACTION_IN, outputs, defaultConfig };
}

/** The eight trigger types, in palette order. */
export const TRIGGER_NODE_TYPES = {
  'trigger:message:contains': spec('trigger:message:contains', 'triggers', OUT_DEFAULT, { keywords: [], caseSensitive: false }),
  'trigger:message:exact': spec('trigger:message:exact', 'triggers', OUT_DEFAULT, { text: '', caseSensitive: false }),
  'trigger:message:startsWith': spec('trigger:message:startsWith', 'triggers', OUT_DEFAULT, { prefix: '' }),
  'trigger:message:regex': spec('trigger:message:regex', 'triggers', OUT_DEFAULT, { pattern: '', flags: 'i' }),
  'trigger:reaction': spec('trigger:reaction', 'triggers', OUT_DEFAULT, { emojis: ['*'] }),
  'trigger:order': spec('trigger:order', 'triggers', OUT_DEFAULT, { minAmount: 0 }),
  'trigger:webhook': spec('trigger:webhook', 'triggers', OUT_DEFAULT, { path: '/automation', method: 'POST' }),
  'trigger:cron': spec('trigger:cron', 'triggers', OUT_DEFAULT, { cronExpression: '0 9 * * *', timezone: 'Europe/Istanbul' }),
} as const satisfies Record<string, NodeTypeSpec>;

/** The seventeen action types, in catalogue order. */
export const ACTION_NODE_TYPES = {
  'action:sendMessage:text': spec('action:sendMessage:text', 'messages', OUT_RESULT, { to: '{{trigger.from}}', content: '' }),
  'action:sendMessage:media': spec('action:sendMessage:media', 'messages', OUT_RESULT, { to: '{{trigger.from}}', mediaPath: '', caption: '' }),
  'action:sendMessage:poll': spec('action:sendMessage:poll', 'messages', OUT_RESULT, { to: '{{trigger.from}}', question: '', options: ['', ''] }),
  'action:delay': spec('action:delay', 'flow', OUT_DEFAULT, { duration: 1000, randomize: false, minDuration: 500, maxDuration: 3000 }),
  'action:condition': spec('action:condition', 'flow', ['true', 'false'], { conditions: [], logic: 'AND' }),
  'action:variable': spec('action:variable', 'data', OUT_DEFAULT, { name: '', value: '' }),
  'action:webhook': spec('action:webhook', 'external', OUT_RESULT, { url: '', method: 'POST', headers: {}, body: '{}', timeout: 10000 }),
  'action:ai:gemini': spec('action:ai:gemini', 'external', OUT_RESULT, { prompt: '', systemPrompt: '', outputVariable: 'aiResponse' }),
  'action:http': spec('action:http', 'external', OUT_RESULT, {
    url: '',
    method: 'GET',
    headers: {},
    body: '',
    timeout: 30000,
    outputVariable: 'httpResponse',
  }),
  'action:group:addMember': spec('action:group:addMember', 'group', OUT_RESULT, { groupId: '', participantId: '' }),
  'action:group:removeMember': spec('action:group:removeMember', 'group', OUT_RESULT, { groupId: '', participantId: '' }),
  'action:group:updateInfo': spec('action:group:updateInfo', 'group', OUT_RESULT, { groupId: '', subject: '', description: '' }),
  'action:order:updateStatus': spec('action:order:updateStatus', 'commerce', OUT_RESULT, { orderId: '{{trigger.id}}', status: 'confirmed', notes: '' }),
  'action:loop': spec('action:loop', 'flow', ['iteration', 'complete'], { source: '', itemVariable: 'item', indexVariable: 'index', delay: 0 }),
  'action:database:save': spec('action:database:save', 'data', OUT_RESULT, { collection: '', data: '{}', operation: 'insert' }),
  'action:file:read': spec('action:file:read', 'data', OUT_RESULT, { path: '', encoding: 'utf-8', outputVariable: 'fileContent' }),
  'action:file:write': spec('action:file:write', 'data', OUT_RESULT, { path: '', content: '', mode: 'write' }),
} as const satisfies Record<string, NodeTypeSpec>;

export type TriggerNodeType = keyof typeof TRIGGER_NODE_TYPES;
export type ActionNodeType = keyof typeof ACTION_NODE_TYPES;
export type NodeType = TriggerNodeType | ActionNodeType;

/** All 25 types: triggers first, then actions, each in catalogue order. */
export const NODE_TYPES: Readonly<Record<NodeType, NodeTypeSpec>> = { ...TRIGGER_NODE_TYPES, ...ACTION_NODE_TYPES };

export const NODE_TYPE_IDS = Object.keys(NODE_TYPES) as NodeType[];

export function isNodeType(type: unknown): type is NodeType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(NODE_TYPES, type);
}

/** A trigger type id: it begins with "trigger:". */
export function isTriggerType(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('trigger:');
}

/** A fresh, deep copy of a type's default settings, safe for a new node to change. */
export function defaultConfigOf(type: NodeType): Record<string, unknown> {
  return structuredClone(NODE_TYPES[type].defaultConfig) as Record<string, unknown>;
}
