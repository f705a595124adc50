// The {{path}} expressions of node settings and the condition rules of the condition node.
// Paths walk own properties only, so a path can never reach a prototype ({{trigger.constructor}}
// stays as written).
import type { AutomationCondition } from '../../bridge/automation-nodes';
import type { ExecutionContext } from './types';
import type { RegexMatcher } from './regex';

const EXPRESSION = /\{\{([^}]+)\}\}/g;
const SINGLE_EXPRESSION = /^\{\{([^}]+)\}\}$/;
const WHOLE_DIGITS = /^\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Marks a path that leads nowhere; distinct from a value that is present but undefined-like. */
const MISSING = Symbol('missing');

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** Sets an own data property, also for the key "__proto__". */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** The value a path names in the context, or MISSING. */
function lookup(path: string, context: ExecutionContext): unknown {
  return lookupSteps(path.trim().split('.'), context);
}

function lookupSteps(steps: string[], context: ExecutionContext): unknown {
  let current: unknown = context;
  for (const step of steps) {
    if (Array.isArray(current)) {
      if (!WHOLE_DIGITS.test(step)) return MISSING;
      const index = Number(step);
      if (index >= current.length) return MISSING;
      current = current[index];
    } else if (typeof current === 'object' && current !== null) {
      if (!hasOwn(current, step)) return MISSING;
      current = (current as Record<string, unknown>)[step];
    } else {
      return MISSING;
    }
  }
  return current === undefined ? MISSING : current;
}

/** A value as the text an expression puts in its place. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return 'null';
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map((element) => (element === null || element === undefined ? '' : textOf(element))).join(',');
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Where a text holds characters that came from outside the automation (trigger data, answers, file
 * contents): [start, end) ranges; an empty range marks where an empty outside value went in.
 */
export type Span = readonly [start: number, end: number];
/** A value's origin: `undefined` when the author's, "outside" when wholly from outside, else the outside ranges of a text. */
export type Mark = 'outside' | readonly Span[] | undefined;
/** A node result's origin: "author" for all of it, else the marks of its fields (unlisted fields are the author's). */
export type OutputMark = 'author' | Record<string, Mark>;

interface RunMarks {
  vars: Map<string, Mark>;
  outputs: Map<string, OutputMark>;
}

// Kept beside the run rather than in it, so that nothing that shows or stores a run carries them.
const RUN_MARKS = new WeakMap<ExecutionContext, RunMarks>();

function marksOf(context: ExecutionContext): RunMarks {
  let marks = RUN_MARKS.get(context);
  if (!marks) {
    marks = { vars: new Map(), outputs: new Map() };
    RUN_MARKS.set(context, marks);
  }
  return marks;
}

const isMarked = (mark: Mark) => mark === 'outside' || (Array.isArray(mark) && mark.length > 0);

/** Records where the value now held by the run variable `name` came from. */
export function markVariable(context: ExecutionContext, name: string, mark: Mark): void {
  const vars = marksOf(context).vars;
  if (isMarked(mark)) vars.set(name, mark);
  else vars.delete(name);
}

/** Records where a node's result came from; until then (and after a failure) it counts as outside. */
export function markOutput(context: ExecutionContext, nodeId: string, mark: OutputMark | null): void {
  const outputs = marksOf(context).outputs;
  if (mark === null) outputs.delete(nodeId);
  else outputs.set(nodeId, mark);
}

/** The origin of the value a path names: the trigger is outside, the run's own ids are the author's. */
function markOf(steps: string[], context: ExecutionContext): Mark {
  const marks = RUN_MARKS.get(context);
  switch (steps[0]) {
    case 'trigger':
      return 'outside';
    case 'vars': {
      if (!marks) return undefined;
      if (steps.length === 1) return marks.vars.size > 0 ? 'outside' : undefined;
      const mark = marks.vars.get(steps[1]);
      return steps.length > 2 && isMarked(mark) ? 'outside' : mark;
    }
    case 'nodeOutputs': {
      if (steps.length === 1) return 'outside';
      const output = marks?.outputs.get(steps[1]);
      if (output === undefined) return 'outside';
      if (output === 'author') return undefined;
      if (steps.length === 2) return Object.values(output).some(isMarked) ? 'outside' : undefined;
      const mark = hasOwn(output, steps[2]) ? output[steps[2]] : undefined;
      return steps.length > 3 && isMarked(mark) ? 'outside' : mark;
    }
    default:
      return undefined;
  }
}

