// The editor's node catalogue: what the palette lists and what a new node copies, built on the shared
// vocabulary so the editor offers exactly the types, handles and defaults the engine runs.
import {
  ACTION_NODE_TYPES,
  defaultConfigOf,
  TRIGGER_NODE_TYPES,
  type ActionNodeType,
  type NodeCategory,
  type NodeType,
  type NodeTypeInfo,
  type TriggerNodeType,
} from '../../bridge/automation-nodes';
import type { GraphEdge, GraphNode, GraphNodeData } from '../../bridge/records';

/**
 * The colour names a catalogue entry may use; a row in LOOKS with any other name does not compile.
 * Stored nodes keep their colour as a plain string instead, so code that draws them must cope with
 * names outside this list.
 */
export type ColorKey =
  | 'emerald'
  | 'blue'
  | 'purple'
  | 'pink'
  | 'amber'
  | 'orange'
  | 'gray'
  | 'rose'
  | 'cyan'
  | 'teal'
  | 'violet'
  | 'indigo'
  | 'green'
  | 'yellow';

/**
 * One palette item, joined from two sources: label, icon, colour and description come from LOOKS
 * below, while category, handles and default configuration come from the shared vocabulary. To
 * change what a node accepts or emits, change the vocabulary; to change how it appears, change
 * LOOKS.
 */
export interface NodeCatalogEntry {
  type: NodeType;
  label: string;
  category: NodeCategory;
  icon: string;
  color: ColorKey;
  description: string;
  inputs: string[];
  outputs: string[];
  defaultConfig: Record<string, unknown>;
}

/** What a stored node carries: its own copy of everything drawn, so it never needs the catalogue. */
export interface AutomationNodeData extends GraphNodeData {
  label: string;
  icon: string;
  /**
   * A plain string, not a ColorKey, because the value comes from storage and may be a name the
   * present set does not hold.
   */
  color: string;
  description: string;
  inputs: string[];
  outputs: string[];
  /**
   * The node's own settings. The catalogue entry's counterpart is called defaultConfig, so the two
   * shapes cannot be swapped without renaming this key.
   */
  config: Record<string, unknown>;
}

/** A stored node as the canvas draws it: always placed. */
export type AutomationNode = GraphNode<AutomationNodeData> & { position: { x: number; y: number } };

/**
 * A type-only export under the editor's own name, which leaves nothing behind at run time.
 */
export type { GraphEdge as AutomationEdge };

/**
 * The part of an entry that concerns only its appearance. None of its keys overlaps with those
 * entryOf takes from the vocabulary, so neither source overwrites the other.
 */
interface Look {
  label: string;
  icon: string;
  color: ColorKey;
  description: string;
}

/**
 * Keyed by the full NodeType union, so adding a type to the vocabulary stops this file compiling
 * until it has a row here. The texts are shown as written, unlike the category titles below, which
 * are translation keys. Row order has no effect on the palette, because table follows the order of
 * the vocabulary.
 */
