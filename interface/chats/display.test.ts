/*
 * Checks the pure helpers behind the chats screen, mostly as tables of input and expected output,
 * and then how pushed and locally added messages are merged into one list. Time-dependent helpers
 * receive a fixed clock and a lookup that echoes its key, so results depend neither on the day of
 * the run nor on loaded translations. The merging tests cover both orders of arrival: the local
 * entry first, through withPushed, and the push first, through withLocal. Those tests compare
 * whole lists, so position, carried-over fields and leftover marks all count.
 */
import { describe, expect, it } from 'vitest';
import { getDisplayName } from '../state/chat-name';
import type { ChatSummary } from '../state/types';
import { isMarked, readableText } from '../state/message-text';
import {
  AVATAR_COLORS,
  fileNameOf,
  filterChats,
  filterContacts,
  formatChatTimestamp,
  formatMessageDate,
  formatPhoneNumber,
  getColorFromName,
  getInitials,
  isContactSaved,
  isSameDay,
  leadingNumber,
  mediaKind,
  mediaLabelKey,
  quoteOf,
  readCoordinates,
  unreadBadge,
} from './display';
import { smartReplyContext, withLocal, withPushed, type Entry } from './entries';

/**
 * The brackets tell a looked-up label from raw text: a helper that returned the key itself, or the
 * message body, would fail the comparison.
 */
const t = (key: string) => `<${key}>`;

describe('phone numbers', () => {
  // The last ten digits are grouped 3-3-2-2 and whatever precedes them is the country code, so
  // 905551234567 splits into 90 and 5551234567. Exactly ten digits leave nothing for a code and
  // stay ungrouped. Existing blanks, dashes and plus signs are dropped first, which makes
  // formatting an already formatted number harmless.
  it.each([
    ['905551234567', '+90 555 123 45 67'],
    ['+90 555 123 45 67', '+90 555 123 45 67'],
    ['90-555-123-45-67', '+90 555 123 45 67'],
    ['15551234567', '+1 555 123 45 67'],
    ['5551234567', '+5551234567'],
    ['abc', ''],
    ['', ''],
    [null, ''],
  ])('%s reads %s', (input, out) => {
    expect(formatPhoneNumber(input)).toBe(out);
  });
});

describe('names', () => {
  const chat = (c: Partial<ChatSummary>) => ({ id: '1@c.us', name: 'Chat name', isGroup: false, registeredName: '', pushname: '', ...c });
  // The rows fix the order of preference: saved name, push name, chat name. The last row shows
  // that a group ignores a registered name for both the display name and the saved mark.
  it.each([
    [chat({ registeredName: 'Saved', pushname: 'Push' }), 'Saved', true],
    [chat({ pushname: 'Push' }), 'Push', false],
    [chat({}), 'Chat name', false],
    [chat({ isGroup: true, registeredName: 'Saved' }), 'Chat name', false],
  ])('display name and saved mark of %o', (c, name, saved) => {
    expect(getDisplayName(c)).toBe(name);
    expect(isContactSaved(c)).toBe(saved);
  });

  // First and last word count, so "lovelace" is skipped. The blank string passes the first
  // emptiness check and reaches "?" only because splitting leaves no words.
  it.each([
    ['  ada   lovelace  king ', 'AK'],
    ['Ömer', 'Ö'],
    ['   ', '?'],
    ['', '?'],
    ['élise martin', 'ÉM'],
  ])('initials of %j are %s', (name, out) => {
    expect(getInitials(name)).toBe(out);
  });

  it('gives a name a fixed colour from its 32-bit hash, the first for none', () => {
    // h = c + ((h|0) << 5) - h over the code units, worked by hand for "ab": 97, then 98 + 3104 - 97 = 3105.
    expect(getColorFromName('ab')).toBe(AVATAR_COLORS[5]);
    // A single character hashes to its own code: 97 % 10 gives index 7.
    expect(getColorFromName('a')).toBe(AVATAR_COLORS[7]);
    expect(getColorFromName('')).toBe(AVATAR_COLORS[0]);
    // A long name wraps the shifted value; the same name still gets the same pair.
    const long = 'Ayşe Yılmaz from the Istanbul office';
    expect(getColorFromName(long)).toBe(getColorFromName(long));
    // The hash can grow large or negative, so this guards the index staying within 0 to 9.
    // toContain compares by identity, which works because the function returns the table's own
    // object.
    expect(AVATAR_COLORS).toContain(getColorFromName(long));
  });
});