/** A resolved text and the ranges of it that came from outside. */
export interface MarkedText {
  text: string;
  spans: Span[];
}

/** Like `resolveExpression` for a text, keeping track of which characters came from outside. */
export function resolveMarked(text: string, context: ExecutionContext, encode?: (inserted: string) => string): MarkedText {
  const spans: Span[] = [];
  if (!text.includes('{{')) return { text, spans };
  // How much longer the text has grown before the current expression.
  let shift = 0;
  const out = text.replace(EXPRESSION, (whole: string, path: string, offset: number) => {
    const steps = path.trim().split('.');
    const value = lookupSteps(steps, context);
    if (value === MISSING) return whole;
    const inserted = textOf(value);
    const final = encode ? encode(inserted) : inserted;
    const mark = markOf(steps, context);
    const start = offset + shift;
    if (mark === 'outside' || (mark && mark.length > 0 && final !== inserted)) spans.push([start, start + final.length]);
    else if (mark) for (const [a, b] of mark) spans.push([start + a, start + b]);
    shift += final.length - whole.length;
    return final;
  });
  return { text: out, spans };
}

/** A setting resolved as `resolveExpressions` does, with its origin: a list or record holding anything from outside is outside. */
export function resolveWithMark(value: unknown, context: ExecutionContext): { value: unknown; mark: Mark } {
  if (typeof value === 'string') {
    const { text, spans } = resolveMarked(value, context);
    return { value: text, mark: spans.length > 0 ? spans : undefined };
  }
  let outside = false;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') {
      const { text, spans } = resolveMarked(item, context);
      if (spans.length > 0) outside = true;
      return text;
    }
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item === 'object' && item !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item)) setOwn(out, key, walk((item as Record<string, unknown>)[key]));
      return out;
    }
    return item;
  };
  const resolved = walk(value);
  return { value: resolved, mark: outside ? 'outside' : undefined };
}

/**
 * Every expression in `text` replaced by the text form of its value; expressions that name nothing stay
 * as written. `encode` turns each inserted text into its final form (JSON string content, a query part).
 */
export function resolveExpression(text: unknown, context: ExecutionContext, encode?: (inserted: string) => string): unknown {
  if (typeof text !== 'string' || !text.includes('{{')) return text;
  return text.replace(EXPRESSION, (whole, path: string) => {
    const value = lookup(path, context);
    if (value === MISSING) return whole;
    const inserted = textOf(value);
    return encode ? encode(inserted) : inserted;
  });
}

/** A copy of `value` with every text in it resolved, at any depth; the stored settings stay untouched. */
export function resolveExpressions(value: unknown, context: ExecutionContext): unknown {
  if (typeof value === 'string') return resolveExpression(value, context);
  if (Array.isArray(value)) return value.map((element) => resolveExpressions(element, context));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwn(out, key, resolveExpressions((value as Record<string, unknown>)[key], context));
    return out;
  }
  return value;
}

/** Like `resolveExpressions`, but keys of records are resolved too (a parsed JSON body). */
export function resolveJsonValue(value: unknown, context: ExecutionContext): unknown {
  if (typeof value === 'string') return resolveExpression(value, context);
  if (Array.isArray(value)) return value.map((element) => resolveJsonValue(element, context));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      setOwn(out, resolveExpression(key, context) as string, resolveJsonValue((value as Record<string, unknown>)[key], context));
    }
    return out;
  }
  return value;
}

/** The value itself when `text` is exactly one expression that names something; otherwise MISSING-free undefined. */
export function soleExpressionValue(text: unknown, context: ExecutionContext): { found: boolean; value?: unknown; mark?: Mark } {
  if (typeof text !== 'string') return { found: false };
  const match = SINGLE_EXPRESSION.exec(text.trim());
  if (!match) return { found: false };
  const value = lookup(match[1], context);
  return value === MISSING ? { found: false } : { found: true, value, mark: markOf(match[1].trim().split('.'), context) };
}

/**
 * JSON text from a setting, with the run's values in it. When the stored text is JSON already, its
 * values are resolved after parsing, so an inserted text can never change the structure; otherwise
 * (an expression stands in place of a number, say) the inserted texts are escaped for a JSON string.
 * Throws the JSON parser's failure.
 */
export function resolveJsonText(stored: string, context: ExecutionContext): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    const escaped = resolveExpression(stored, context, (inserted) => JSON.stringify(inserted).slice(1, -1)) as string;
    return JSON.parse(escaped);
  }
  return resolveJsonValue(parsed, context);
}

