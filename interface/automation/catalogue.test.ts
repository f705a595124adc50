import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HANDLES, NODE_TYPE_IDS, NODE_TYPES } from '../../bridge/automation-nodes';
import { ACTION_NODES, CATEGORIES, TRIGGER_NODES } from './catalogue';
import { FORMS } from './forms';
import { edgeColor, handleColor, iconFor, tintFor, TINTS } from './look';

const entries = () => [...Object.values(TRIGGER_NODES), ...Object.values(ACTION_NODES)];

/** The type ids the engine's step function names: its trigger set and its switch's cases. */
function engineTypes(): string[] {
  const source = readFileSync(new URL('../../core/automation/nodes.ts', import.meta.url), 'utf8');
  const triggers = /const TRIGGER_TYPES = new Set\(\[([^\]]*)\]\)/.exec(source)![1];
  const quoted = (text: string) => [...text.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  const cases = [...source.matchAll(/case '([^']+)':/g)].map((m) => m[1]);
  return [...quoted(triggers), ...cases];
}

describe('the catalogue beside the engine', () => {
  it('offers exactly the type ids of the shared vocabulary, in its order, each with its handles, category and defaults', () => {
    expect(entries().map((e) => e.type)).toEqual(NODE_TYPE_IDS);
    expect(Object.keys(TRIGGER_NODES)).toHaveLength(8);
    expect(Object.keys(ACTION_NODES)).toHaveLength(17);
    for (const e of entries()) {
      const spec = NODE_TYPES[e.type];
      expect([e.category, e.inputs, e.outputs, e.defaultConfig], e.type).toEqual([spec.category, [...spec.inputs], [...spec.outputs], spec.defaultConfig]);
      for (const h of [...e.inputs, ...e.outputs]) expect(HANDLES).toContain(h);
    }
  });

  it('offers every type the engine runs, and the engine runs every type offered', () => {
    const engine = new Set(engineTypes());
    const offered = new Set(entries().map((e) => e.type));
    expect(engine.size).toBe(25);
    expect([...engine].filter((t) => !offered.has(t as never))).toEqual([]);
    expect([...offered].filter((t) => !engine.has(t))).toEqual([]);
  });

  it('gives each entry a label, a description, an icon of the set, a tinted colour key and a form', () => {
    for (const e of entries()) {
      expect(e.label.length, e.type).toBeGreaterThan(0);
      expect(e.description.length, e.type).toBeGreaterThan(0);
      expect(iconFor(e.icon), e.type).not.toBe(iconFor('Box'));
      expect(Object.keys(TINTS), e.type).toContain(e.color);
      expect(FORMS[e.type], e.type).toBeDefined();
    }
    expect(Object.keys(FORMS).sort()).toEqual([...NODE_TYPE_IDS].sort());
    // Every form field writes a key the type's defaults hold, or the webhook's output variable.
    for (const [type, form] of Object.entries(FORMS)) {
      const allowed = new Set([...Object.keys(NODE_TYPES[type as keyof typeof NODE_TYPES].defaultConfig), ...(type === 'action:webhook' ? ['outputVariable'] : [])]);
      for (const f of form.fields) expect(allowed.has(f.key), `${type} ${f.key}`).toBe(true);
    }
  });

  it('groups the palette into seven categories, the first four open', () => {
    expect(CATEGORIES.map((c) => [c.id, c.open])).toEqual([
      ['triggers', true],
      ['messages', true],
      ['flow', true],
      ['external', true],
      ['data', false],
      ['group', false],
      ['commerce', false],
    ]);
  });

  it.each([
    ['an unknown icon', () => iconFor('NoSuchIcon'), iconFor('Box')],
    ['an inherited name as icon', () => iconFor('constructor'), iconFor('Box')],
    ['an unknown colour', () => tintFor('magenta'), TINTS.gray],
    ['green beside emerald', () => tintFor('green'), TINTS.emerald],
    ['an unknown handle dot', () => handleColor('other'), handleColor('default')],
    ['an edge without a handle', () => edgeColor(undefined), edgeColor('default')],
    ['an edge from iteration', () => edgeColor('iteration'), edgeColor('default')],
  ])('falls back for %s', (_, got, expected) => {
    expect(got()).toBe(expected);
  });

  it('keeps each entry frozen, so a dropped node can never change the catalogue', () => {
    expect(Object.isFrozen(TRIGGER_NODES['trigger:message:contains'])).toBe(true);
    expect(Object.isFrozen(ACTION_NODES)).toBe(true);
  });
});