describe('list times', () => {
  // Local noon, built from calendar parts and not from a UTC string, so the cases below hold in
  // the time zone of the run.
  const now = new Date(2026, 0, 15, 12, 0, 0);
  // The helpers take seconds and multiply by 1000 themselves, while Date counts milliseconds.
  const at = (d: Date) => d.getTime() / 1000;
  // Yesterday at 23:59 is only about twelve hours before the clock, so the calendar day decides
  // and not the elapsed time. Ten days is past the seven-day limit for weekdays and gives the
  // numeric date.
  it.each([
    ['no time', 0, ''],
    ['yesterday', at(new Date(2026, 0, 14, 23, 59)), '<chats.yesterday>'],
    ['ten days ago', at(new Date(2026, 0, 5, 9, 0)), '05.01.26'],
    ['last year', at(new Date(2025, 11, 1, 9, 0)), '01.12.25'],
  ])('%s', (_, seconds, out) => {
    expect(formatChatTimestamp(seconds, t, now)).toBe(out);
  });

  it('shows today as a time of day and three days ago as a short weekday', () => {
    const today = formatChatTimestamp(at(new Date(2026, 0, 15, 8, 5)), t, now);
    // The dot matches whatever separator the locale puts between hour and minute, and the second
    // branch accepts an hour without its leading zero.
    expect(today).toMatch(/08.05|8.05/);
    const threeDays = new Date(2026, 0, 12, 10, 0);
    // The expected weekday is produced with the same default locale, so the test does not assume a
    // language. Three days and two hours round down to 3, below the limit of 7.
    expect(formatChatTimestamp(at(threeDays), t, now)).toBe(threeDays.toLocaleDateString(undefined, { weekday: 'short' }));
  });

  it('dates the conversation: today, yesterday, else the long date; same day by the local calendar', () => {
    expect(formatMessageDate(at(new Date(2026, 0, 15, 0, 1)), t, now)).toBe('<chats.today>');
    // Almost 36 hours back, yet still yesterday by the calendar.
    expect(formatMessageDate(at(new Date(2026, 0, 14, 0, 1)), t, now)).toBe('<chats.yesterday>');
    // Only the year is checked, because the wording and order of the long date vary with the
    // locale.
    expect(formatMessageDate(at(new Date(2026, 0, 2)), t, now)).toContain('2026');
    expect(formatMessageDate(0, t, now)).toBe('');
    expect(isSameDay(at(new Date(2026, 0, 15, 0, 0)), at(new Date(2026, 0, 15, 23, 59)))).toBe(true);
    // One minute apart but across midnight, so the days differ, while the pair above spans nearly
    // 24 hours within one day.
    expect(isSameDay(at(new Date(2026, 0, 15, 23, 59)), at(new Date(2026, 0, 16, 0, 0)))).toBe(false);
    expect(isSameDay(undefined, at(now))).toBe(false);
  });
});