const SCHEME_AND_AUTHORITY = /^\s*[a-z][a-z0-9+.-]*:\/\//i;
/** "/" between two path segments, not one inside an expression's braces. */
const SEGMENT_SLASH = /\/(?![^{]*\}\})/;
const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

/** Where the stored address's path begins: the first "/" after its host, or -1 when it has none. */
function pathStart(stored: string): number {
  const authority = SCHEME_AND_AUTHORITY.exec(stored);
  return stored.indexOf('/', authority ? authority[0].length : 0);
}

/** Pieces of marked text joined into one. */
class MarkedBuilder {
  text = '';
  readonly spans: Span[] = [];
  add(piece: MarkedText | string): this {
    if (typeof piece === 'string') {
      this.text += piece;
      return this;
    }
    for (const [a, b] of piece.spans) this.spans.push([this.text.length + a, this.text.length + b]);
    this.text += piece.text;
    return this;
  }
}

/**
 * A path with each inserted value percent-encoded, so a value cannot add a segment, a query or a
 * fragment; a segment that inserted values make "." or ".." is refused.
 */
function resolvePath(path: string, context: ExecutionContext, into: MarkedBuilder): void {
  path.split(SEGMENT_SLASH).forEach((segment, index) => {
    if (index > 0) into.add('/');
    const resolved = resolveMarked(segment, context, encodeURIComponent);
    if (resolved.text !== segment && DOT_SEGMENT.test(resolved.text)) throw new Error(`An inserted value makes the path segment "${resolved.text}"`);
    into.add(resolved);
  });
}

/** An inserted value as it shows in a failure: quoted, escaped, and short. */
const shown = (inserted: string) => JSON.stringify(inserted.length > 80 ? inserted.slice(0, 80) + '…' : inserted);

