/*
 * Checks how expression texts such as {{vars.city}} turn into values, and which inserted values
 * are let into JSON bodies, addresses and file paths. Tables of stored text, values and expected
 * result run against a small hand-built run context. The later groups depend on origin: trigger
 * data counts as outside, while a variable counts as the author's unless a mark was recorded for
 * it. The group on marks therefore sets its variables through a helper that resolves a value,
 * stores it and records its mark, and only then resolves a path or address from it. The last group
 * feeds resolved texts to the condition operators and to their AND/OR combination.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateConditions,
  markVariable,
  resolveExpression,
  resolveExpressions,
  resolveFilePath,
  resolveJsonText,
  resolveUrl,
  resolveWithMark,
  textOf,
} from './expressions';
import { createRegexMatcher } from './regex';
import type { ExecutionContext } from './types';

/**
 * Builds a fresh run per call, so marks, which are kept per context object, never leak from one
 * test into another. Values passed as `vars` get no mark and count as the author's; the trigger
 * counts as outside whatever it holds.
 */
function ctx(vars: Record<string, unknown> = {}, trigger: unknown = {}): ExecutionContext {
  // Without a prototype there is no inherited "__proto__" setter, so assigning any variable name
  // creates an ordinary own key.
  const v: Record<string, unknown> = Object.create(null);
  Object.assign(v, vars);
  // No mark is recorded for the node result "http", and a result without one counts as outside.
  // The address test that refuses a node result relies on this.
  return { executionId: 'e1', automationId: 'a1', sessionId: 's1', trigger, vars: v, nodeOutputs: { http: { outputHandle: 'success', status: 200, data: { ok: true, n: 4 } } }, startTime: 5 };
}

const regex = createRegexMatcher();
/**
 * The body itself contains an expression. The row that sets `city` to "Izmir" still expects the
 * braces, which shows that inserted text is not scanned a second time.
 */
const message = { from: '90555@c.us', body: 'Hi {{vars.city}}', contact: { name: 'Ayse' } };

describe('expressions', () => {
  // Each row holds a title, the stored text, the variables and the expected text. Only the path as
  // a whole is trimmed, so "vars. city" looks for the key " city" and stays as written. A null on
  // its own becomes "null", but inside a list it becomes an empty text: [1, null, [2, 3],
  // undefined, true] gives "1", "", "2,3", "", "true", joined as "1,,2,3,,true".
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['contact name', 'Hello {{trigger.contact.name}}!', {}, 'Hello Ayse!'],
    ['blanks inside the braces', '{{ vars.city }}', { city: 'Izmir' }, 'Izmir'],
    ['a blank inside the path', '{{vars. city}}', { city: 'Izmir' }, '{{vars. city}}'],
    ['a variable never set', 'x{{vars.missing}}y', {}, 'x{{vars.missing}}y'],
    ['a step past a text', '{{trigger.body.length}}', {}, '{{trigger.body.length}}'],
    ['a list joined', '{{vars.items}}', { items: ['a', 'b'] }, 'a,b'],
    ['a list element', '{{vars.items.1}}', { items: ['a', 'b'] }, 'b'],
    ['a list index out of range', '{{vars.items.2}}', { items: ['a', 'b'] }, '{{vars.items.2}}'],
    ['a list length is no element', '{{vars.items.length}}', { items: ['a', 'b'] }, '{{vars.items.length}}'],
    ['nested lists, null and absent elements', '{{vars.l}}', { l: [1, null, [2, 3], undefined, true] }, '1,,2,3,,true'],
    ['zero', '{{vars.n}}', { n: 0 }, '0'],
    ['null', '{{vars.n}}', { n: null }, 'null'],
    ['a fraction', '{{vars.n}}', { n: 2.5 }, '2.5'],
    ['false', '{{vars.f}}', { f: false }, 'false'],
    ['a node result', '{{nodeOutputs.http.data.n}}', {}, '4'],
    ['context fields', '{{executionId}}/{{sessionId}}/{{startTime}}', {}, 'e1/s1/5'],
    ['the body is not resolved again', '{{trigger.body}}', { city: 'Izmir' }, 'Hi {{vars.city}}'],
    ['a prototype member of the trigger stays', '{{trigger.constructor}}', {}, '{{trigger.constructor}}'],
    ['a prototype reached by __proto__ stays', '{{vars.__proto__}}', {}, '{{vars.__proto__}}'],
    ['a toString member stays', '{{trigger.body.toString}}', {}, '{{trigger.body.toString}}'],
    ['a root prototype member stays', '{{constructor.name}}', {}, '{{constructor.name}}'],
    ['an unclosed expression', '{{vars.city', { city: 'x' }, '{{vars.city'],
    ['several expressions', '{{vars.a}}-{{vars.b}}', { a: 1, b: 2 }, '1-2'],
  ];
  it.each(cases)('%s', (_name, text, vars, expected) => {
    expect(resolveExpression(text, ctx(vars, message))).toBe(expected);
  });

  it('a variable named "__proto__" is an ordinary name', () => {
    const c = ctx();
    // This makes the name an own key, which the path walk accepts. The table row with the same
    // expression has no such key, so there the text stays as written.
    Object.defineProperty(c.vars, '__proto__', { value: 'plain', enumerable: true, writable: true, configurable: true });
    expect(resolveExpression('{{vars.__proto__}}', c)).toBe('plain');
  });

  it('resolves every text at any depth and leaves numbers, flags and the stored settings alone', () => {
    const stored = { duration: 2000, on: true, none: null, options: ['{{vars.a}}', 'b'], nested: { to: '{{trigger.from}}' } };
    // The copy is taken before resolving, so a write into the stored object or its nested list
    // would show up in the second comparison.
    const copy = structuredClone(stored);
    expect(resolveExpressions(stored, ctx({ a: 'A' }, message))).toEqual({ duration: 2000, on: true, none: null, options: ['A', 'b'], nested: { to: '90555@c.us' } });
    expect(stored).toEqual(copy);
  });

  it('a record names itself as JSON text', () => {
    expect(textOf({ a: 1 })).toBe('{"a":1}');
  });
});