describe('badges and media', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('unread %i shows %s', (n, out) => expect(unreadBadge(n)).toBe(out));

  // Icon and label are mapped separately: a voice message shares the audio icon but has its own
  // label, and a sticker has its own label with the file icon. Unlisted and missing types fall
  // back to file in both.
  it.each([
    ['image', 'image', 'chats.type_image'],
    ['video', 'video', 'chats.type_video'],
    ['audio', 'audio', 'chats.type_audio'],
    ['ptt', 'audio', 'chats.type_voice'],
    ['document', 'file', 'chats.type_document'],
    ['sticker', 'file', 'chats.type_sticker'],
    ['vcard', 'contact', 'chats.contact_card'],
    ['multi_vcard', 'contact', 'chats.contact_card'],
    ['location', 'location', 'chats.location'],
    ['poll_creation', 'poll', 'chats.type_poll'],
    ['chat', 'file', 'chats.type_file'],
    [undefined, 'file', 'chats.type_file'],
  ])('%s: icon %s, label %s', (type, kind, key) => {
    expect(mediaKind(type)).toBe(kind);
    expect(mediaLabelKey(type)).toBe(key);
  });

  // The library's own message fields: a contact card's body is its vCard, a received location's and a
  // picture's (while its file is not at hand) a base64 thumbnail, a poll's its question.
  const VCARD = 'BEGIN:VCARD\nVERSION:3.0\nN:Kaya;Zeynep;;;\nFN:Zeynep Kaya\nTEL;type=CELL;waid=905554443322:+90 555 444 33 22\nEND:VCARD';
  const THUMB = `/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcU${'A'.repeat(200)}==`;
  // Columns after the title are type, hasMedia, body, the expected mark and the expected text. The
  // type decides how a body is treated: a long unbroken run stays text in a chat message, and a
  // chat text opening like a vCard is left alone. With no type at all a real card still reads as
  // its name, though it is not marked.
  it.each<[string, string | undefined, boolean, string, boolean, string]>([
    ['a contact card reads as its name', 'vcard', false, VCARD, true, 'Zeynep Kaya'],
    ['a vCard with escapes and CRLF lines', 'vcard', false, 'BEGIN:VCARD\r\nFN:Kaya\\, Zeynep\r\nEND:VCARD', true, 'Kaya, Zeynep'],
    ['a local contact entry keeps its label', 'vcard', false, '[Contact: Zeynep Kaya]', true, '[Contact: Zeynep Kaya]'],
    ['a received location shows no thumbnail', 'location', false, THUMB, true, ''],
    ['a sent location has no body', 'location', false, '', true, ''],
    ['a poll reads as its question', 'poll_creation', false, 'Hangi renk?', true, 'Hangi renk?'],
    ['a picture without its file shows no thumbnail', 'image', false, THUMB, true, ''],
    ['a picture with its file shows its caption', 'image', true, 'Tatil', true, 'Tatil'],
    ['a text that is long and without blanks is still a text', 'chat', false, 'x'.repeat(100), false, 'x'.repeat(100)],
    ['a plain text', 'chat', false, 'Merhaba', false, 'Merhaba'],
    ['a text that starts like a vCard is still a text', 'chat', false, 'BEGIN:VCARD is how a card starts', false, 'BEGIN:VCARD is how a card starts'],
    ['a card of several contacts reads as their names', 'multi_vcard', false, `${VCARD}\nBEGIN:VCARD\nFN:Ada\nEND:VCARD`, true, 'Zeynep Kaya, Ada'],
    ['a card whose type is not known still reads as its name', undefined, false, VCARD, false, 'Zeynep Kaya'],
  ])('%s', (_name, type, hasMedia, body, marked, text) => {
    expect(readableText(type, hasMedia, body)).toBe(text);
    // Both results matter together, since the bubble draws the kind row from the mark and the
    // paragraph from the text; a marked entry with empty text shows its label only.
    expect(isMarked(type, hasMedia)).toBe(marked);
  });

  // The label steps in only when the text is empty and the entry is marked. The location meets
  // both, the card already has a name, and the empty chat message is not marked, so its quote
  // stays empty.
  it('quotes a card or a place by its label when it has no text', () => {
    expect(quoteOf({ type: 'chat', body: 'BEGIN:VCARD\nFN:Ada' }, t)).toBe('BEGIN:VCARD\nFN:Ada');
    expect(quoteOf({ type: 'location', body: '' }, t)).toBe('<chats.location>');
    expect(quoteOf({ type: 'vcard', body: VCARD }, t)).toBe('Zeynep Kaya');
    expect(quoteOf({ type: 'chat', body: '' }, t)).toBe('');
  });
});

describe('search', () => {
  // Entry 5 has undefined fields despite the declared type, so a filter that called string methods
  // without checking would throw here.
  const chats = [
    { id: '1', name: 'Alice', phoneNumber: '905551112233', registeredName: '', pushname: '' },
    { id: '2', name: 'x', phoneNumber: '14155550000', registeredName: 'MALI Ltd', pushname: '' },
    { id: '3', name: 'Bob', phoneNumber: '905559990000', registeredName: '', pushname: 'bobby' },
    { id: '4', name: 'call +90 555 now', phoneNumber: '', registeredName: '', pushname: '' },
    { id: '5', name: 'Group', phoneNumber: undefined as unknown as string, registeredName: undefined as unknown as string, pushname: '' },
  ];
  // "+90 555" is searched as typed in the names, which finds 4, and as the digits 90555 in the
  // numbers, which finds 1 and 3. "ali" has no digits, so numbers are not consulted; an empty
  // digit string would match every one. Two blanks are a real query, not an empty one, and match
  // nothing.
  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['ali', ['1', '2']],
    ['BOBBY', ['3']],
    ['+90 555', ['1', '3', '4']],
    ['zzz', []],
    ['  ', []],
  ])('%j keeps %j', (q, ids) => {
    expect(filterChats(chats, q).map((c) => c.id)).toEqual(ids);
  });
});

