/*
 * Tests the graph helpers as plain functions, without a canvas or a browser. The first block
 * follows one path: a catalogue entry is packed for the drag and unpacked into a node that must
 * own its settings. The later blocks cover edges, the palette search, the record a save sends, and
 * the edits of maps and condition lists. The time is passed in as an argument, which makes the
 * expected node ids repeatable. Several expected values quote catalogue labels and their order, so
 * a renamed or moved entry shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AutomationRecord } from '../../bridge/records';
import { ACTION_NODES, TRIGGER_NODES } from './catalogue';
import {
  addCondition,
  addEntry,
  connect,
  dragData,
  fillDrag,
  NODE_DATA_FORMAT,
  NODE_TYPE_FORMAT,
  nodeFromDrop,
  paletteSections,
  removeEntry,
  renameKey,
  saveRecord,
  testSender,
  updateCondition,
  webhookEndpoint,
} from './graph';

const all = [...Object.values(TRIGGER_NODES), ...Object.values(ACTION_NODES)];

describe('the drag and the drop', () => {
  it('carries the type id and the data members in order, without type or category', () => {
    const items = new Map<string, string>();
    // Stands in for the browser's transfer object, with the map keyed by format. A format never
    // set reads as an empty string, as in the browser. effectAllowed starts as 'all' so that
    // finding 'move' later proves fillDrag set it.
    const transfer = { setData: (f: string, d: string) => void items.set(f, d), getData: (f: string) => items.get(f) ?? '', effectAllowed: 'all' };
    fillDrag(transfer, ACTION_NODES['action:delay']);
    expect(items.get(NODE_TYPE_FORMAT)).toBe('action:delay');
    expect(transfer.effectAllowed).toBe('move');
    // Compared as a string, so the order of the members counts as well as their values.
    expect(items.get(NODE_DATA_FORMAT)).toBe(
      '{"label":"Wait","icon":"Timer","color":"gray","description":"Wait for a specified duration","inputs":["default"],"outputs":["default"],"config":{"duration":1000,"randomize":false,"minDuration":500,"maxDuration":3000}}',
    );
  });

  it('makes from every entry a node that stores each default with its type, and no category or defaults member', () => {
    for (const entry of all) {
      // The data passes through JSON text here, as in a real drag. The exclamation mark is needed
      // because nodeFromDrop may return null.
      const node = nodeFromDrop(entry.type, dragData(entry), { x: 30, y: -45 }, 1700000000000)!;
      expect(node.id).toBe(`${entry.type}-1700000000000`);
      expect(node.type).toBe(entry.type.startsWith('trigger:') ? 'trigger' : 'action');
      expect(node.position).toEqual({ x: 30, y: -45 });
      // Object.keys gives insertion order, so this also pins type as the last member, added after
      // the dragged ones.
      expect(Object.keys(node.data)).toEqual(['label', 'icon', 'color', 'description', 'inputs', 'outputs', 'config', 'type']);
      expect(node.data.config).toEqual(entry.defaultConfig);
      expect(node.data.type).toBe(entry.type);
    }
  });

  it('gives each drop its own settings: changing one node changes neither the catalogue nor the next node', () => {
    const entry = ACTION_NODES['action:sendMessage:poll'];
    const a = nodeFromDrop(entry.type, dragData(entry), { x: 0, y: 0 }, 1)!;
    // Changed in place on purpose: if the node shared its options array with the catalogue, the
    // next drop would have three options instead of two.
    (a.data.config.options as string[]).push('changed');
    const b = nodeFromDrop(entry.type, dragData(entry), { x: 0, y: 0 }, 2)!;
    expect(b.data.config.options).toEqual(['', '']);
    expect(entry.defaultConfig.options).toEqual(['', '']);
  });

  it('keeps ids apart for two drops of one type in one millisecond', () => {
    const entry = ACTION_NODES['action:delay'];
    const first = nodeFromDrop(entry.type, dragData(entry), { x: 0, y: 0 }, 5)!;
    // The set holds the ids already taken. Since action:delay-5 is in it, the number moves on to
    // 6.
    const second = nodeFromDrop(entry.type, dragData(entry), { x: 0, y: 0 }, 5, new Set([first.id]))!;
    expect([first.id, second.id]).toEqual(['action:delay-5', 'action:delay-6']);
  });

  // The last two rows parse without error, so catching a parse failure is not enough: typeof gives
  // 'object' for both an array and null, and each has to be refused.
  it.each([
    ['no type', '', '{}'],
    ['no data', 'action:delay', ''],
    ['data that is no JSON', 'action:delay', '{label:'],
    ['JSON that is no object', 'action:delay', '[1,2]'],
    ['JSON null', 'action:delay', 'null'],
  ])('makes nothing from a drop with %s', (_, type, json) => {
    expect(nodeFromDrop(type, json, { x: 0, y: 0 }, 1)).toBeNull();
  });

  // The data claims trigger:cron, yet the dragged type decides both data.type and the node's
  // trigger or action kind.
  it('takes the type id from the drag, not from the data', () => {
    const node = nodeFromDrop('action:delay', JSON.stringify({ label: 'x', type: 'trigger:cron' }), { x: 0, y: 0 }, 1)!;
    expect(node.data.type).toBe('action:delay');
    expect(node.type).toBe('action');
  });
});

describe('connections', () => {
  const c = (source: string, sourceHandle: string, target: string) => ({ source, sourceHandle, target, targetHandle: 'default' });
  // The id joins source and its handle, a hyphen, then target and its handle: a, success, b and
  // default give asuccess-bdefault after the prefix. Repeating all four ends adds nothing, while
  // changing just the source handle to error makes a new edge.
  it('names the edge by its ends, refuses the same ends twice, and lets a handle feed and take several edges', () => {
    let edges = connect([], c('a', 'success', 'b'));
    expect(edges).toEqual([{ id: 'xy-edge__asuccess-bdefault', source: 'a', sourceHandle: 'success', target: 'b', targetHandle: 'default', type: 'custom', animated: true }]);
    edges = connect(edges, c('a', 'success', 'b'));
    expect(edges).toHaveLength(1);
    edges = connect(edges, c('a', 'success', 'c'));
    edges = connect(edges, c('d', 'default', 'b'));
    edges = connect(edges, c('a', 'error', 'b'));
    expect(edges.map((e) => e.id)).toEqual(['xy-edge__asuccess-bdefault', 'xy-edge__asuccess-cdefault', 'xy-edge__ddefault-bdefault', 'xy-edge__aerror-bdefault']);
  });
});

describe('the palette search', () => {
  // Reduces each section to its category id and entry labels, to keep the expected tables short.
  const view = (search: string) => paletteSections(search).map((s) => [s.category.id, s.entries.map((e) => e.label)]);
  it.each([
    ['', 7],
    ['zzz', 0],
  ])('shows %j as %i sections', (search, count) => {
    expect(paletteSections(search)).toHaveLength(count);
  });
  // Case does not matter, but blanks do: 'message ' with its trailing space loses Send Text, which
  // 'message' finds. Labels are not the sole text searched, as 'file' finds Send Media. A category
  // without a hit is left out.
  it.each([
    ['group', [['group', ['Add Group Member', 'Remove Group Member', 'Update Group Info']]]],
    ['file', [['messages', ['Send Media']], ['data', ['Read File', 'Write File']]]],
    ['FILE', [['messages', ['Send Media']], ['data', ['Read File', 'Write File']]]],
    ['message ', [['triggers', ['Message Contains', 'Exact Match', 'Starts With', 'Regex Pattern', 'Emoji Reaction']]]],
  ])('finds %j', (search, expected) => {
    expect(view(search)).toEqual(expected);
  });
  it('counts "message" in five triggers and Send Text', () => {
    expect(view('message')).toEqual([
      ['triggers', ['Message Contains', 'Exact Match', 'Starts With', 'Regex Pattern', 'Emoji Reaction']],
      ['messages', ['Send Text']],
    ]);
  });
});

describe('the save record', () => {
  const stored = { id: 'a1', name: 'Old', description: 'd', sessionId: 's', enabled: true, nodes: [], edges: [], variables: { v: 1 }, createdAt: 'c', updatedAt: 'u', lastRunAt: 'l', runCount: 4 } as AutomationRecord;
  // The empty name must be sent as typed and not replaced by the stored 'Old'. The expected record
  // lacks lastRunAt and runCount, although the stored one has both.
  it('sends an edited automation whole, with the new name and graph, without the counts the core keeps', () => {
    const nodes = [{ id: 'n', type: 'action', position: { x: 1, y: 2 }, data: { label: 'L', icon: 'i', color: 'c', description: '', inputs: [], outputs: [], config: {} } }];
    const record = saveRecord(stored, '', nodes, []);
    expect(record).toEqual({ id: 'a1', name: '', description: 'd', sessionId: 's', enabled: true, nodes, edges: [], variables: { v: 1 }, createdAt: 'c', updatedAt: 'u' });
  });
  it('sends a new one as its name and graph only', () => {
    expect(saveRecord(null, 'New Automation', [], [])).toEqual({ name: 'New Automation', nodes: [], edges: [] });
  });
});

describe('small rules', () => {
  // Everything but the digits is dropped before the suffix is added, so a formatted number and a
  // bare one give the same sender.
  it.each([
    ['+90 (555) 123-45-67', '905551234567@c.us'],
    ['905551234567', '905551234567@c.us'],
    ['abc', '@c.us'],
  ])('turns the test number %j into %j', (typed, sender) => {
    expect(testSender(typed)).toBe(sender);
  });

  // An empty and an undefined path both fall back to /automation, and a given base replaces the
  // default one.
  it.each([
    ['/orders', undefined, 'http://127.0.0.1:9876/webhook/orders'],
    ['orders', undefined, 'http://127.0.0.1:9876/webhookorders'],
    ['', undefined, 'http://127.0.0.1:9876/webhook/automation'],
    [undefined, 'http://127.0.0.1:9999', 'http://127.0.0.1:9999/webhook/automation'],
  ])('shows the endpoint of path %j', (path, base, address) => {
    expect(webhookEndpoint(path, base)).toBe(address);
  });
});

describe('the map edits', () => {
  // The first free name is taken, and a freed key goes to the end because a new object member is
  // added last.
  it('names new entries key, key1, key2, and reuses key once it is free', () => {
    let map = addEntry(addEntry(addEntry({})));
    expect(Object.keys(map)).toEqual(['key', 'key1', 'key2']);
    map = addEntry(removeEntry(map, 'key'));
    expect(Object.keys(map)).toEqual(['key1', 'key2', 'key']);
  });
  // When the new name already exists, the two entries become one and the later value wins:
  // renaming a to b writes x under b, then the old b overwrites it with y.
  it.each([
    ['b to a', 'b', 'a', [['a', 'y']]],
    ['a to b', 'a', 'b', [['b', 'y']]],
    ['a to c', 'a', 'c', [['c', 'x'], ['b', 'y']]],
    ['a to a', 'a', 'a', [['a', 'x'], ['b', 'y']]],
    ['a to empty', 'a', '', [['', 'x'], ['b', 'y']]],
  ])('renames %s in place', (_, from, to, expected) => {
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(renameKey({ a: 'x', b: 'y' }, from, to))).toEqual(expected);
  });
});

describe('the condition edits', () => {
  it('adds an empty equals condition and changes one member of one condition', () => {
    const list = addCondition(addCondition([]));
    expect(list).toEqual([
      { field: '', operator: 'equals', value: '' },
      { field: '', operator: 'equals', value: '' },
    ]);
    // Index 1 is changed while the identical condition at index 0 stays, which shows that the edit
    // goes by position and not by content.
    expect(updateCondition(list, 1, 'operator', 'isEmpty')).toEqual([list[0], { field: '', operator: 'isEmpty', value: '' }]);
  });
});
