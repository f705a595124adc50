// The client library throws plain strings ("auth timeout", "ready timeout") and sometimes other
// values; everything leaving the session manager is an Error with a readable message.
import { errorText } from '../log';

/** The one failure-text reader of the core, for the session manager's modules. */
export { errorText };

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorText(value));
}


import { BROWSER_DOWNLOADING_TEXT, BROWSER_MISSING_TEXT, BROWSER_START_TEXT, CONNECTION_TEXT, TIMEOUT_TEXT } from '../../bridge/failures';

export { BROWSER_DOWNLOADING_TEXT, BROWSER_MISSING_TEXT, BROWSER_START_TEXT, CONNECTION_TEXT, TIMEOUT_TEXT };

/** A start refused before any browser was launched; its text is already meant for the user. */
export class BrowserNotReadyError extends Error {
  constructor(downloading: boolean) {
    super(downloading ? BROWSER_DOWNLOADING_TEXT : BROWSER_MISSING_TEXT);
    this.name = 'BrowserNotReadyError';
  }
}

// Case-sensitive on purpose; the first matching row wins.
const REWRITES: ReadonlyArray<{ needles: string[]; text: string }> = [
  { needles: ['Could not find expected browser', 'Failed to launch', 'chromium', 'Chromium'], text: BROWSER_START_TEXT },
  { needles: ['ECONNREFUSED', 'net::'], text: CONNECTION_TEXT },
  { needles: ['timeout', 'Timeout'], text: TIMEOUT_TEXT },
];

/** The failure text shown for a session whose client failed to start, for Errors and thrown strings alike. */
export function rewriteStartError(value: unknown): Error {
  if (value instanceof BrowserNotReadyError) return value;
  const message = errorText(value);
  for (const row of REWRITES) {
    if (row.needles.some((needle) => message.includes(needle))) return new Error(row.text);
  }
  return toError(value);
}
