// What a failed key check says to the user. The core answers in English with the provider's own words
// (an unreachable provider comes back as the network library's "fetch failed"); the page says what
// happened and what to do, in the user's language.
import type { TFunction } from 'i18next';

/** Why the last check of a key did not pass: the core's answer text, or the request itself failed. */
export type KeyFailure = { error?: string } | { request: true };

const PROVIDER_ERROR = /^API error: (\d{3})$/;

export function keyFailureText(failure: KeyFailure, provider: string, t: TFunction): string {
  if ('request' in failure) return t('settings.api_key_error');
  const error = failure.error ?? '';
  if (error === '' || error === 'Invalid API key' || error === 'API key is empty') return t('settings.api_key_invalid');
  if (error === 'Unknown provider') return t('settings.api_key_error');
  const status = PROVIDER_ERROR.exec(error);
  if (status) return t('settings.key_provider_error', { provider, status: status[1] });
  // Anything else is the failure of the exchange itself: no answer came from the provider.
  return t('settings.key_unreachable', { provider });
}
