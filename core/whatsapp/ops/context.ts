// What every client operation gets from the manager: the live client (or null), the session's shared state,
// loggers and the pauses, so the operations stay plain functions that tests can drive with a fake client.
import type { Chat, Client } from 'whatsapp-web.js';
import type { Logger } from '../../log';
import { errorText } from '../errors';

/** The library's message builders the sends need (whatsapp-web.js or the module that stands in for it). */
export interface MessageBuilders {
  MessageMedia: { fromFilePath(filePath: string): unknown };
  Poll: new (question: string, options: string[], sendOptions?: { allowMultipleAnswers?: boolean; messageSecret?: number[] | undefined }) => unknown;
  Buttons: new (body: string, buttons: Array<{ id?: string; body: string }>, title?: string | null, footer?: string | null) => unknown;
  Location: new (latitude: number, longitude: number, options?: { name?: string; address?: string; url?: string }) => unknown;
}

/** The manager's number-check flags; the check reads and writes them while it runs. */
export interface CheckerFlags {
  _checkerRunning: boolean;
  _checkerShouldStop: boolean;
}

/** Lines under "[WhatsApp]" go straight to the standard streams, in every mode. */
export interface DirectLog {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface OpsContext {
  sessionId: string;
  /** The live client, or null when the session has no live entry or the entry has no client. */
  client: Client | null;
  /** The WhatsApp component's logger (info and warn in development mode only). */
  log: Logger;
  direct: DirectLog;
  lib: MessageBuilders;
  /** Session ids whose chat reads go through the page (the manager's `_brokenChatApi`). */
  brokenChatApi: Set<string>;
  checker: CheckerFlags;
  sleep(ms: number): Promise<void>;
  /** Current time in milliseconds. */
  now(): number;
  /** How long the page waits after opening a chat before counting its messages again. */
  pageSettleMs: number;
}

export const consoleDirect: DirectLog = {
  log: (...v) => console.log(...v),
  warn: (...v) => console.warn(...v),
  error: (...v) => console.error(...v),
};

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function requireClient(ctx: OpsContext): Client {
  if (!ctx.client) throw new Error('Session not connected');
  return ctx.client;
}

/** Switches the session's chat reads to the page for good, with the one-time notice. */
export function switchToPage(ctx: OpsContext, err: unknown): void {
  if (ctx.brokenChatApi.has(ctx.sessionId)) return;
  ctx.direct.warn(
    `[WhatsApp] Chat API broken for session ${ctx.sessionId}, switching to the in-page fallback (one-time notice):`,
    errorText(err),
  );
  ctx.brokenChatApi.add(ctx.sessionId);
}

/** The chat of that id: the library answers undefined where it finds none, and that is no success. */
export async function chatById(client: Client, chatId: string): Promise<Chat> {
  const chat = await client.getChatById(chatId);
  if (!chat) throw new Error('Chat not found');
  return chat;
}

/** The full text form of a library id: a text as it is, else its `_serialized`. */
export function serializedId(id: unknown): string {
  if (typeof id === 'string') return id;
  if (id && typeof id === 'object' && typeof (id as { _serialized?: unknown })._serialized === 'string') {
    return (id as { _serialized: string })._serialized;
  }
  return '';
}

/** The part of an id before "@". */
export function userPart(id: string): string {
  const at = id.indexOf('@');
  return at === -1 ? id : id.slice(0, at);
}
