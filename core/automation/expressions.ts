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
  let current: unknown = context;
  for (const step of path.trim().split('.')) {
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
export function soleExpressionValue(text: unknown, context: ExecutionContext): { found: boolean; value?: unknown } {
  if (typeof text !== 'string') return { found: false };
  const match = SINGLE_EXPRESSION.exec(text.trim());
  if (!match) return { found: false };
  const value = lookup(match[1], context);
  return value === MISSING ? { found: false } : { found: true, value };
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

/**
 * A path with each inserted value percent-encoded, so a value cannot add a segment, a query or a
 * fragment; a segment that inserted values make "." or ".." is refused.
 */
function resolvePath(path: string, context: ExecutionContext): string {
  return path
    .split(SEGMENT_SLASH)
    .map((segment) => {
      const resolved = resolveExpression(segment, context, encodeURIComponent) as string;
      if (resolved !== segment && DOT_SEGMENT.test(resolved)) throw new Error(`An inserted value makes the path segment "${resolved}"`);
      return resolved;
    })
    .join('/');
}

/** An inserted value as it shows in a failure: quoted, escaped, and short. */
const shown = (inserted: string) => JSON.stringify(inserted.length > 80 ? inserted.slice(0, 80) + '…' : inserted);

/**
 * An address with the values inserted into its path and query percent-encoded. A setting that is one
 * expression alone is a stored full address and is used as it is; so is a leading expression that
 * stands for the whole base address. A value inserted into a scheme, host or port the setting spells
 * out is refused, so that a value from outside cannot move the node's request (and its headers) to
 * another host or port.
 */
export function resolveUrl(stored: unknown, context: ExecutionContext): unknown {
  if (typeof stored !== 'string') return resolveExpressions(stored, context);
  if (SINGLE_EXPRESSION.test(stored.trim())) return resolveExpression(stored, context);
  const hashAt = stored.indexOf('#');
  const queryEnd = hashAt === -1 ? stored.length : hashAt;
  const queryAt = stored.slice(0, queryEnd).indexOf('?');
  const pathEnd = queryAt === -1 ? queryEnd : queryAt;
  const slash = pathStart(stored.slice(0, pathEnd));
  const baseEnd = slash === -1 ? pathEnd : slash;
  const base = stored.slice(0, baseEnd);
  const wholeBase = SINGLE_EXPRESSION.test(base.trim());
  const refuseInBase = (inserted: string) => {
    if (!wholeBase) throw new Error(`An inserted value may not stand in the scheme, host or port of an address: ${shown(inserted)}`);
    return inserted;
  };
  return (
    (resolveExpression(base, context, refuseInBase) as string) +
    resolvePath(stored.slice(baseEnd, pathEnd), context) +
    (resolveExpression(stored.slice(pathEnd, queryEnd), context, encodeURIComponent) as string) +
    (resolveExpression(stored.slice(queryEnd), context) as string)
  );
}

/** "/" or "\\" between two path segments, not one inside an expression's braces. */
const FILE_SEPARATOR = /([\\/])(?![^{]*\}\})/;
const SEPARATOR_OR_NUL = /[\\/\0]/;
const DOTS = /^\.{1,2}$/;

/**
 * A file path with the run's values in it. A setting that is one expression alone is a full path
 * chosen by the automation's author and is used as it is; otherwise an inserted value names part of
 * one segment only: one holding a separator or a NUL, or being "." or "..", is refused, as is a
 * segment that inserted values make "." or "..", so that no value reaches past the folder written.
 */
export function resolveFilePath(stored: unknown, context: ExecutionContext): unknown {
  if (typeof stored !== 'string') return resolveExpressions(stored, context);
  if (SINGLE_EXPRESSION.test(stored.trim())) return resolveExpression(stored, context);
  const refused = (inserted: string) => new Error(`An inserted value may not hold a path separator or a NUL, nor be "." or "..": ${shown(inserted)}`);
  return stored
    .split(FILE_SEPARATOR)
    .map((part, index) => {
      // Odd places hold the separators themselves.
      if (index % 2 === 1) return part;
      const resolved = resolveExpression(part, context, (inserted) => {
        if (SEPARATOR_OR_NUL.test(inserted) || DOTS.test(inserted)) throw refused(inserted);
        return inserted;
      }) as string;
      if (resolved !== part && DOTS.test(resolved)) throw refused(resolved);
      return resolved;
    })
    .join('');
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
