// The catalogue as declared: one declaration per tool, each with its description and arguments, every
// declaration of the tool modules listed once, and (at compile time, `npm test` type-checks this file)
// a run that reads no argument its declaration does not give it. Each `@ts-expect-error` must not compile.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ArgumentRules, ArgumentsOf } from './arguments';
import { buildTools, CATALOGUE, TOOL_NAMES, type ToolName } from './catalogue';
import { defineTool, type ToolDeclaration } from './declaration';
import * as dataStore from './tools/data-store';
import * as exporting from './tools/export';
import * as messaging from './tools/messaging';
import * as people from './tools/people';
import * as reading from './tools/reading';
import * as sessions from './tools/sessions';

const isDeclaration = (value: unknown): value is ToolDeclaration =>
  typeof value === 'object' && value !== null && 'name' in value && 'run' in value && 'arguments' in value;

describe('the tool catalogue', () => {
  it('lists every declaration of the tool modules exactly once, under a name of its own', () => {
    const declared = [dataStore, exporting, messaging, people, reading, sessions].flatMap((module) => Object.values(module).filter(isDeclaration));
    expect(new Set<ToolDeclaration>(CATALOGUE).size).toBe(CATALOGUE.length);
    expect(new Set<ToolDeclaration>(CATALOGUE)).toEqual(new Set(declared));
    expect(new Set(TOOL_NAMES).size).toBe(CATALOGUE.length);
  });

  it.each(CATALOGUE.map((tool) => [tool.name, tool] as const))('%s has a one-line description and its arguments, and cannot be changed', (name, tool) => {
    expect(name).toMatch(/^[a-z]+(_[a-z]+)+$/);
    expect(tool.description).toMatch(/^[A-Z].*\.$/);
    expect(tool.description).not.toMatch(/\n/);
    expect(typeof tool.arguments).toBe('object');
    for (const key of Object.keys(tool.arguments as ArgumentRules)) expect(key).toMatch(/^[a-z][A-Za-z0-9]*$/);
    expect(Object.isFrozen(tool)).toBe(true);
  });

  it('builds one tool per declaration, keyed in catalogue order', () => {
    const tools = buildTools({ manager: {} as never, database: null, resolveSession: () => 'session_1' });
    expect(Object.keys(tools)).toEqual(TOOL_NAMES);
  });

  it('gives a run its declared arguments as their kinds, and no others', () => {
    const send = defineTool({
      name: 'send_test',
      description: 'A send.',
      arguments: { to: 'text!', note: 'text', count: 'count', only: 'filter', query: { kind: 'text', required: 'query is required' } },
      run: async (a) => a.to.length,
    });
    expectTypeOf<ArgumentsOf<typeof send.arguments>>().toEqualTypeOf<
      { readonly to: string; readonly query: string } & { readonly note?: string | null; readonly count?: number | string | null; readonly only?: unknown }
    >();

    // @ts-expect-error a tool without its arguments
    defineTool({ name: 'no_arguments', description: 'None declared.', run: async () => null });
    // @ts-expect-error a run reading an argument its tool does not declare
    defineTool({ name: 'undeclared', description: 'Reads more.', arguments: { to: 'text!' }, run: async (a) => a.content });
    // @ts-expect-error a run reading an optional text as if it were always there
    defineTool({ name: 'optional', description: 'Reads a text.', arguments: { note: 'text' }, run: async (a) => a.note.length });
    // @ts-expect-error a run reading a text as a number
    defineTool({ name: 'mistyped', description: 'Reads a number.', arguments: { to: 'text!' }, run: async (a) => a.to.toFixed(2) });
    // @ts-expect-error an argument of a kind the check does not know
    defineTool({ name: 'unknown_kind', description: 'A new kind.', arguments: { at: 'date' }, run: async () => null });
    // @ts-expect-error a name the catalogue does not hold
    const name: ToolName = 'teleport';
    void name;
  });
});
