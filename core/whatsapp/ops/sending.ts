// Sends through a session's client: text and media after a typing pause, polls and buttons with their text
// forms, locations, contact cards, replies, reactions, forwards, deletions and stars.
import type { Client, Message } from 'whatsapp-web.js';
import { NOT_ON_WHATSAPP_TEXT } from '../../../bridge/failures';
import { errorText } from '../errors';
import { chatById, requireClient, serializedId, type OpsContext } from './context';

export const MIN_TYPING_MS = 1500;
export const MAX_TYPING_MS = 6000;
export const TYPING_MS_PER_CHAR = 30;

/** The typing pause before a text: 30 ms a UTF-16 unit, within 1.5 s and 6 s. */
export function typingMs(text: unknown): number {
  const length = typeof text === 'string' ? text.length : 0;
  return Math.min(MAX_TYPING_MS, Math.max(MIN_TYPING_MS, length * TYPING_MS_PER_CHAR));
}

/** What `sendMessage` answers: read as true by callers that only check it, with the sent message's id. */
export interface SentMessage {
  success: true;
  messageId: string | null;
}

export type ButtonInput = string | { id?: string; body?: string };

export function normalizeButtons(buttons: ButtonInput[]): Array<{ id: string; body: string }> {
  return (buttons ?? []).map((b, i) => {
    if (typeof b === 'string') return { id: `btn_${i}`, body: b };
    return { id: b?.id || `btn_${i}`, body: b?.body ?? '' };
  });
}

export function pollText(question: string, options: string[]): string {
  return [`📊 *${question}*`, '', ...(options ?? []).map((o, i) => `${i + 1}. ${o}`)].join('\n');
}

export function buttonsText(body: string, buttons: ButtonInput[], title = '', footer = ''): string {
  let text = '';
  if (title) text += `*${title}*\n\n`;
  text += `${body}\n\n`;
  text += normalizeButtons(buttons)
    .map((b, i) => `${i + 1}. ${b.body}`)
    .join('\n');
  if (footer) text += `\n\n_${footer}_`;
  return text;
}

// The library answers undefined (or null) where it cannot find a message or a chat to send to; that is no success.
async function messageById(client: Client, messageId: string): Promise<Message> {
  const message = await client.getMessageById(messageId);
  if (!message) throw new Error('Message not found');
  return message;
}

function sentOrFail(sent: Message | null | undefined): Message {
  if (!sent) throw new Error('Chat not found');
  return sent;
}

// What WhatsApp Web answers, through the library, for a number that has no account.
const NO_ACCOUNT = ['No LID for user', 'invalid wid'];

/** The send's own failure, with the library's words for a number without an account made the product's text. */
function sendFailure(ctx: OpsContext, err: unknown): Error {
  const text = errorText(err);
  if (!NO_ACCOUNT.some((needle) => text.includes(needle))) return err instanceof Error ? err : new Error(text);
  ctx.log.info('Send to a number without a WhatsApp account:', text);
  return new Error(NOT_ON_WHATSAPP_TEXT);
}

export async function sendMessage(
  ctx: OpsContext,
  to: string,
  content: string,
  mediaPath?: string | null,
): Promise<SentMessage> {
  const client = requireClient(ctx);
  try {
    const chat = await chatById(client, to);
    await chat.sendStateTyping();
    await ctx.sleep(typingMs(content));
  } catch (err) {
    ctx.log.info('Typing simulation skipped:', errorText(err));
  }
  let sent: Message | null | undefined;
  try {
    if (mediaPath) {
      const media = ctx.lib.MessageMedia.fromFilePath(mediaPath);
      sent = await client.sendMessage(to, media as never, { caption: content });
    } else {
      sent = await client.sendMessage(to, content);
    }
  } catch (err) {
    throw sendFailure(ctx, err);
  }
  sent = sentOrFail(sent);
  return { success: true, messageId: serializedId(sent.id) || null };
}

export async function sendPoll(ctx: OpsContext, to: string, question: string, options: string[]): Promise<true> {
  const client = requireClient(ctx);
  try {
    const poll = new ctx.lib.Poll(question, options, { allowMultipleAnswers: false, messageSecret: undefined });
    sentOrFail(await client.sendMessage(to, poll as never));
    return true;
  } catch (err) {
    ctx.log.error('Poll send error:', errorText(err));
  }
  sentOrFail(await client.sendMessage(to, pollText(question, options)));
  return true;
}

export async function sendButtons(
  ctx: OpsContext,
  to: string,
  body: string,
  buttons: ButtonInput[],
  title = '',
  footer = '',
): Promise<true> {
  const client = requireClient(ctx);
  try {
    const message = new ctx.lib.Buttons(body, normalizeButtons(buttons), title || undefined, footer || undefined);
    sentOrFail(await client.sendMessage(to, message as never));
    return true;
  } catch (err) {
    ctx.log.error('Buttons send error:', errorText(err));
  }
  sentOrFail(await client.sendMessage(to, buttonsText(body, buttons, title, footer)));
  return true;
}

export async function sendLocation(
  ctx: OpsContext,
  to: string,
  latitude: number,
  longitude: number,
  description = '',
  quotedMessageId?: string,
): Promise<true> {
  const client = requireClient(ctx);
  // The library's location takes a record; a bare description text would be dropped.
  const location = new ctx.lib.Location(latitude, longitude, description ? { name: description } : {});
  // A location sent in answer to a message goes quoting it, as a text reply does.
  sentOrFail(await client.sendMessage(to, location as never, quotedMessageId ? { quotedMessageId } : undefined));
  return true;
}

export async function sendContact(ctx: OpsContext, to: string, contactId: string): Promise<true> {
  const client = requireClient(ctx);
  const contact = await client.getContactById(contactId);
  if (!contact) throw new Error('Contact not found');
  sentOrFail(await client.sendMessage(to, contact as never));
  return true;
}

export async function replyToMessage(ctx: OpsContext, messageId: string, content: string): Promise<true> {
  const client = requireClient(ctx);
  const message = await messageById(client, messageId);
  sentOrFail(await message.reply(content));
  return true;
}

export async function reactToMessage(ctx: OpsContext, messageId: string, reaction: string): Promise<true> {
  const client = requireClient(ctx);
  const message = await messageById(client, messageId);
  await message.react(reaction);
  return true;
}

export async function forwardMessage(ctx: OpsContext, messageId: string, toChatId: string): Promise<true> {
  const client = requireClient(ctx);
  const message = await messageById(client, messageId);
  const chat = await chatById(client, toChatId);
  await message.forward(chat);
  return true;
}

export async function deleteMessage(ctx: OpsContext, messageId: string, forEveryone: unknown = false): Promise<true> {
  const client = requireClient(ctx);
  const message = await messageById(client, messageId);
  await message.delete(Boolean(forEveryone));
  return true;
}

export async function starMessage(ctx: OpsContext, messageId: string, star: unknown = true): Promise<true> {
  const client = requireClient(ctx);
  const message = await messageById(client, messageId);
  if (star) await message.star();
  else await message.unstar();
  return true;
}