const LOOKS: Record<NodeType, Look> = {
  'trigger:message:contains': { label: 'Message Contains', icon: 'MessageSquare', color: 'emerald', description: 'Triggered when message contains specific keywords' },
  'trigger:message:exact': { label: 'Exact Match', icon: 'Type', color: 'emerald', description: 'Triggered when message is an exact match' },
  'trigger:message:startsWith': { label: 'Starts With', icon: 'ArrowRight', color: 'emerald', description: 'Triggered when message starts with a specific prefix' },
  'trigger:message:regex': { label: 'Regex Pattern', icon: 'Code', color: 'emerald', description: 'Triggered when message matches regex pattern' },
  'trigger:reaction': { label: 'Emoji Reaction', icon: 'Heart', color: 'pink', description: 'Triggered when a message is reacted to with an emoji' },
  'trigger:order': { label: 'New Order', icon: 'ShoppingCart', color: 'amber', description: 'Triggered when a new order is received' },
  'trigger:webhook': { label: 'Incoming Webhook', icon: 'Webhook', color: 'purple', description: 'Triggered when an external webhook request arrives' },
  'trigger:cron': { label: 'Scheduled', icon: 'Clock', color: 'orange', description: 'Automatically triggered at specified times' },
  'action:sendMessage:text': { label: 'Send Text', icon: 'MessageSquare', color: 'blue', description: 'Send a text message' },
  'action:sendMessage:media': { label: 'Send Media', icon: 'Image', color: 'blue', description: 'Send an image, video or file' },
  'action:sendMessage:poll': { label: 'Send Poll', icon: 'BarChart3', color: 'blue', description: 'Send a poll with options' },
  'action:delay': { label: 'Wait', icon: 'Timer', color: 'gray', description: 'Wait for a specified duration' },
  'action:condition': { label: 'Condition', icon: 'GitBranch', color: 'rose', description: 'Conditional branching' },
  'action:variable': { label: 'Set Variable', icon: 'Variable', color: 'cyan', description: 'Define or update a variable' },
  'action:webhook': { label: 'Call Webhook', icon: 'Webhook', color: 'purple', description: 'Call an external webhook' },
  'action:ai:gemini': { label: 'AI Query', icon: 'Brain', color: 'violet', description: 'Send a query to an AI model' },
  'action:http': { label: 'HTTP Request', icon: 'Globe', color: 'indigo', description: 'Send an HTTP request' },
  'action:group:addMember': { label: 'Add Group Member', icon: 'UserPlus', color: 'teal', description: 'Add a new member to a group' },
  'action:group:removeMember': { label: 'Remove Group Member', icon: 'UserMinus', color: 'teal', description: 'Remove a member from a group' },
  'action:group:updateInfo': { label: 'Update Group Info', icon: 'Settings', color: 'teal', description: 'Update group subject or description' },
  'action:order:updateStatus': { label: 'Order Status', icon: 'Package', color: 'amber', description: 'Update order status' },
  'action:loop': { label: 'Loop', icon: 'Repeat', color: 'gray', description: 'Loop over an array' },
  'action:database:save': { label: 'Save to Database', icon: 'Database', color: 'green', description: 'Save data to the database' },
  'action:file:read': { label: 'Read File', icon: 'FileText', color: 'yellow', description: 'Read file contents' },
  'action:file:write': { label: 'Write File', icon: 'FilePlus', color: 'yellow', description: 'Write to a file' },
};

/**
 * Joins one type's look with its vocabulary facts. For action:delay the label Wait, the icon Timer
 * and the colour gray come from LOOKS, and the category, handles and defaults from the vocabulary.
 * The handle arrays are copied so the entry does not share them with the vocabulary's own record.
 */
function entryOf(type: NodeType, info: NodeTypeInfo): NodeCatalogEntry {
  return Object.freeze({
    type,
    ...LOOKS[type],
    category: info.category,
    inputs: [...info.inputs],
    outputs: [...info.outputs],
    defaultConfig: defaultConfigOf(type),
  });
}

/**
 * Builds a frozen table with the same keys, in the same order, as the vocabulary table it is
 * given; the palette test relies on that order. The type parameter K keeps the exact keys, so
 * looking up an action among the triggers is a compile error. The empty object is cast to the full
 * record before it is filled, which holds only because the loop visits each key of infos.
 */
function table<K extends NodeType>(infos: Record<K, NodeTypeInfo>): Readonly<Record<K, NodeCatalogEntry>> {
  const out = {} as Record<K, NodeCatalogEntry>;
  for (const type of Object.keys(infos) as K[]) out[type] = entryOf(type, infos[type]);
  return Object.freeze(out);
}

/**
 * Built once, when the module loads. LOOKS is a const that entryOf reads during this call, so it
 * must stay above this line or loading would throw.
 */
export const TRIGGER_NODES: Readonly<Record<TriggerNodeType, NodeCatalogEntry>> = table(TRIGGER_NODE_TYPES);
export const ACTION_NODES: Readonly<Record<ActionNodeType, NodeCatalogEntry>> = table(ACTION_NODE_TYPES);

/**
 * Describes one group of the palette. The id is what an entry's category is matched against, and
 * titleKey names a translation, not a finished title.
 */
export interface CategoryInfo {
  id: NodeCategory;
  titleKey: string;
  /** open when the palette first shows */
  open: boolean;
}

/**
 * The order carries meaning: the tests require triggers first and every open group ahead of the
 * closed ones. The array type does not force each NodeCategory to be listed, so a new category
 * used by an entry must be added here by hand; the catalogue test fails otherwise. A category
 * without entries fails it too.
 */
export const CATEGORIES: readonly CategoryInfo[] = [
  { id: 'triggers', titleKey: 'nodes.category_triggers', open: true },
  { id: 'messages', titleKey: 'nodes.category_messages', open: true },
  { id: 'flow', titleKey: 'nodes.category_flow', open: true },
  { id: 'external', titleKey: 'nodes.category_external', open: true },
  { id: 'data', titleKey: 'nodes.category_data', open: false },
  { id: 'group', titleKey: 'nodes.category_group', open: false },
  { id: 'commerce', titleKey: 'nodes.category_commerce', open: false },
];
