/*
 * Tests sending through the manager: texts and files with a typing pause, polls and buttons with
 * their text fallback, and actions on existing messages. The fake client logs calls in order and
 * the session fixture records the pauses, so the tests compare what was sent, in which order and
 * after what wait. Refusals are set up in the fake's state before the call. The pure helpers for
 * pauses, text forms and button ids are also tested directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';
import { NOT_ON_WHATSAPP_TEXT } from '../../../bridge/failures';
import { buttonsText, normalizeButtons, pollText, typingMs } from './sending';

const TO = '905551112233@c.us';
let s: LiveSessionFixture;

beforeEach(async () => {
  wa.fake.reset();
  // The typing step needs a chat it can find; an id missing from this map is sent to without a
  // pause.
  wa.fake.state.chats.set(TO, { name: 'Ayşe' });
  s = await liveSession();
});
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Reduces the log to the three steps whose order matters, so other client calls do not disturb the
 * comparison.
 */
const order = () => wa.fake.state.calls.filter((c) => ['chat.sendStateTyping', 'sleep', 'sendMessage'].includes(c[0] as string)).map((c) => c[0]);

describe('typing pause', () => {
  it.each([
    [undefined, 1500],
    ['', 1500],
    ['x'.repeat(50), 1500],
    ['x'.repeat(51), 1530],
    ['x'.repeat(100), 3000],
    ['x'.repeat(200), 6000],
    ['x'.repeat(201), 6000],
    ['😀'.repeat(26), 1560], // UTF-16 units, not characters
  ])('typingMs(%j) is %i', (text, ms) => {
    // The rows fit 30 ms per UTF-16 unit, held between 1500 and 6000: 51 units give 1530, and 201
    // would give 6030 but stay at 6000. The 26 emoji are 52 units, hence 1560.
    expect(typingMs(text)).toBe(ms);
  });

  it('types in the chat, waits, then sends the text, and hands the sent id over', async () => {
    const result = await s.manager.sendMessage(s.sessionId, TO, 'x'.repeat(100));
    expect(order()).toEqual(['chat.sendStateTyping', 'sleep', 'sendMessage']);
    expect(s.sleeps).toEqual([3000]);
    // The first item of a logged call is its name, so it is skipped here.
    const [, to, content] = s.calls('sendMessage')[0];
    expect([to, content]).toEqual([TO, 'x'.repeat(100)]);
    expect(result.success).toBe(true);
    // Only the start of the id is fixed: "true" and the recipient. The rest is left open.
    expect(result.messageId).toMatch(/^true_905551112233@c\.us_/);
  });

  it('sends a file as media with the text as caption, waiting 1.5 s for an empty caption', async () => {
    // Uses a real file, because the manager is given a path and has to read the content itself.
    const dir = mkdtempSync(join(tmpdir(), 'corvan-media-'));
    try {
      const file = join(dir, 'photo.png');
      writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      await s.manager.sendMessage(s.sessionId, TO, '', file);
      expect(s.sleeps).toEqual([1500]);
      const [, , media, options] = s.calls('sendMessage')[0] as [string, string, any, any];
      expect(media).toBeInstanceOf(wa.MessageMedia);
      // The content is compared as base64 of the same bytes, so a tiny file is enough.
      expect(media).toMatchObject({ mimetype: 'image/png', filename: 'photo.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64') });
      // An empty text still goes out as an empty caption and is not left out.
      expect(options).toEqual({ caption: '' });
    } finally {
      // In a finally block, so the folder also goes when an assertion above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still sends, without a pause, when the chat cannot be found for typing', async () => {
    // This id is not among the fake's chats. The failed typing step is logged as information only,
    // and the message must still go out.
    const other = '905559998877@c.us';
    await s.manager.sendMessage(s.sessionId, other, 'hi');
    expect(s.sleeps).toEqual([]);
    expect(s.calls('sendMessage')[0].slice(1, 3)).toEqual([other, 'hi']);
    expect(s.logger.lines).toContainEqual({ level: 'info', text: 'Typing simulation skipped: Chat not found' });
  });

  it('fails clearly when the library answers no message for the send', async () => {
    // Makes the fake answer a send with no message. That must reject, since a success without a
    // message id would mislead the caller.
    wa.fake.state.unsendableChats.add(TO);
    await expect(s.manager.sendMessage(s.sessionId, TO, 'hi')).rejects.toThrow('Chat not found');
  });

  it('answers the product\'s text for a number without a WhatsApp account, the library\'s words logged as information', async () => {
    wa.fake.state.noAccountChats.add(TO);
    // The caller gets the product's text, and the library's wording appears only in the log.
    await expect(s.manager.sendMessage(s.sessionId, TO, 'hi')).rejects.toThrow(NOT_ON_WHATSAPP_TEXT);
    expect(s.logger.lines).toContainEqual({ level: 'info', text: 'Send to a number without a WhatsApp account: Evaluation failed: Error: No LID for user' });
  });

  it('fails "Session not connected" before anything is sent', async () => {
    await expect(s.manager.sendMessage('session_1', TO, 'hi')).rejects.toThrow('Session not connected');
    await expect(s.manager.sendPoll('session_1', TO, 'Q', ['a'])).rejects.toThrow('Session not connected');
    await expect(s.manager.reactToMessage('session_1', 'x', '👍')).rejects.toThrow('Session not connected');
    // Pauses are left out of the comparison; any other client call in the log would fail the test.
    expect(wa.fake.state.calls.filter((c) => c[0] !== 'sleep')).toEqual([]);
  });
});

