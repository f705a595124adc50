// The editor's graph logic without React: the palette's drag payload and search, the drop that makes
// a node, connections, the record a save sends, the test sender, and the map and condition list edits.
import { addEdge, type Connection } from '@xyflow/react';
import type { AutomationCondition } from '../../bridge/automation-nodes';
import type { AutomationRecord } from '../../bridge/records';
import { ACTION_NODES, CATEGORIES, TRIGGER_NODES, type AutomationEdge, type AutomationNode, type AutomationNodeData, type CategoryInfo, type NodeCatalogEntry } from './catalogue';

/** The drag format under which the palette carries the node type id. */
export const NODE_TYPE_FORMAT = 'application/corvan-node-type';
export const NODE_DATA_FORMAT = 'application/nodedata';

/** The node's data as a drag carries it: the entry's drawing and a fresh copy of its defaults. */
export function dragData(entry: NodeCatalogEntry): string {
  return JSON.stringify({
    label: entry.label,
    icon: entry.icon,
    color: entry.color,
    description: entry.description,
    inputs: [...entry.inputs],
    outputs: [...entry.outputs],
    config: structuredClone(entry.defaultConfig),
  });
}

export interface DataTransferLike {
  setData(format: string, data: string): void;
  getData(format: string): string;
  effectAllowed?: string;
}

export function fillDrag(transfer: DataTransferLike, entry: NodeCatalogEntry): void {
  transfer.setData(NODE_TYPE_FORMAT, entry.type);
  transfer.setData(NODE_DATA_FORMAT, dragData(entry));
  transfer.effectAllowed = 'move';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id of a new node: the type id, "-" and the time; a later millisecond when two drops share one. */
export function newNodeId(type: string, now: number, taken: ReadonlySet<string>): string {
  let stamp = Math.floor(now);
  while (taken.has(`${type}-${stamp}`)) stamp++;
  return `${type}-${stamp}`;
}

/** The node a drop makes, or null when the drag does not carry both items or its data is no JSON object. */
export function nodeFromDrop(
  type: string,
  json: string,
  position: { x: number; y: number },
  now: number,
  taken: ReadonlySet<string> = new Set(),
): AutomationNode | null {
  if (!type || !json) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(decoded)) return null;
  const { type: _ignored, ...rest } = decoded;
  const data = { ...rest, type } as AutomationNodeData;
  return {
    id: newNodeId(type, now, taken),
    type: type.startsWith('trigger:') ? 'trigger' : 'action',
    position: { x: position.x, y: position.y },
    data,
  };
}

/** Adds the connection as an edge with its id; the same four ends twice add nothing. */
export function connect(edges: AutomationEdge[], connection: Connection): AutomationEdge[] {
  const params: Connection & Pick<AutomationEdge, 'type' | 'animated'> = {
    source: connection.source,
    sourceHandle: connection.sourceHandle,
    target: connection.target,
    targetHandle: connection.targetHandle,
    type: 'custom',
    animated: true,
  };
  return addEdge(params, edges);
}

export interface PaletteSection {
  category: CategoryInfo;
  entries: NodeCatalogEntry[];
}

/** The palette's sections for a search text: matching entries, empty sections left out. */
export function paletteSections(search: string): PaletteSection[] {
  const needle = search.toLowerCase();
  const matches = (e: NodeCatalogEntry) =>
    needle === '' || e.label.toLowerCase().includes(needle) || (e.description ?? '').toLowerCase().includes(needle);
  const sections: PaletteSection[] = [];
  for (const category of CATEGORIES) {
    const pool = category.id === 'triggers' ? Object.values(TRIGGER_NODES) : Object.values(ACTION_NODES).filter((e) => e.category === category.id);
    const entries = pool.filter(matches);
    if (entries.length > 0) sections.push({ category, entries });
  }
  return sections;
}

/** What a save sends: the edited record without the counts the core keeps, or a new one's three fields. */
export function saveRecord(automation: AutomationRecord | null | undefined, name: string, nodes: AutomationNode[], edges: AutomationEdge[]): Record<string, unknown> {
  if (automation?.id) {
    const { runCount: _runs, lastRunAt: _last, ...rest } = automation;
    return { ...rest, name, nodes, edges };
  }
  return { name, nodes, edges };
}

/** The test run's sender: the digits typed, then "@c.us". */
export function testSender(typed: string): string {
  return `${typed.replace(/\D/g, '')}@c.us`;
}

/** The address at which the tool server's receiver starts a webhook trigger. */
export function webhookEndpoint(path: unknown, base = 'http://127.0.0.1:9876'): string {
  const shown = typeof path === 'string' && path !== '' ? path : '/automation';
  return `${base}/webhook${shown}`;
}

// ---- the map widget ----

export type TextMap = Record<string, string>;

export function asTextMap(value: unknown): TextMap {
  return isRecord(value) ? (value as TextMap) : {};
}

/** Renames a key at its place; a key already held elsewhere leaves one entry at the earlier place, with the later value. */
export function renameKey(map: TextMap, oldKey: string, newKey: string): TextMap {
  if (oldKey === newKey) return map;
  const out: TextMap = {};
  for (const [k, v] of Object.entries(map)) {
    const key = k === oldKey ? newKey : k;
    out[key] = v;
  }
  return out;
}

export function nextKey(map: TextMap): string {
  if (!Object.prototype.hasOwnProperty.call(map, 'key')) return 'key';
  let i = 1;
  while (Object.prototype.hasOwnProperty.call(map, `key${i}`)) i++;
  return `key${i}`;
}

export function addEntry(map: TextMap): TextMap {
  return { ...map, [nextKey(map)]: '' };
}

export function removeEntry(map: TextMap, key: string): TextMap {
  const { [key]: _gone, ...rest } = map;
  return rest;
}

// ---- the condition list ----

export function asConditions(value: unknown): AutomationCondition[] {
  return Array.isArray(value) ? (value as AutomationCondition[]) : [];
}

export function addCondition(list: AutomationCondition[]): AutomationCondition[] {
  return [...list, { field: '', operator: 'equals', value: '' }];
}

export function removeCondition(list: AutomationCondition[], index: number): AutomationCondition[] {
  return list.filter((_, i) => i !== index);
}

export function updateCondition(list: AutomationCondition[], index: number, member: keyof AutomationCondition, text: string): AutomationCondition[] {
  return list.map((c, i) => (i === index ? { ...c, [member]: text } : c));
}