describe('JSON bodies and addresses', () => {
  it('text with quotes and braces stays text inside a JSON body, whether the body is JSON before resolution or not', () => {
    // Holds a quote, braces, a backslash and a line break, each of which could end the string or
    // break the JSON if it were inserted unescaped.
    const nasty = 'say "hi", }{ \\ \n"x": 1';
    const c = ctx({ text: nasty, n: 3 });
    // The stored text parses as it is, so values go in after parsing and can't alter the
    // structure. They stay texts: `n` is the number 3, yet the element becomes "3", and the key is
    // resolved too.
    expect(resolveJsonText('{"message": "{{vars.text}}", "{{vars.n}}": ["{{vars.n}}"]}', c)).toEqual({ message: nasty, 3: ['3'] });
    // An expression in a number's place: inserted text is escaped for a JSON string.
    expect(resolveJsonText('{"n": {{vars.n}}, "message": "{{vars.text}}"}', c)).toEqual({ n: 3, message: nasty });
    // Escaping only suits a place between quotes. Here the text lands bare after the colon, so the
    // second parse fails and its error reaches the caller.
    expect(() => resolveJsonText('{"n": {{vars.text}}}', c)).toThrow();
  });

  it('values put into the path and the query are percent-encoded, the host and the fragment are not', () => {
    const c = ctx({ q: 'a&b=c d', path: 'v1/items' });
    // The address is cut at the first "#", then at the first "?" before it, then at the first "/"
    // after the host. The same value "v1/items" thus becomes "v1%2Fitems" in the path but stays
    // unchanged in the fragment.
    expect(resolveUrl('http://127.0.0.1/{{vars.path}}?q={{vars.q}}#{{vars.path}}', c)).toBe('http://127.0.0.1/v1%2Fitems?q=a%26b%3Dc%20d#v1/items');
  });

  // A value can't add a segment, since its "/" becomes "%2F": "../admin" turns into "..%2Fadmin",
  // which is no dot segment. The base and the full address come from unmarked variables and are
  // copied unencoded, and a written ".." passes because no insert changed that segment.
  it.each([
    ['a "?" and a "#" stay in their path segment', 'https://api.test/users/{{vars.v}}', { v: 'x?admin=1#y' }, 'https://api.test/users/x%3Fadmin%3D1%23y'],
    ['"../" adds no segment', 'https://api.test/users/{{vars.v}}/orders', { v: '../admin' }, 'https://api.test/users/..%2Fadmin/orders'],
    ['a leading base address is left as it is', '{{vars.base}}/items/{{vars.id}}?q={{vars.id}}', { base: 'https://api.test/v1', id: '1/2' }, 'https://api.test/v1/items/1%2F2?q=1%2F2'],
    ['a stored full address is used as it is', '{{vars.url}}', { url: 'https://api.test/a/b?c=d#e' }, 'https://api.test/a/b?c=d#e'],
    ['the address\'s own ".." stays', 'https://api.test/a/../{{vars.id}}', { id: '7' }, 'https://api.test/a/../7'],
    ['a name that is missing stays as written', 'https://api.test/{{vars.none}}', {}, 'https://api.test/{{vars.none}}'],
  ])('a path insert: %s', (_case, stored, vars, expected) => {
    expect(resolveUrl(stored, ctx(vars))).toBe(expected);
  });

  // Percent-encoding leaves dots alone, so these values need a refusal of their own. The test
  // looks at the whole resolved segment: in the last row two values of "." join to "..".
  it.each([
    ['https://api.test/users/{{trigger.v}}/x', '..'],
    ['https://api.test/users/{{trigger.v}}', '.'],
    ['https://api.test/users/{{trigger.v}}{{trigger.v}}/x', '.'],
  ])('refuses %s with %s, which would move up or stay', (stored, value) => {
    expect(() => resolveUrl(stored, ctx({}, { v: value }))).toThrow('An inserted value makes the path segment');
  });

  // Neither stored text has a "/", "?" or "#" of its own, so all of it is resolved as the base,
  // and the parts from outside are encoded afterwards by their recorded ranges. "x&key=evil#f"
  // becomes "x%26key%3Devil%23f".
  it.each([
    ['query fields and a fragment', '{{vars.base}}&q={{trigger.q}}', 'https://api.test/v1?key=abc&q={{trigger.q}}', { base: 'https://api.test/v1?key=abc' }, { q: 'x&key=evil#f' }],
    ['segments and a query', '{{vars.root}}{{trigger.p}}', 'https://api.test/v1{{trigger.p}}', { root: 'https://api.test/v1' }, { p: '/../admin/delete?all=1' }],
  ])('an outside value right after an author base in a variable adds no %s, as after a written base', (_case, stored, written, vars, trigger) => {
    const fromVariable = resolveUrl(stored, ctx(vars, trigger));
    expect(fromVariable).toBe(resolveUrl(written, ctx({}, trigger)));
    // Equality alone would also hold if both forms inserted the value raw, so this checks that the
    // raw value is absent.
    expect(fromVariable).not.toContain(Object.values(trigger)[0]);
  });

  it('refuses an outside value after an author base in a variable that makes a path segment ".."', () => {
    expect(() => resolveUrl('{{vars.root}}{{trigger.p}}', ctx({ root: 'https://api.test/v1/' }, { p: '..' }))).toThrow('An inserted value makes the path segment ".."');
  });

  it.each([
    ['a port and path after a written host', 'http://127.0.0.1{{trigger.v}}', ':36159/x'],
    ['a port after a written host, before the path', 'http://127.0.0.1{{trigger.v}}/hook', ':1'],
    ['a host', 'https://{{trigger.v}}/items', 'api.test:8080'],
    ['a port', 'http://127.0.0.1:{{trigger.v}}/x', '1'],
    ['user and host', 'https://{{trigger.v}}@api.test/x', 'evil.test'],
    ['a scheme', '{{trigger.v}}://api.test/x', 'file'],
    ['two expressions as the base', '{{trigger.v}}{{trigger.v}}/x', 'http://a'],
    ['a host without a scheme', '127.0.0.1{{trigger.v}}', ':1/x'],
  ])('refuses an inserted value in %s', (_case, stored, value) => {
    expect(() => resolveUrl(stored, ctx({}, { v: value }))).toThrow(`An inserted value may not stand in the scheme, host or port of an address: ${JSON.stringify(value)}`);
  });
});