describe('polls and buttons', () => {
  it('writes the poll text form byte for byte', () => {
    // Options are numbered from 1, and a blank line parts the question from the list.
    expect(pollText('Lunch?', ['Pizza', 'Soup'])).toBe('\u{1F4CA} *Lunch?*\n\n1. Pizza\n2. Soup');
  });

  it.each([
    ['body only', ['Yes', 'No'], '', '', 'Pick\n\n1. Yes\n2. No'],
    ['title and footer', ['Yes', 'No'], 'Menu', 'Bye', '*Menu*\n\nPick\n\n1. Yes\n2. No\n\n_Bye_'],
    ['records', [{ id: 'y', body: 'Yes' }, { body: 'Later' }], '', 'f', 'Pick\n\n1. Yes\n2. Later\n\n_f_'],
  ])('writes the buttons text form: %s', (_label, buttons, title, footer, text) => {
    // An empty title or footer must vanish together with its blank line; when given, the title
    // stands in asterisks and the footer in underscores.
    expect(buttonsText('Pick', buttons, title, footer)).toBe(text);
  });

  it('gives plain-text buttons the ids btn_0, btn_1 and keeps given ids', () => {
    // The number in a made-up id is the position in the whole list, so the fourth button gets
    // btn_3 although only two ids were made before it.
    expect(normalizeButtons(['Yes', 'No', { id: 'x', body: 'Maybe' }, { body: 'Later' }])).toEqual([
      { id: 'btn_0', body: 'Yes' },
      { id: 'btn_1', body: 'No' },
      { id: 'x', body: 'Maybe' },
      { id: 'btn_3', body: 'Later' },
    ]);
  });

  it('sends a single-answer poll, and its text form when the poll is refused', async () => {
    await s.manager.sendPoll(s.sessionId, TO, 'Lunch?', ['Pizza', 'Soup']);
    const poll = s.calls('sendMessage')[0][2] as any;
    expect(poll).toBeInstanceOf(wa.Poll);
    expect(poll.pollName).toBe('Lunch?');
    expect(poll.pollOptions.map((o: any) => o.name)).toEqual(['Pizza', 'Soup']);
    // Several answers must be switched off explicitly in the options that go out.
    expect(poll.options.allowMultipleAnswers).toBe(false);

    // Clears the log so that the accepted poll above is not counted with the refused one.
    wa.fake.state.calls = [];
    wa.fake.state.refusedContent.add('Poll');
    await expect(s.manager.sendPoll(s.sessionId, TO, 'Lunch?', ['Pizza', 'Soup'])).resolves.toBe(true);
    // The refused poll is in the log as well, so two sends are expected: the poll object first,
    // then its text form.
    expect(s.calls('sendMessage').map((c) => c[2])).toEqual([expect.any(wa.Poll), '\u{1F4CA} *Lunch?*\n\n1. Pizza\n2. Soup']);
    expect(s.logger.lines).toContainEqual({ level: 'error', text: 'Poll send error: Evaluation failed: Poll messages are not supported' });
    expect(s.sleeps).toEqual([]);
  });

  it('sends buttons without empty title and footer, and the text form when refused', async () => {
    await s.manager.sendButtons(s.sessionId, TO, 'Pick', ['Yes', 'No']);
    const buttons = s.calls('sendMessage')[0][2] as any;
    expect(buttons).toBeInstanceOf(wa.Buttons);
    expect(buttons.buttons.map((b: any) => b.buttonId)).toEqual(['btn_0', 'btn_1']);
    // Empty texts for title and footer must reach the library as undefined and not as empty
    // strings.
    expect(buttons.title).toBeUndefined();
    expect(buttons.footer).toBeUndefined();

    wa.fake.state.refusedContent.add('Buttons');
    await s.manager.sendButtons(s.sessionId, TO, 'Pick', ['Yes', 'No'], 'Menu', 'Bye');
    // Takes the last send, because the log still holds the accepted buttons and the refused ones.
    expect(s.calls('sendMessage').at(-1)![2]).toBe('*Menu*\n\nPick\n\n1. Yes\n2. No\n\n_Bye_');
  });

  it('passes a failure of the text form on', async () => {
    wa.fake.state.refusedContent.add('Poll');
    // Refusing plain text too makes the fallback fail as well, and no further fallback follows.
    wa.fake.state.refusedContent.add('string');
    // Compares the rejected value itself: the fake rejects with a bare text and not an Error, and
    // the manager must hand it on unchanged.
    await expect(s.manager.sendPoll(s.sessionId, TO, 'Q', ['a'])).rejects.toBe('Evaluation failed: string messages are not supported');
  });
});

