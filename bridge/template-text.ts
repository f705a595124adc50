// Template text shared by the core's bulk sender and the interface's preview: "{{name}}" placeholders
// filled per recipient, and "{Hello|Hi}" variation groups resolved at random.
// Browser code: no Node imports here.

/** What filling a text gives: the filled text and the names that had no value, each once. */
export interface RenderedTemplate {
  text: string;
  missingKeys: string[];
}

/** Values of one recipient's placeholders, by name. */
export type TemplateVars = Readonly<Record<string, unknown>>;

/** A random number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

// Two opening braces, one or more characters that are not a closing brace, two closing braces.
const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

// A brace not followed by another, a brace-free text, a closing brace not followed by another.
const GROUP_CANDIDATE = /\{(?!\{)([^{}]*)\}(?!\})/g;

/** A placeholder's value as sent: absent, null and "" read as no value. */
function valueText(vars: TemplateVars, key: string): string | null {
  // Own keys only: "{{constructor}}" must not read the prototype.
  if (!Object.prototype.hasOwnProperty.call(vars, key)) return null;
  const value = vars[key];
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

function asVars(vars: unknown): TemplateVars {
  return vars !== null && typeof vars === 'object' && !Array.isArray(vars) ? (vars as TemplateVars) : {};
}

/** Fills every placeholder from `vars`; values are inserted as written and never scanned again. */
export function renderTemplate(text?: string | null, vars: TemplateVars = {}): RenderedTemplate {
  if (typeof text !== 'string' || text === '') return { text: '', missingKeys: [] };
  const values = asVars(vars);
  const missing = new Set<string>();
  // A replacer function, so "$&" or "$1" in a value stays as typed.
  const filled = text.replace(PLACEHOLDER, (_match, inner: string) => {
    const key = inner.trim();
    const value = valueText(values, key);
    if (value === null) {
      missing.add(key);
      return '';
    }
    return value;
  });
  return { text: filled, missingKeys: [...missing] };
}

/** The distinct placeholder names of a text, trimmed, in order of first appearance. */
export function extractVars(text?: string | null): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const names = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) names.add(match[1].trim());
  return [...names];
}

/** A whole number from `min` to `max`, both included, with equal chances. */
export function randomInt(min: number, max: number, random: RandomSource = Math.random): number {
  const span = max - min + 1;
  // Guards against a source that answers 1 or more.
  return min + Math.min(span - 1, Math.floor(random() * span));
}

/** Replaces each variation group by one of its options; the chosen option is not scanned again. */
export function spinText<T extends string | null | undefined>(text: T, random: RandomSource = Math.random): T {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(GROUP_CANDIDATE, (match, inner: string) => {
    // A group needs a "|" after its first character; "{|a}" and "{a}" stay as written.
    if (inner.indexOf('|', 1) < 1) return match;
    const options = inner.split('|');
    return options[randomInt(0, options.length - 1, random)];
  }) as T;
}