describe('file paths', () => {
  // The value is stored both as a variable and in the trigger, so the expression in each row picks
  // its origin. "/etc/../tmp/x" passes through `vars` because separators and dot segments are
  // refused only where outside text is involved.
  it.each([
    ['a name inside the folder', '/data/in/{{trigger.v}}.txt', 'report', '/data/in/report.txt'],
    ['dots inside a name', '/data/in/{{trigger.v}}', '...', '/data/in/...'],
    ['a whole stored path, chosen by the author', '{{vars.v}}', '/etc/../tmp/x', '/etc/../tmp/x'],
    ['a folder the author keeps in a variable', '{{vars.v}}/a.txt', '/srv/out', '/srv/out/a.txt'],
    ['an empty value inside a name', '/data/in/x{{trigger.v}}.txt', '', '/data/in/x.txt'],
    ['a relative name from outside', '{{trigger.v}}', 'notes.txt', 'notes.txt'],
    ['the path\'s own ".."', '/data/../in/{{trigger.v}}', 'a', '/data/../in/a'],
    ['a missing name stays as written', '/data/{{vars.none}}', 'a', '/data/{{vars.none}}'],
  ])('keeps %s', (_case, stored, value, expected) => {
    expect(resolveFilePath(stored, ctx({ v: value }, { v: value }))).toBe(expected);
  });

  // Two checks share this message. A separator or NUL is looked for in each outside range first,
  // which also catches "/etc" before the check for a path beginning at the root; "." and ".." are
  // found later, when the path is walked by segment.
  it.each([
    ['"../"', '/data/in/{{trigger.v}}', '../secret'],
    ['".."', '/data/in/{{trigger.v}}/x', '..'],
    ['"."', '/data/in/{{trigger.v}}', '.'],
    ['a "/" in the name', '/data/in/{{trigger.v}}.txt', 'a/b'],
    ['a "\\"', '/data/in/{{trigger.v}}', '..\\x'],
    ['a NUL', '/data/in/{{trigger.v}}', 'a\0.txt'],
    ['a leading absolute path', '{{trigger.v}}/x', '/etc'],
  ])('refuses an inserted value holding %s', (_case, stored, value) => {
    expect(() => resolveFilePath(stored, ctx({}, { v: value }))).toThrow(`An inserted value may not hold a path separator or a NUL, nor be "." or "..": ${JSON.stringify(value)}`);
  });

  // An empty outside value still leaves an empty range. In "/data/in/.{{trigger.v}}./x" that range
  // is [10, 10], inside the segment ".." from 9 to 11, so the segment counts as touched. After two
  // written dots it is [11, 11], which counts because the bounds are inclusive.
  it.each([
    ['two dots', '/data/{{trigger.v}}{{trigger.v}}/x', '.'],
    ['a dot after the written one', '/data/.{{trigger.v}}', '.'],
    // Each value passes alone: it holds no separator and is no dot segment.
    ['an empty value between two written dots', '/data/in/.{{trigger.v}}./x', ''],
    ['an empty value after two written dots', '/data/in/..{{trigger.v}}/x', ''],
  ])('refuses a segment that inserted values make "." or "..": %s', (_case, stored, value) => {
    expect(() => resolveFilePath(stored, ctx({}, { v: value }))).toThrow('nor be "." or ".."');
  });

  it('keeps the author\'s own empty value between dots', () => {
    // Same text as in the refused row, but the unmarked variable leaves no range, so the resulting
    // ".." is accepted as the author's.
    expect(resolveFilePath('/data/in/.{{vars.v}}./x', ctx({ v: '' }))).toBe('/data/in/../x');
  });

  // The empty value leaves the range [0, 0] and the path then starts with "/". Without that range,
  // "/out.txt" would look like a root path the author wrote.
  it.each([
    ['an empty folder', '{{trigger.v}}/out.txt', ''],
    ['an empty folder in front of the written root', '{{trigger.v}}/etc/x', ''],
  ])('refuses a value that makes the path begin at the root: %s', (_case, stored, value) => {
    expect(() => resolveFilePath(stored, ctx({}, { v: value }))).toThrow('An inserted value may not make the path begin at the root');
  });
});