describe('message actions', () => {
  let messageId: string;
  beforeEach(() => {
    const msg = wa.fake.makeMessage({ from: TO, body: 'hello', id: 'M1' }, s.client);
    // Stored under its serialized id, which is the key the actions below look up, and not under
    // the short "M1".
    wa.fake.state.messages.set(msg.id._serialized, msg);
    messageId = msg.id._serialized;
  });

  it('acts on the message without a typing pause', async () => {
    // The actions run in sequence against one log, and the assertions further down rely on this
    // order.
    await s.manager.replyToMessage(s.sessionId, messageId, 're');
    await s.manager.reactToMessage(s.sessionId, messageId, '👍');
    await s.manager.forwardMessage(s.sessionId, messageId, TO);
    await s.manager.deleteMessage(s.sessionId, messageId);
    // Passes 1 instead of a boolean to show that the flag is converted: the client must see true.
    await s.manager.deleteMessage(s.sessionId, messageId, 1);
    await s.manager.starMessage(s.sessionId, messageId);
    await s.manager.starMessage(s.sessionId, messageId, false);
    await s.manager.sendLocation(s.sessionId, TO, 41.01, 28.97, 'Galata');
    await s.manager.sendLocation(s.sessionId, TO, 41.01, 28.97, '', messageId);
    // The contact has to exist first, since what goes out is a contact object and not its id.
    wa.fake.state.contacts.set('905550000001@c.us', { name: 'Ali', isMyContact: true });
    await s.manager.sendContact(s.sessionId, TO, '905550000001@c.us');
    const calls = wa.fake.state.calls.map((c) => String(c[0]));
    expect(calls.filter((c) => c.startsWith('message.'))).toEqual([
      'message.reply', 'message.react', 'message.forward', 'message.delete', 'message.delete', 'message.star', 'message.unstar',
    ]);
    // False is the default when no flag is given, and the 1 arrives as true.
    expect(s.calls('message.delete').map((c) => c[2])).toEqual([false, true]);
    expect(s.calls('message.reply')[0]).toEqual(['message.reply', messageId, 're']);
    const sends = s.calls('sendMessage');
    // The first send comes from the reply, which the fake logs both as message.reply and as a send
    // that quotes the message.
    expect(sends[0][3]).toMatchObject({ quotedMessageId: messageId });
    const location = sends.find((c) => c[2] instanceof wa.Location)![2] as any;
    // The one name given fills both the name and the description of the location.
    expect(location).toMatchObject({ latitude: 41.01, longitude: 28.97, name: 'Galata', description: 'Galata' });
    const locations = sends.filter((c) => c[2] instanceof wa.Location);
    // Without a message to quote the options are an empty object, with no quotedMessageId key set
    // to undefined or to an empty text.
    expect(locations.map((c) => c[3])).toEqual([{}, { quotedMessageId: messageId }]);
    expect((sends.at(-1)![2] as any).id._serialized).toBe('905550000001@c.us');
    expect(s.sleeps).toEqual([]);
    expect(calls).not.toContain('chat.sendStateTyping');
  });

  it.each([
    ['replyToMessage', ['false_1@c.us_NOPE', 'x'], 'Message not found'],
    ['reactToMessage', ['false_1@c.us_NOPE', '👍'], 'Message not found'],
    ['deleteMessage', ['false_1@c.us_NOPE'], 'Message not found'],
    ['starMessage', ['false_1@c.us_NOPE'], 'Message not found'],
    ['forwardMessage', ['false_1@c.us_NOPE', TO], 'Message not found'],
  ] as const)('%s of an unknown message fails "%s" instead of answering true', async (op, args, text) => {
    // No message with this id was stored, so each action must stop at the lookup.
    await expect((s.manager as any)[op](s.sessionId, ...args)).rejects.toThrow(text);
  });

  it('forwards only to a chat the library finds', async () => {
    // The message exists but the target chat does not. The chat is looked up before the forward,
    // so no message.forward call may appear in the log.
    await expect(s.manager.forwardMessage(s.sessionId, messageId, '1@c.us')).rejects.toThrow('Chat not found');
    expect(s.calls('message.forward')).toEqual([]);
  });
});