const LEADING_SCHEME = /^[\0-\x20]*([a-z][a-z0-9+.-]*):/i;
/** Schemes whose host follows any run of "/" or "\\" after the colon, as the URL parser reads them. */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** Where the scheme, user, host and port of an address end; the whole text when it names no scheme. */
function authorityEnd(text: string): number {
  const scheme = LEADING_SCHEME.exec(text);
  if (!scheme) return text.length;
  let at = scheme[0].length;
  const special = SPECIAL_SCHEMES.has(scheme[1].toLowerCase());
  if (special) while (text[at] === '/' || text[at] === '\\') at++;
  else if (text.startsWith('//', at)) at += 2;
  else return at;
  const rest = text.slice(at).search(special ? /[/\\?#]/ : /[/?#]/);
  return rest === -1 ? text.length : at + rest;
}

/**
 * The stored address up to its first "/": a base the author wrote or holds in a variable stays as it
 * is, while what came from outside past the host is percent-encoded as in the path and query; one that
 * makes a path segment "." or ".." is refused. Outside text in the host is left for the caller to refuse.
 */
function resolveBase(stored: string, context: ExecutionContext): MarkedText {
  const resolved = resolveMarked(stored, context);
  const end = authorityEnd(resolved.text);
  if (resolved.spans.length === 0 || resolved.spans.some(([a]) => a <= end)) return resolved;
  const built = new MarkedBuilder();
  let at = 0;
  for (const [a, b] of [...resolved.spans].sort((x, y) => x[0] - y[0])) {
    const encoded = encodeURIComponent(resolved.text.slice(a, b));
    built.add(resolved.text.slice(at, a)).add({ text: encoded, spans: [[0, encoded.length]] });
    at = b;
  }
  built.add(resolved.text.slice(at));
  const rest = built.text.slice(end).search(/[?#]/);
  const pathEnd = rest === -1 ? built.text.length : end + rest;
  let from = end;
  for (let i = end; i <= pathEnd; i++) {
    if (i < pathEnd && built.text[i] !== '/' && built.text[i] !== '\\') continue;
    const segment = built.text.slice(from, i);
    if (DOT_SEGMENT.test(segment) && built.spans.some(([a, b]) => a <= i && b >= from)) {
      throw new Error(`An inserted value makes the path segment "${segment}"`);
    }
    from = i + 1;
  }
  return built;
}

/**
 * An address with the values inserted into its path and query percent-encoded. A value from outside
 * (or a part of one that a variable carries) may not stand in the scheme, user, host or port, so that
 * it cannot move the node's request, and its headers, to another host or port; what the author wrote,
 * a stored base address or a whole address, is used as it is.
 */
export function resolveUrl(stored: unknown, context: ExecutionContext): unknown {
  if (typeof stored !== 'string') return resolveExpressions(stored, context);
  const built = new MarkedBuilder();
  if (SINGLE_EXPRESSION.test(stored.trim())) built.add(resolveBase(stored, context));
  else {
    const hashAt = stored.indexOf('#');
    const queryEnd = hashAt === -1 ? stored.length : hashAt;
    const queryAt = stored.slice(0, queryEnd).indexOf('?');
    const pathEnd = queryAt === -1 ? queryEnd : queryAt;
    const slash = pathStart(stored.slice(0, pathEnd));
    const baseEnd = slash === -1 ? pathEnd : slash;
    built.add(resolveBase(stored.slice(0, baseEnd), context));
    resolvePath(stored.slice(baseEnd, pathEnd), context, built);
    built.add(resolveMarked(stored.slice(pathEnd, queryEnd), context, encodeURIComponent));
    built.add(resolveMarked(stored.slice(queryEnd), context));
  }
  const end = authorityEnd(built.text);
  for (const [a, b] of built.spans) {
    if (a <= end) throw new Error(`An inserted value may not stand in the scheme, host or port of an address: ${shown(built.text.slice(a, b))}`);
  }
  return built.text;
}

// On Windows a colon from outside would name a drive or a stream.
const SEPARATOR_OR_NUL = process.platform === 'win32' ? /[\\/\0:]/ : /[\\/\0]/;
const DOTS = /^\.{1,2}$/;
const refusedInPath = (inserted: string) =>
  new Error(`An inserted value may not hold a path separator or a NUL, nor be "." or "..": ${shown(inserted)}`);

/**
 * A file path with the run's values in it. What came from outside names part of one segment only: it
 * may not hold a separator or a NUL, make a segment "." or "..", or stand where the path would begin
 * at the root; what the author wrote (a folder in a variable, a whole path) is used as it is.
 */
export function resolveFilePath(stored: unknown, context: ExecutionContext): unknown {
  if (typeof stored !== 'string') return resolveExpressions(stored, context);
  const { text, spans } = resolveMarked(stored, context);
  for (const [a, b] of spans) if (SEPARATOR_OR_NUL.test(text.slice(a, b))) throw refusedInPath(text.slice(a, b));
  const touched = (from: number, to: number) => spans.some(([a, b]) => a <= to && b >= from);
  let from = 0;
  for (let at = 0; at <= text.length; at++) {
    if (at < text.length && text[at] !== '/' && text[at] !== '\\') continue;
    const segment = text.slice(from, at);
    // Even from values that hold no dot themselves (".{{v}}." with v empty).
    if (DOTS.test(segment) && touched(from, at)) throw refusedInPath(segment);
    if (from === 0 && segment === '' && at < text.length && touched(0, 0)) {
      throw new Error(`An inserted value may not make the path begin at the root: ${shown(text.slice(0, 80))}`);
    }
    from = at + 1;
  }
  return text;
}

/** A text read as a number: blanks around it ignored, empty reads as 0, anything else not wholly decimal is NaN. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

function compare(operator: unknown, field: string, value: string, regex: RegexMatcher): boolean {
  switch (operator) {
    case 'equals':
      return field === value;
    case 'notEquals':
      return field !== value;
    case 'contains':
      return field.includes(value);
    case 'notContains':
      return !field.includes(value);
    case 'startsWith':
      return field.startsWith(value);
    case 'endsWith':
      return field.endsWith(value);
    case 'greaterThan':
    case 'lessThan': {
      const a = readNumber(field);
      const b = readNumber(value);
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      return operator === 'greaterThan' ? a > b : a < b;
    }
    case 'regex':
      return value === '' || regex.test(value, '', field);
    case 'isEmpty':
      return field === '';
    case 'isNotEmpty':
      return field !== '';
    default:
      return false;
  }
}

/** True or false for a condition list: empty or absent is true; "AND" needs all, anything else one. */
export function evaluateConditions(conditions: unknown, logic: unknown, context: ExecutionContext, regex: RegexMatcher): boolean {
  if (!Array.isArray(conditions) || conditions.length === 0) return true;
  // Every condition is evaluated: no early stop.
  const results = conditions.map((condition: Partial<AutomationCondition> | null) => {
    const record = typeof condition === 'object' && condition !== null ? condition : {};
    const field = textOf(resolveExpression(record.field ?? '', context));
    const value = textOf(resolveExpression(record.value ?? '', context));
    return compare(record.operator, field, value, regex);
  });
  return logic === 'AND' ? results.every(Boolean) : results.some(Boolean);
}