describe('marks that follow values through variables and node results', () => {
  function run(): ExecutionContext {
    return ctx({}, { body: { name: '../outside/v', base: 'http://127.0.0.1:1', dir: '', ok: 'a.txt' } });
  }
  /** Sets a variable as the variable node does: its value resolved with the marks of what went in. */
  function setVar(c: ExecutionContext, name: string, stored: unknown) {
    // Resolving against the same run picks up the marks of variables set earlier, so the order of
    // calls matters when one variable is built from another.
    const { value, mark } = resolveWithMark(stored, c);
    c.vars[name] = value;
    // Must follow every assignment: an empty mark deletes the previous one, and a mark left out
    // would make outside text count as the author's.
    markVariable(c, name, mark);
  }

  // In the first row the variable becomes "/tmp/x/target/../outside/v" with the outside range [14,
  // 26]. The author's slashes lie before it and are not tested; the ones inside it cause the
  // refusal.
  it.each([
    ['a path built from outside, used whole', '/tmp/x/target/{{trigger.body.name}}', '{{vars.p}}', 'may not hold a path separator'],
    ['an empty folder from outside', '{{trigger.body.dir}}', '{{vars.p}}/out.txt', 'may not make the path begin at the root'],
    ['a variable copied from another', '{{trigger.body.name}}', '/srv/{{vars.p}}', 'may not hold a path separator'],
  ])('refuses %s', (_case, value, path, refusal) => {
    const c = run();
    setVar(c, 'p', value);
    expect(() => resolveFilePath(path, c)).toThrow(refusal);
  });

  it('keeps a folder the author set and a name from outside inside it', () => {
    const c = run();
    setVar(c, 'dir', '/srv/out');
    // The author's folder adds no range, so `p` is "/srv/out/a.txt" with only [9, 14] marked, and
    // "a.txt" holds no separator.
    setVar(c, 'p', '{{vars.dir}}/{{trigger.body.ok}}');
    expect(resolveFilePath('{{vars.dir}}/a.txt', c)).toBe('/srv/out/a.txt');
    expect(resolveFilePath('{{vars.p}}', c)).toBe('/srv/out/a.txt');
  });

  it('an author value that replaces an outside one is the author\'s again', () => {
    const c = run();
    setVar(c, 'dir', '{{trigger.body.name}}');
    // The second value has no outside part, so recording it removes the mark left by the first.
    setVar(c, 'dir', '/srv/out');
    expect(resolveFilePath('{{vars.dir}}/a.txt', c)).toBe('/srv/out/a.txt');
  });

  it.each([
    ['a base from outside', '{{trigger.body.base}}/api/x'],
    ['a variable holding a base from outside', '{{vars.base}}/api/x'],
    ['a variable holding a whole address from outside', '{{vars.base}}'],
    ['a host from outside inside a variable', '{{vars.host}}/x'],
    ['a node result', '{{nodeOutputs.http.data.ok}}/x'],
  ])('refuses %s as the scheme, host or port', (_case, url) => {
    const c = run();
    setVar(c, 'base', '{{trigger.body.base}}');
    // `dir` is empty, so the host reads exactly as written, yet the range [7, 7] remains. It lies
    // before the authority's end at 16 and is enough for a refusal.
    setVar(c, 'host', 'http://{{trigger.body.dir}}127.0.0.1');
    expect(() => resolveUrl(url, c)).toThrow('may not stand in the scheme, host or port');
  });

  it('keeps an author base in a variable, and a variable whose outside part lies in the path', () => {
    const c = run();
    setVar(c, 'base', 'https://api.test/v1');
    setVar(c, 'u', 'https://api.test/items/{{trigger.body.ok}}');
    expect(resolveUrl('{{vars.base}}/items/{{trigger.body.ok}}', c)).toBe('https://api.test/v1/items/a.txt');
    // The outside part starts at 23, past the authority's end at 16, so the address is accepted.
    expect(resolveUrl('{{vars.u}}', c)).toBe('https://api.test/items/a.txt');
    // The outside part of a whole address in a variable is encoded where it lies.
    setVar(c, 'u', 'https://api.test/items?id={{trigger.body.name}}');
    // The variable holds the value raw. Encoding happens only when the address is resolved, and
    // only inside the marked range, so the written "?id=" keeps its meaning.
    expect(resolveUrl('{{vars.u}}', c)).toBe('https://api.test/items?id=..%2Foutside%2Fv');
  });
});

