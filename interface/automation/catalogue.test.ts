/*
 * Checks the palette's catalogue against the tables it must agree with: the shared vocabulary of
 * node types, the form table, and the icon and colour lookups. Nearly all of the checks walk one
 * flat list of entries, triggers before actions, and pass the entry's type as the message so a
 * failure names the node at fault. The form table is also checked at compile time, through type
 * assertions that have no effect at run time. The last cases pin what the lookups give for names
 * they do not know.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { HANDLES, NODE_TYPE_IDS, NODE_TYPES, type NodeType } from '../../bridge/automation-nodes';
import { ACTION_NODES, CATEGORIES, TRIGGER_NODES } from './catalogue';
import { FORMS, formFor, type FormTable } from './forms';
import { edgeColor, handleColor, iconFor, tintFor, TINTS } from './look';

/**
 * Triggers come first because the next check compares this list with NODE_TYPE_IDS in order, so
 * swapping the two spreads would fail it.
 */
const entries = () => [...Object.values(TRIGGER_NODES), ...Object.values(ACTION_NODES)];

describe('the catalogue beside the engine', () => {
  it('offers exactly the type ids of the shared vocabulary, in its order, with known handles', () => {
    expect(entries().map((e) => e.type)).toEqual(NODE_TYPE_IDS);
    for (const e of entries()) for (const h of [...e.inputs, ...e.outputs]) expect(HANDLES, e.type).toContain(h);
  });

  it('gives each entry a label, a description, an icon of the set, a tinted colour key and a form', () => {
    for (const e of entries()) {
      expect(e.label.length, e.type).toBeGreaterThan(0);
      expect(e.description.length, e.type).toBeGreaterThan(0);
      // Box is the icon an unknown name falls back to, so getting it here means the entry's icon
      // name is not in the set. For the same reason no entry may choose Box itself.
      expect(iconFor(e.icon), e.type).not.toBe(iconFor('Box'));
      expect(Object.keys(TINTS), e.type).toContain(e.color);
      expect(FORMS[e.type], e.type).toBeDefined();
    }
    // The order of the forms does not matter, so both sides are sorted. The vocabulary is copied
    // first because sort works in place.
    expect(Object.keys(FORMS).sort()).toEqual([...NODE_TYPE_IDS].sort());
    // Every form field writes a key the type's defaults hold, or the webhook's output variable.
    for (const [type, form] of Object.entries(FORMS)) {
      const allowed = new Set([...Object.keys(NODE_TYPES[type as keyof typeof NODE_TYPES].defaultConfig), ...(type === 'action:webhook' ? ['outputVariable'] : [])]);
      for (const f of form.fields) expect(allowed.has(f.key), `${type} ${f.key}`).toBe(true);
    }
  });

  it('finds a form by a stored type text, and none for a type this build does not know', () => {
    expect(formFor('trigger:cron')).toBe(FORMS['trigger:cron']);
    // The names constructor and __proto__ exist on every plain object, so a bare index lookup
    // would find something for them. The non-string values must give null as well.
    for (const type of ['action:teleport', 'trigger', 'constructor', '__proto__', undefined, 7]) expect(formFor(type), String(type)).toBeNull();
  });

  it('the form table holds exactly the node types: others do not compile', () => {
    // `npm test` type-checks this file; each `@ts-expect-error` is a table that must not compile.
    const { 'trigger:cron': _cron, ...withoutCron } = FORMS;
    // @ts-expect-error a table that leaves out a type's form
    void (withoutCron satisfies FormTable);
    // @ts-expect-error a form for a type the vocabulary does not hold
    void ({ ...FORMS, 'action:teleport': FORMS['action:delay'] } satisfies FormTable);
    expectTypeOf<keyof FormTable>().toEqualTypeOf<NodeType>();
  });

  it('puts every entry in a palette category, each category holding entries, triggers alone in the first', () => {
    const ids = CATEGORIES.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const e of entries()) expect(ids, e.type).toContain(e.category);
    for (const id of ids) expect(entries().some((e) => e.category === id), id).toBe(true);
    const inFirst = entries().filter((e) => e.category === CATEGORIES[0].id).map((e) => e.type);
    expect(inFirst).toEqual(Object.keys(TRIGGER_NODES));
    // Closed categories come after the open ones, so the palette opens on its first groups.
    const open = CATEGORIES.map((c) => c.open);
    // Above 0 rules out two cases at once: -1, when no category is closed, and 0, when the first
    // one is. With four open categories before three closed ones the index is 4.
    expect(open.indexOf(false)).toBeGreaterThan(0);
    expect(open.slice(open.indexOf(false)).every((o) => !o)).toBe(true);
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
    // toBe compares identity, so a fallback must return the very same icon component or tint
    // object, not an equal copy.
    expect(got()).toBe(expected);
  });

  it('keeps each entry frozen, so a dropped node can never change the catalogue', () => {
    expect(Object.isFrozen(TRIGGER_NODES['trigger:message:contains'])).toBe(true);
    expect(Object.isFrozen(ACTION_NODES)).toBe(true);
  });
});