describe('composer helpers', () => {
  // Reading stops at the first character that cannot continue the number, so a decimal comma cuts
  // 41,0082 down to 41. The NaN rows work because toBe compares with Object.is.
  it.each([
    ['41.0082', 41.0082],
    ['41,0082', 41],
    ['-12.5abc', -12.5],
    ['.5', 0.5],
    ['abc', NaN],
    ['', NaN],
  ])('leading number of %j is %d', (text, n) => {
    expect(leadingNumber(text)).toBe(n);
  });

  // The limits themselves are accepted. Four hundred nines match as a number but overflow to
  // Infinity and are refused, whereas in 1e400 the exponent is not read, leaving 1.
  it.each([
    ['41.0082', '28.9784', { latitude: 41.0082, longitude: 28.9784 }],
    ['-90', '180', { latitude: -90, longitude: 180 }],
    ['90.0001', '0', null],
    ['0', '-180.5', null],
    ['north', '28', null],
    ['9'.repeat(400), '1', null],
    ['1e400', '1', { latitude: 1, longitude: 1 }],
  ])('coordinates %s, %s', (lat, lng, out) => {
    expect(readCoordinates(lat, lng)).toEqual(out);
  });

  it('filters contacts by name in any case or by number as typed', () => {
    // The third contact has no name, so the search must cope with a missing one.
    const contacts = [
      { id: 'a', name: 'Zeynep Kaya', number: '905554443322' },
      { id: 'b', name: 'Ali', number: '905551112233' },
      { id: 'c', number: '905550000000' },
    ];
    expect(filterContacts(contacts, 'KAYA').map((c) => c.id)).toEqual(['a']);
    expect(filterContacts(contacts, '5551').map((c) => c.id)).toEqual(['b']);
    // Unlike the chat filter, the query is not reduced to digits here, so a plus sign finds
    // nothing in numbers stored without it.
    expect(filterContacts(contacts, '+90')).toEqual([]);
    expect(filterContacts(contacts, '')).toHaveLength(3);
  });

  it.each([
    ['/home/me/photos/a.png', 'a.png'],
    ['C:\\Users\\me\\Pictures\\b.jpg', 'b.jpg'],
    ['c.gif', 'c.gif'],
  ])('file name of %s is %s', (path, name) => expect(fileNameOf(path)).toBe(name));

  // Thirteen entries go in and the last ten stay, so the window opens at m3, an odd and therefore
  // received one, and ends with the pushed entry. Its missing body becomes an empty string.
  // toEqual treats an undefined fromMe like an absent one.
  it('asks suggestions for the last ten entries, pushed ones without an own flag', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({ id: i, body: `m${i}`, fromMe: i % 2 === 0 }));
    const context = smartReplyContext([...entries, { id: 'p', from: 'x@c.us', body: undefined as unknown as string }]);
    expect(context).toHaveLength(10);
    expect(context[0]).toEqual({ body: 'm3', fromMe: false });
    expect(context[9]).toEqual({ body: '' });
  });
});

const VCARD_ADA = 'BEGIN:VCARD\nVERSION:3.0\nFN:Ada\nEND:VCARD';

