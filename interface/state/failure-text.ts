import { isDiskFullText } from '../../bridge/failures';

/** A failure's own text: an Error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The text a user reads for a failure: the core's disk-full answer in the user's language, any other text as it came. */
export function userErrorText(err: unknown, t: (key: string) => string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return isDiskFullText(text) ? t('common.disk_full') : text;
}
