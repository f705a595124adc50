import { knownFailure } from '../../bridge/failures';

/** A failure's own text: an Error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What a user reads of a failure: the text in the user's language, and the core's own words where they say more. */
export interface FailureParts {
  text: string;
  /** the core's text, for "Technical details"; null when the translation says it all */
  details: string | null;
  /** the text is one of the core's that the page knows */
  known: boolean;
}

/**
 * A failure as the user reads it: a text of the core's that the page knows in the user's language (its
 * particulars kept as details), any other text as it came, and "" for a failure without a text.
 */
export function failureParts(err: unknown, t: (key: string) => string): FailureParts {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const known = text ? knownFailure(text) : null;
  if (!known) return { text, details: null, known: false };
  return { text: t(known.key), details: known.details, known: true };
}

/** The text a user reads for a failure: a known text of the core in the user's language, any other text as it came. */
export function userErrorText(err: unknown, t: (key: string) => string): string {
  return failureParts(err, t).text;
}