describe('a pushed message in the open chat', () => {
  const loaded: Entry = { id: 'false_a@c.us_1', body: 'hi', fromMe: false };
  // A pushed own message. Local entries in these tests have a number or a temp_ string as id
  // instead, and that difference is what separates them from loaded messages with the same text.
  const own = (body: string, extra: Partial<Entry> = {}): Entry => ({ id: 'true_a@c.us_2', body, fromMe: true, from: 'me@c.us', ...extra });

  // Each row gives the list, the pushed entry and the list expected afterwards. A text replaces a
  // local entry with equal text, while cards and places pair by type because their bodies differ.
  // The pushed entry wins, but keeps the local replyTo, and the local text where its own is
  // unreadable. In the last row the card finds no partner and is marked awaitsLocal for a local
  // entry still to come.
  it.each<[string, Entry[], Entry, Entry[]]>([
    ['shows once when pushed twice', [loaded, own('ok')], own('ok'), [loaded, own('ok')]],
    ['takes the place of the local entry sent from here', [loaded, { id: 'temp_9', body: 'ok', fromMe: true }], own('ok'), [loaded, own('ok')]],
    ['keeps what a local reply answered', [{ id: 'temp_9', body: 'ok', fromMe: true, replyTo: 'hi' }], own('ok'), [{ ...own('ok'), replyTo: 'hi' }]],
    ['takes the place of a local media entry without caption', [{ id: 7, body: '[Media]', fromMe: true, hasMedia: true }], own('', { hasMedia: true }), [own('', { hasMedia: true })]],
    ['is added after a local entry with another text', [{ id: 'temp_9', body: 'other', fromMe: true }], own('ok'), [{ id: 'temp_9', body: 'other', fromMe: true }, own('ok')]],
    ['from the other side leaves a local entry with the same text alone', [{ id: 'temp_9', body: 'ok', fromMe: true }], { id: 'x', body: 'ok', from: 'a@c.us' }, [{ id: 'temp_9', body: 'ok', fromMe: true }, { id: 'x', body: 'ok', from: 'a@c.us' }]],
    ['does not take the place of a loaded own message', [{ id: 'true_a@c.us_1', body: 'ok', fromMe: true }], own('ok'), [{ id: 'true_a@c.us_1', body: 'ok', fromMe: true }, own('ok')]],
    ['a contact card takes the place of its local entry', [{ id: 7, body: '[Contact: Ada]', type: 'vcard', fromMe: true }], own(VCARD_ADA, { type: 'vcard' }), [own(VCARD_ADA, { type: 'vcard' })]],
    ['a location keeps the local entry\'s text', [{ id: 7, body: '[Location: 41, 28]', type: 'location', fromMe: true }], own('', { type: 'location' }), [own('[Location: 41, 28]', { type: 'location' })]],
    ['a picture still without its file keeps the caption', [{ id: 7, body: 'Tatil', fromMe: true, hasMedia: true }], own('/9j/' + 'A'.repeat(80), { type: 'image' }), [own('Tatil', { type: 'image' })]],
    ['a card does not take the place of a location', [{ id: 7, body: '[Location: 41, 28]', type: 'location', fromMe: true }], own(VCARD_ADA, { type: 'vcard' }), [{ id: 7, body: '[Location: 41, 28]', type: 'location', fromMe: true }, own(VCARD_ADA, { type: 'vcard', awaitsLocal: true })]],
  ])('%s', (_name, list, pushed, expected) => {
    expect(withPushed(list, pushed)).toEqual(expected);
  });

  // The reverse order: the push arrives while the send is still pending, so the local entry must
  // merge into it afterwards.
  it('a card or a place pushed before its send answered is not shown again by the local entry', () => {
    const now = 1_800_000_000;
    const card = own(VCARD_ADA, { type: 'vcard', timestamp: now });
    // Needs an id of its own, since a second push with the card's id would count as the same
    // message.
    const place = own('', { id: 'true_a@c.us_3', type: 'location', timestamp: now });
    let list = withPushed(withPushed([loaded], card), place);
    list = withLocal(list, { id: 8, body: '[Contact: Ada]', type: 'vcard', fromMe: true, timestamp: now }, now);
    list = withLocal(list, { id: 9, body: '[Location: 41, 28]', type: 'location', fromMe: true, timestamp: now }, now);
    // Neither entry may still carry awaitsLocal: true, or the comparison fails; a used mark is
    // spent. The card keeps its pushed body, while the place, pushed without one, takes the local
    // text.
    expect(list).toEqual([loaded, { ...card }, { ...place, body: '[Location: 41, 28]' }]);
    // A text is shown before it is sent, so nothing waits for it; a second card finds no push to take.
    const text = withLocal(list, { id: 'temp_1', body: 'ok', fromMe: true, timestamp: now }, now);
    expect(text).toHaveLength(4);
    // Starts again from the three-entry list, so the length of 4 also shows that the call above
    // did not alter its input.
    expect(withLocal(list, { id: 10, body: '[Contact: Bo]', type: 'vcard', fromMe: true, timestamp: now }, now)).toHaveLength(4);
  });

  // The mark alone is not enough: at 120 seconds the push is already too old to pair with, so the
  // new card is added beside it and the list grows to two.
  it('an own card pushed long before does not take a new local entry', () => {
    const old = { ...own(VCARD_ADA, { type: 'vcard', timestamp: 1000 }), awaitsLocal: true };
    expect(withLocal([old], { id: 8, body: '[Contact: Ada]', type: 'vcard', fromMe: true }, 1000 + 120)).toHaveLength(2);
  });
});
