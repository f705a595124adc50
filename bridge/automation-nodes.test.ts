/*
 * Checks the node tables against the functions that read them. The first test compares the tables
 * with the id list and the handle names, the second changes one copy of the defaults and asks for
 * another, and the third runs four type checks over the same texts. The tests share no state of
 * their own, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_NODE_TYPES,
  defaultConfigOf,
  HANDLES,
  hasTriggerPrefix,
  isActionNodeType,
  isNodeType,
  isTriggerNodeType,
  NODE_TYPE_IDS,
  NODE_TYPES,
  TRIGGER_NODE_TYPES,
} from './automation-nodes';

describe('the node vocabulary', () => {
  it('keys each trigger and action by its own type id, triggers first, with known handles', () => {
    const triggers = Object.keys(TRIGGER_NODE_TYPES);
    const actions = Object.keys(ACTION_NODE_TYPES);
    expect(triggers.every((t) => t.startsWith('trigger:')) && actions.every((a) => a.startsWith('action:'))).toBe(true);
    // Array equality depends on order, so this fails if an action is listed before a trigger, even
    // with the same ids.
    expect(NODE_TYPE_IDS).toEqual([...triggers, ...actions]);
    expect(Object.keys(NODE_TYPES).sort()).toEqual([...NODE_TYPE_IDS].sort());
    for (const [id, info] of Object.entries(NODE_TYPES)) {
      expect(info.type).toBe(id);
      expect(info.inputs).toEqual(id.startsWith('trigger:') ? [] : ['default']);
      for (const handle of info.outputs) expect(HANDLES).toContain(handle);
    }
    expect(NODE_TYPES['action:loop'].outputs).toEqual(['iteration', 'complete']);
    expect(NODE_TYPES['action:condition'].outputs).toEqual(['true', 'false']);
    // Every plain object inherits "constructor", so a lookup that did not ask for own keys would
    // accept it.
    expect(isNodeType('constructor')).toBe(false);
    expect(isNodeType('action:http')).toBe(true);
  });

  it('hands each new node its own copy of the defaults, with their types', () => {
    const a = defaultConfigOf('action:sendMessage:poll');
    // The push reaches the nested array: with a shallow copy the next call would return three
    // options, the last one "changed".
    (a.options as string[]).push('changed');
    expect(defaultConfigOf('action:sendMessage:poll')).toEqual({ to: '{{trigger.from}}', question: '', options: ['', ''] });
    expect(defaultConfigOf('action:delay')).toEqual({ duration: 1000, randomize: false, minDuration: 500, maxDuration: 3000 });
  });

  it('tells a known trigger or action from a text that only looks like one', () => {
    // [text, known type, known trigger, known action, trigger prefix]
    const cases: [unknown, boolean, boolean, boolean, boolean][] = [
      ['trigger:cron', true, true, false, true],
      ['action:http', true, false, true, false],
      ['trigger:teleport', false, false, false, true],
      ['action:teleport', false, false, false, false],
      ['trigger', false, false, false, false],
      ['constructor', false, false, false, false],
      ['__proto__', false, false, false, false],
      [undefined, false, false, false, false],
    ];
    for (const [text, known, trigger, action, prefix] of cases) {
      // The text labels the failing row, since all rows share this one assertion.
      expect([isNodeType(text), isTriggerNodeType(text), isActionNodeType(text), hasTriggerPrefix(text)], String(text)).toEqual([known, trigger, action, prefix]);
    }
  });
});
