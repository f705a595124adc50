// The client library throws plain strings ("auth timeout", "ready timeout") and sometimes other
// values; everything leaving the session manager is an Error with a readable message.
import { errorText } from '../log';

/** The one failure-text reader of the core, for the session manager's modules. */
export { errorText };

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorText(value));
}


export const BROWSER_START_TEXT =
  'Browser failed to start. On first use the browser may still be downloading — please wait a few minutes and try again. If the issue persists, try installing Google Chrome.';
export const CONNECTION_TEXT = 'Connection error. Please check your internet connection.';
export const TIMEOUT_TEXT = 'Connection timed out. Please try again.';

export const BROWSER_DOWNLOADING_TEXT =
  'The browser is not ready yet: it is still being downloaded. Please wait until the download has finished and try again.';
export const BROWSER_MISSING_TEXT =
  'The browser is not ready: none was found on this computer and it could not be downloaded. Check the internet connection and try again, or install Google Chrome.';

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
