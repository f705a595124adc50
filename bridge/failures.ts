// Failure texts of the core that the page recognises, to show them in the user's language. The core
// throws these very constants, so a text changed here changes on both sides at once.

/** The answer to a change the data store could not write for lack of disk space. */
export const DISK_FULL_TEXT = 'The disk is full: the change was not saved. Free some space and try again.';

export const BROWSER_START_TEXT =
  'Browser failed to start. On first use the browser may still be downloading — please wait a few minutes and try again. If the issue persists, try installing Google Chrome.';
export const CONNECTION_TEXT = 'Connection error. Please check your internet connection.';
export const TIMEOUT_TEXT = 'Connection timed out. Please try again.';
export const BROWSER_DOWNLOADING_TEXT =
  'The browser is not ready yet: it is still being downloaded. Please wait until the download has finished and try again.';
export const BROWSER_MISSING_TEXT =
  'The browser is not ready: none was found on this computer and it could not be downloaded. Check the internet connection and try again, or install Google Chrome.';

export const SESSION_NOT_CONNECTED_TEXT = 'Session not connected';
export const SESSION_NOT_FOUND_TEXT = 'Session not found';
export const NO_ACTIVE_SESSION_TEXT = 'No active session';
export const FOLDER_IN_USE_TEXT = 'Login folder is in use by a running browser';
export const SHUTTING_DOWN_TEXT = 'The application is shutting down';
/** The one answer of a start that the shutdown stopped, whatever the library threw meanwhile. */
export const STOPPED_BY_SHUTDOWN_TEXT = 'The session did not start: the application is shutting down.';
/** The one answer of a start whose session was deleted meanwhile. */
export const DELETED_WHILE_STARTING_TEXT = 'The session was deleted while it was starting.';
/** A send to a number that has no WhatsApp account. */
export const NOT_ON_WHATSAPP_TEXT = 'This number is not on WhatsApp.';
/** The start of the texts that refuse a file over a size limit; the rest names the file and the limit. */
export const FILE_TOO_LARGE_PREFIX = 'File too large';

/** True when a failure's text is the core's disk-full answer. */
export function isDiskFullText(text: unknown): boolean {
  return typeof text === 'string' && text.includes(DISK_FULL_TEXT);
}

/** The core's answer to a file dialog asked for on a Linux desktop that has no dialog program. */
export const NO_DIALOG_TEXT = 'No dialog program found (install zenity or kdialog)';

/**
 * The core's failure texts a user meets, each with the key of its translation. `exact` texts are the
 * whole answer; a `prefix` text goes on with particulars, which the page keeps as technical details.
 */
export const KNOWN_FAILURES: ReadonlyArray<{ text: string; key: string; prefix?: true }> = [
  { text: DISK_FULL_TEXT, key: 'common.disk_full' },
  { text: CONNECTION_TEXT, key: 'common.failure_connection' },
  { text: TIMEOUT_TEXT, key: 'common.failure_timeout' },
  { text: BROWSER_START_TEXT, key: 'common.failure_browser_start' },
  { text: BROWSER_DOWNLOADING_TEXT, key: 'common.failure_browser_downloading' },
  { text: BROWSER_MISSING_TEXT, key: 'common.failure_browser_missing' },
  { text: SESSION_NOT_CONNECTED_TEXT, key: 'common.failure_not_connected' },
  { text: SESSION_NOT_FOUND_TEXT, key: 'common.failure_session_not_found' },
  { text: NO_ACTIVE_SESSION_TEXT, key: 'common.failure_no_active_session', prefix: true },
  { text: FOLDER_IN_USE_TEXT, key: 'common.failure_folder_in_use' },
  { text: STOPPED_BY_SHUTDOWN_TEXT, key: 'common.failure_shutting_down' },
  { text: SHUTTING_DOWN_TEXT, key: 'common.failure_shutting_down', prefix: true },
  { text: DELETED_WHILE_STARTING_TEXT, key: 'common.failure_deleted_while_starting' },
  { text: NOT_ON_WHATSAPP_TEXT, key: 'common.failure_not_on_whatsapp' },
  { text: FILE_TOO_LARGE_PREFIX, key: 'common.failure_file_too_large', prefix: true },
];

/**
 * The known failure a text carries: its key, and the text itself as details when it says more than
 * the known text (a prefix's particulars, or words around it). Null for a text the page does not know.
 */
export function knownFailure(text: string): { key: string; details: string | null } | null {
  const trimmed = text.trim();
  for (const row of KNOWN_FAILURES) {
    if (trimmed === row.text) return { key: row.key, details: null };
  }
  for (const row of KNOWN_FAILURES) {
    const found = row.prefix ? trimmed.startsWith(row.text) : trimmed.includes(row.text);
    if (found) return { key: row.key, details: trimmed };
  }
  return null;
}
