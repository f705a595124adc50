// Failure texts of the core that the page recognises, to show them in the user's language.

/** The answer to a change the data store could not write for lack of disk space. */
export const DISK_FULL_TEXT = 'The disk is full: the change was not saved. Free some space and try again.';

/** True when a failure's text is the core's disk-full answer. */
export function isDiskFullText(text: unknown): boolean {
  return typeof text === 'string' && text.includes(DISK_FULL_TEXT);
}

/** The core's answer to a file dialog asked for on a Linux desktop that has no dialog program. */
export const NO_DIALOG_TEXT = 'No dialog program found (install zenity or kdialog)';