describe('conditions', () => {
  const cond = (field: string, operator: string, value = '') => ({ field, operator, value });
  // Order operators read both sides as decimals: "10" beats "9", " 1e2 " reads as 100, and "0x10"
  // is no number, which makes either comparison false. A missing variable keeps its braces as
  // text, so it is not empty.
  const cases: [string, ReturnType<typeof cond>, boolean][] = [
    ['equals is case-sensitive', cond('Yes', 'equals', 'yes'), false],
    ['equals', cond('{{vars.a}}', 'equals', 'x'), true],
    ['notEquals', cond('a', 'notEquals', 'b'), true],
    ['contains', cond('hello world', 'contains', 'o w'), true],
    ['contains empty', cond('abc', 'contains', ''), true],
    ['notContains', cond('hello', 'notContains', 'H'), true],
    ['startsWith', cond('hello', 'startsWith', 'he'), true],
    ['endsWith', cond('hello', 'endsWith', 'lo'), true],
    ['greaterThan by number, not text', cond('10', 'greaterThan', '9'), true],
    ['greaterThan with a non-number', cond('ten', 'greaterThan', '9'), false],
    ['lessThan with a non-number', cond('ten', 'lessThan', '9'), false],
    ['greaterThan empty reads 0', cond('', 'greaterThan', '-1'), true],
    ['lessThan with blanks and exponent', cond(' 1e2 ', 'lessThan', '101'), true],
    ['lessThan hex is no decimal', cond('0x10', 'lessThan', '100'), false],
    ['regex is case-sensitive', cond('hi there', 'regex', '^Hi'), false],
    ['regex matches', cond('Hi there', 'regex', '^Hi'), true],
    ['regex empty matches all', cond('x', 'regex', ''), true],
    ['regex that does not compile', cond('(', 'regex', '('), false],
    ['isEmpty', cond('', 'isEmpty'), true],
    ['isEmpty with blanks', cond('  ', 'isEmpty'), false],
    ['isEmpty of a missing variable', cond('{{vars.missing}}', 'isEmpty'), false],
    ['isNotEmpty of a missing variable', cond('{{vars.missing}}', 'isNotEmpty'), true],
    ['unknown operator', cond('a', 'like', 'a'), false],
    ['body with an expression is compared literally', cond('{{trigger.body}}', 'endsWith', 'city}}'), true],
  ];
  it.each(cases)('%s', (_name, condition, expected) => {
    expect(evaluateConditions([condition], 'AND', ctx({ a: 'x', city: 'Izmir' }, message), regex)).toBe(expected);
  });

  it('combines by logic: an empty list is true, "AND" needs all, anything else one', () => {
    const c = ctx();
    const mixed = [cond('a', 'equals', 'b'), cond('a', 'equals', 'a')];
    expect(evaluateConditions([], 'AND', c, regex)).toBe(true);
    expect(evaluateConditions(undefined, 'AND', c, regex)).toBe(true);
    expect(evaluateConditions(mixed, 'OR', c, regex)).toBe(true);
    expect(evaluateConditions(mixed, 'AND', c, regex)).toBe(false);
    expect(evaluateConditions(mixed, undefined, c, regex)).toBe(true);
    // Only the exact text "AND" requires all conditions; "and" falls to the rule that one is
    // enough, so this mixed list is true.
    expect(evaluateConditions(mixed, 'and', c, regex)).toBe(true);
  });

  it('every condition is evaluated, with no early stop', () => {
    const seen: string[] = [];
    // Records each pattern, then passes the call to the real matcher, so results stay the same
    // while calls become visible.
    const spy = { test: (p: string, _f: string, t: string) => (seen.push(p), regex.test(p, '', t)), testMany: regex.testMany };
    // The first condition already decides an "AND" as false, so the recorded "y" proves that the
    // second one still ran.
    evaluateConditions([cond('a', 'equals', 'b'), cond('x', 'regex', 'y')], 'AND', ctx(), spy);
    expect(seen).toEqual(['y']);
  });
});
