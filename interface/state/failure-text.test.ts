/*
 * Checks that the core's failure texts reach the user translated. One test walks the table of
 * known failures against the English and Turkish tables; the others run sample texts through
 * `failureParts` and `userErrorText` with the Turkish lookup, covering known texts with and
 * without details, an unknown text and a failure without a text.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_MISSING_TEXT,
  CONNECTION_TEXT,
  DELETED_WHILE_STARTING_TEXT,
  KNOWN_FAILURES,
  NOT_ON_WHATSAPP_TEXT,
  SESSION_NOT_CONNECTED_TEXT,
  SESSION_NOT_FOUND_TEXT,
  STOPPED_BY_SHUTDOWN_TEXT,
} from '../../bridge/failures';
import { en } from '../i18n/en';
import { tr } from '../i18n/tr';
import { createI18n } from '../i18n';
import { failureParts, userErrorText } from './failure-text';

/**
 * Reads a two-part key straight from a table: "common.disk_full" gives section "common", name
 * "disk_full". A missing section or name gives undefined, which fails the truthy check instead of
 * throwing.
 */
const lookup = (table: object, key: string) => {
  const [section, name] = key.split('.');
  return (table as Record<string, Record<string, string>>)[section]?.[name];
};

describe('the core\'s failure texts in the user\'s language', () => {
  it('has every known text\'s key in both tables, and Turkish differs from English', () => {
    for (const { key } of KNOWN_FAILURES) {
      expect(lookup(en, key), key).toBeTruthy();
      expect(lookup(tr, key), key).toBeTruthy();
      // An English text copied into the Turkish table fails here; the key passed as the message
      // names the entry.
      expect(lookup(tr, key), key).not.toBe(lookup(en, key));
    }
  });

  const turkish = createI18n('tr').t;
  it.each([
    [CONNECTION_TEXT, tr.common.failure_connection, null],
    [SESSION_NOT_CONNECTED_TEXT, tr.common.failure_not_connected, null],
    [SESSION_NOT_FOUND_TEXT, tr.common.failure_session_not_found, null],
    [STOPPED_BY_SHUTDOWN_TEXT, tr.common.failure_shutting_down, null],
    ['The application is shutting down', tr.common.failure_shutting_down, null],
    [BROWSER_MISSING_TEXT, tr.common.failure_browser_missing, null],
    [DELETED_WHILE_STARTING_TEXT, tr.common.failure_deleted_while_starting, null],
    [NOT_ON_WHATSAPP_TEXT, tr.common.failure_not_on_whatsapp, null],
    // Particulars the translation does not carry stay readable as details.
    ['File too large: /tmp/a.pdf (at most 16 MiB)', tr.common.failure_file_too_large, 'File too large: /tmp/a.pdf (at most 16 MiB)'],
    ['No active session. Please select a session.', tr.common.failure_no_active_session, 'No active session. Please select a session.'],
  ])('%j reads %j with details %j', (text, shown, details) => {
    // The text goes in once as an Error and once as a bare string, since `failureParts` reads the
    // two by separate branches.
    expect(failureParts(new Error(text), turkish)).toEqual({ text: shown, details, known: true });
    expect(userErrorText(text, turkish)).toBe(shown);
  });

  it('keeps a text it does not know as it came, and says nothing for a failure without a text', () => {
    expect(failureParts(new Error('Evaluation failed: something'), turkish)).toEqual({ text: 'Evaluation failed: something', details: null, known: false });
    // A plain object is neither an Error nor a string, so it reads as "", where `errorText` would
    // give "[object Object]".
    expect(userErrorText({}, turkish)).toBe('');
  });
});
