// The kinds of tool arguments, and the one check that holds a call to its tool's declared arguments before
// the tool runs: a tool never turns a record into "[object Object]" or a missing recipient into "".

/**
 * text: a text. number: a number, or a text that is wholly one. count: the same, read as a whole number
 * by the tool. time: a number or a date text. search: a text or a number. flag: true or false.
 * filter: true or false narrows a read, any other value narrows nothing (so it is never refused).
 * phones, texts, buttons: a list (the tool checks its entries and its length).
 */
export type ArgumentKind = 'text' | 'number' | 'count' | 'time' | 'search' | 'flag' | 'filter' | 'phones' | 'texts' | 'buttons';

/** A required argument whose absence is refused with a text of its own rather than the common one. */
export interface RequiredWithText {
  readonly kind: ArgumentKind;
  readonly required: string;
}

/** A kind, followed by "!" when the argument is required. */
export type ArgumentRule = ArgumentKind | `${ArgumentKind}!` | RequiredWithText;

export type ArgumentRules = Readonly<Record<string, ArgumentRule>>;

/** What a checked value of each kind can be; the tools read it through this type. */
interface KindValues {
  text: string;
  number: number | string;
  count: number | string;
  time: number | string;
  search: string | number;
  flag: boolean;
  filter: unknown;
  phones: unknown[];
  texts: unknown[];
  buttons: unknown[];
}

type KindOf<R> = R extends `${infer K extends ArgumentKind}!` ? K : R extends { kind: infer K extends ArgumentKind } ? K : R extends ArgumentKind ? R : never;
type IsRequired<R> = R extends `${string}!` | RequiredWithText ? true : false;

/** The argument record a tool's run receives once its call passed the check: absent or null where optional. */
export type ArgumentsOf<R extends ArgumentRules> = {
  readonly [K in keyof R as IsRequired<R[K]> extends true ? K : never]: KindValues[KindOf<R[K]>];
} & {
  readonly [K in keyof R as IsRequired<R[K]> extends true ? never : K]?: KindValues[KindOf<R[K]>] | null;
};

const WHAT: Record<ArgumentKind, string> = {
  text: 'a text',
  number: 'a number',
  count: 'a number',
  time: 'a number or a date text',
  search: 'a text or a number',
  flag: 'true or false',
  filter: 'true or false',
  phones: 'a list of phone numbers',
  texts: 'a list of texts',
  buttons: 'a list of texts or of {id, body}',
};

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const isNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && NUMERIC.test(v.trim()));

const FITS: Record<ArgumentKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: isNumber,
  count: isNumber,
  time: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  search: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  flag: (v) => typeof v === 'boolean',
  // A read narrowed by a value it does not know would answer less than asked; it answers everything.
  filter: () => true,
  phones: Array.isArray,
  texts: Array.isArray,
  buttons: Array.isArray,
};

export interface ReadArgument {
  key: string;
  kind: ArgumentKind;
  required: boolean;
  /** The refusal of a missing (or, for a text, blank) required argument. */
  missing: string;
}

/** A tool's rules read into their parts, once, in their declared order (the order of the refusals). */
export function readArguments(rules: ArgumentRules): ReadArgument[] {
  return Object.entries(rules).map(([key, rule]) => {
    if (typeof rule === 'object') return { key, kind: rule.kind, required: true, missing: rule.required };
    const required = rule.endsWith('!');
    const kind = (required ? rule.slice(0, -1) : rule) as ArgumentKind;
    return { key, kind, required, missing: `${key} is required: ${kind === 'text' ? 'a non-empty text' : WHAT[kind]}` };
  });
}

/** Throws a text naming the first argument of `args` that does not fit its rule. */
export function checkArguments(declared: readonly ReadArgument[], args: Record<string, unknown>): void {
  for (const { key, kind, required, missing } of declared) {
    const value = Object.hasOwn(args, key) ? args[key] : undefined;
    if (value === undefined || value === null) {
      if (required) throw new Error(missing);
      continue;
    }
    // A required text says something: blanks alone are as good as none.
    if (required && kind === 'text' && (typeof value !== 'string' || value.trim() === '')) throw new Error(missing);
    if (!FITS[kind](value)) throw new Error(`${key} must be ${WHAT[kind]}`);
  }
}

// Argument sets many tools share.
export const SESSION = { sessionId: 'text' } as const;
export const PAGING = { offset: 'count', limit: 'count' } as const;
export const CHAT = { ...SESSION, chatId: 'text!' } as const;
export const MESSAGE = { ...SESSION, messageId: 'text!' } as const;
export const GROUP = { ...SESSION, groupId: 'text!' } as const;
export const MEMBER = { ...GROUP, participantId: 'text!' } as const;
