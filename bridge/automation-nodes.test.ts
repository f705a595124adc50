import { describe, expect, it } from 'vitest';
import { ACTION_NODE_TYPES, defaultConfigOf, HANDLES, isNodeType, NODE_TYPE_IDS, NODE_TYPES, TRIGGER_NODE_TYPES } from './automation-nodes';

describe('the node vocabulary', () => {
  it('holds 8 triggers and 17 actions, each keyed by its own type id, with known handles', () => {
    expect(Object.keys(TRIGGER_NODE_TYPES)).toHaveLength(8);
    expect(Object.keys(ACTION_NODE_TYPES)).toHaveLength(17);
    expect(NODE_TYPE_IDS.slice(0, 8).every((t) => t.startsWith('trigger:'))).toBe(true);
    for (const [id, spec] of Object.entries(NODE_TYPES)) {
      expect(spec.type).toBe(id);
      expect(spec.inputs).toEqual(id.startsWith('trigger:') ? [] : ['default']);
      for (const handle of spec.outputs) expect(HANDLES).toContain(handle);
    }
    expect(NODE_TYPES['action:loop'].outputs).toEqual(['iteration', 'complete']);
    expect(NODE_TYPES['action:condition'].outputs).toEqual(['true', 'false']);
    expect(isNodeType('constructor')).toBe(false);
    expect(isNodeType('action:http')).toBe(true);
  });

  it('hands each new node its own copy of the defaults, with their types', () => {
    const a = defaultConfigOf('action:sendMessage:poll');
    (a.options as string[]).push('changed');
    expect(defaultConfigOf('action:sendMessage:poll')).toEqual({ to: '{{trigger.from}}', question: '', options: ['', ''] });
    expect(defaultConfigOf('action:delay')).toEqual({ duration: 1000, randomize: false, minDuration: 500, maxDuration: 3000 });
  });
});
