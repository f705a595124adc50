// The tools that send and that manage chats and messages: texts, files, replies, reactions, locations,
// polls, buttons and contact cards; read marks, archive, pin, mute, delete, forward and star.
import type { ButtonInput } from '../../../whatsapp/ops';
import { checkedList, isText } from '../../../outside-lists';
import { CHAT, MESSAGE, SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { fileToSend } from '../files';
import { isTextOrNumber, readTimeArg, str } from '../shape';

/** A button: a text, or a record with an optional text id and body. */
function isButton(v: unknown): boolean {
  if (isText(v)) return true;
  // `typeof` answers "object" for null and for arrays too, so both are ruled out by hand before
  // the fields are read.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { id, body } = v as { id?: unknown; body?: unknown };
  // Both fields may be absent, so `{}` passes, while `{ id: 5 }` does not. Other keys are not
  // looked at.
  return (id === undefined || isText(id)) && (body === undefined || isText(body));
}

// ---- sending ----

export const sendMessage = defineTool({
  name: 'send_message',
  description: 'Sends a text, or a file with the content as its caption, after a typing pause.',
  // content is the caption when a file is sent; without one the tool asks for it.
  arguments: { ...SESSION, to: 'text!', content: 'text', mediaPath: 'text' },
  run: async (a, kit) => {
    // A caption may be empty; a message without a file must say something.
    if (a.mediaPath === undefined || a.mediaPath === null || a.mediaPath === '') {
      // Content of spaces alone counts as empty. The trim serves this test only; what is sent
      // keeps its outer spaces.
      if (typeof a.content !== 'string' || a.content.trim() === '') throw new Error('content is required: a non-empty text');
    }
    // The session and the file are both worked out before the send, so a failure in either means
    // that nothing goes out.
    const sid = kit.session(a);
    const file = await fileToSend(a.mediaPath);
    // This is the one tool here that goes through `kit.send`; the others call the manager
    // directly.
    await kit.send({ sessionId: sid, to: str(a.to), content: str(a.content), mediaPath: file });
    return { sent: true, to: a.to, content: a.content };
  },
});

export const replyToMessage = defineTool({
  name: 'reply_to_message',
  description: 'Replies to a message, quoting it.',
  arguments: { ...MESSAGE, content: 'text!' },
  run: async (a, kit) => {
    await kit.manager.replyToMessage(kit.session(a), str(a.messageId), str(a.content));
    return { replied: true, messageId: a.messageId };
  },
});

export const reactToMessage = defineTool({
  name: 'react_to_message',
  description: 'Puts a reaction on a message, or takes it away.',
  // An empty reaction takes a reaction away.
  arguments: { ...MESSAGE, reaction: 'text' },
  run: async (a, kit) => {
    await kit.manager.reactToMessage(kit.session(a), str(a.messageId), str(a.reaction));
    // `reacted` is true for a removal as well; the echoed `reaction` is what tells the two apart.
    return { reacted: true, messageId: a.messageId, reaction: a.reaction };
  },
});

export const sendLocation = defineTool({
  name: 'send_location',
  description: 'Sends a location.',
  arguments: { ...SESSION, to: 'text!', latitude: 'number!', longitude: 'number!', description: 'text' },
  run: async (a, kit) => {
    await kit.manager.sendLocation(kit.session(a), str(a.to), Number(a.latitude), Number(a.longitude), str(a.description));
    // `sent` means that the manager's call finished without throwing. A failure is not caught here
    // and reaches the caller as an error, as in the other tools of this group.
    return { sent: true };
  },
});

export const sendPoll = defineTool({
  name: 'send_poll',
  description: 'Sends a single-answer poll, or its numbered text form.',
  arguments: { ...SESSION, to: 'text!', question: 'text!', options: 'texts' },
  run: async (a, kit) => {
    // Options left out or null become an empty list, which is handed on to the manager as it is.
    // Any other value has to pass `checkedList`, where `isTextOrNumber` judges the entries.
    // Numbers are let in, so `[1, 'two']` is accepted, and each entry then goes through `str`
    // before the manager gets it.
    const options = a.options === undefined || a.options === null ? [] : checkedList(a.options, { noun: 'options', per: 'call', typeText: 'options must be a list of texts', entry: isTextOrNumber });
    await kit.manager.sendPoll(kit.session(a), str(a.to), str(a.question), options.map(str));
    return { sent: true };
  },
});

export const sendButtons = defineTool({
  name: 'send_buttons',
  description: 'Sends a message with buttons, or its numbered text form.',
  arguments: { ...SESSION, to: 'text!', body: 'text!', buttons: 'buttons', title: 'text', footer: 'text' },
  run: async (a, kit) => {
    // Handled like the poll's options, with `isButton` as the test for an entry. The entries are
    // not converted afterwards, so the manager receives bare texts and `{id, body}` records side
    // by side, as in `['Yes', { id: 'n', body: 'No' }]`.
    const buttons = a.buttons === undefined || a.buttons === null ? [] : checkedList<ButtonInput>(a.buttons, { noun: 'buttons', per: 'call', typeText: 'buttons must be a list of texts or of {id, body}', entry: isButton });
    await kit.manager.sendButtons(kit.session(a), str(a.to), str(a.body), buttons, str(a.title), str(a.footer));
    return { sent: true };
  },
});

export const sendContact = defineTool({
  name: 'send_contact',
  description: 'Sends a contact\'s card.',
  arguments: { ...SESSION, to: 'text!', contactId: 'text!' },
  run: async (a, kit) => {
    // `to` is the chat that receives the card and `contactId` the contact shown on it; swapping
    // them would still pass the argument types, since both are required texts.
    await kit.manager.sendContact(kit.session(a), str(a.to), str(a.contactId));
    return { sent: true };
  },
});

// ---- chat and message management ----

export const markChatRead = defineTool({
  name: 'mark_chat_read',
  description: 'Marks a chat as read.',
  arguments: CHAT,
  run: async (a, kit) => {
    await kit.manager.markChatRead(kit.session(a), str(a.chatId));
    return { ok: true, chatId: a.chatId };
  },
});

export const markChatUnread = defineTool({
  name: 'mark_chat_unread',
  description: 'Marks a chat as unread.',
  arguments: CHAT,
  run: async (a, kit) => {
    await kit.manager.markChatUnread(kit.session(a), str(a.chatId));
    return { ok: true, chatId: a.chatId };
  },
});

export const archiveChat = defineTool({
  name: 'archive_chat',
  description: 'Archives a chat, or unarchives it with archive false.',
  arguments: { ...CHAT, archive: 'flag' },
  run: async (a, kit) => {
    // Only a literal false unarchives. A flag that is left out or null archives, which fits the
    // tool's name, and the answer reports the state that was asked for.
    const archive = a.archive !== false;
    await kit.manager.archiveChat(kit.session(a), str(a.chatId), archive);
    return { ok: true, chatId: a.chatId, archived: archive };
  },
});

export const pinChat = defineTool({
  name: 'pin_chat',
  description: 'Pins a chat, or unpins it with pin false.',
  arguments: { ...CHAT, pin: 'flag' },
  run: async (a, kit) => {
    // The same rule as for archiving: a missing flag pins, and only false unpins.
    const pin = a.pin !== false;
    await kit.manager.pinChat(kit.session(a), str(a.chatId), pin);
    return { ok: true, chatId: a.chatId, pinned: pin };
  },
});

export const muteChat = defineTool({
  name: 'mute_chat',
  description: 'Mutes a chat until a time, or without end.',
  arguments: { ...CHAT, until: 'time' },
  run: async (a, kit) => {
    const sid = kit.session(a);
    // A time that is left out, null, empty or 0 means a mute without end. These are sorted out
    // before `readTimeArg`, so that 0 is not taken for a moment in time.
    const end = a.until === undefined || a.until === null || a.until === '' || a.until === 0 ? null : readTimeArg(a.until);
    // The manager is told of an endless mute by undefined, while the answer below reports it as
    // null, which stays visible in JSON where undefined would be dropped.
    const until = end === null ? undefined : new Date(end);
    await kit.manager.muteChat(sid, str(a.chatId), until);
    return { ok: true, chatId: a.chatId, until: until ? until.toISOString() : null };
  },
});

export const unmuteChat = defineTool({
  name: 'unmute_chat',
  description: 'Unmutes a chat.',
  arguments: CHAT,
  run: async (a, kit) => {
    await kit.manager.unmuteChat(kit.session(a), str(a.chatId));
    return { ok: true, chatId: a.chatId };
  },
});

export const deleteMessage = defineTool({
  name: 'delete_message',
  description: 'Deletes a message for the account, or for everyone.',
  arguments: { ...MESSAGE, forEveryone: 'flag' },
  run: async (a, kit) => {
    // The default runs the other way from archive, pin and star: only a literal true deletes for
    // everyone. A forgotten flag therefore ends in the narrower deletion, for the account alone.
    // The answer carries the resolved flag, not the raw argument.
    const forEveryone = a.forEveryone === true;
    await kit.manager.deleteMessage(kit.session(a), str(a.messageId), forEveryone);
    return { ok: true, messageId: a.messageId, forEveryone };
  },
});

export const forwardMessage = defineTool({
  name: 'forward_message',
  description: 'Forwards a message to another chat.',
  arguments: { ...MESSAGE, toChatId: 'text!' },
  run: async (a, kit) => {
    // The session argument picks the account that forwards; `toChatId` is the target, and the
    // message is named by its id alone.
    await kit.manager.forwardMessage(kit.session(a), str(a.messageId), str(a.toChatId));
    return { ok: true, messageId: a.messageId, toChatId: a.toChatId };
  },
});

export const starMessage = defineTool({
  name: 'star_message',
  description: 'Stars a message, or unstars it with star false.',
  arguments: { ...MESSAGE, star: 'flag' },
  run: async (a, kit) => {
    // As with archive and pin, leaving the flag out stars the message, and only false takes the
    // star away. `starred` in the answer is this resolved value, so it is a boolean even when the
    // argument was missing.
    const star = a.star !== false;
    await kit.manager.starMessage(kit.session(a), str(a.messageId), star);
    return { ok: true, messageId: a.messageId, starred: star };
  },
});
