// Message and chat operations: the chat-screen send with its log entry and webhook, chat reads, media download.
import { writeFile } from 'node:fs/promises';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { firstUnits } from '../store/sanitize';
import { argRecord, bareFileName, errorMessage, handleTrue, liveEntry } from './util';

export type MediaSaveResult = { canceled: true } | { success: true; filePath: string };

/**
 * The id of the message a send produced. The manager's send answers true and hands the id over beside it;
 * accept the forms it may take (a record with `id`/`messageId`, a message with `id._serialized`).
 */
export function sentMessageId(result: unknown): string | null {
  if (result === null || typeof result !== 'object') return null;
  const r = result as Record<string, any>;
  for (const candidate of [r.messageId, r.id, r.message?.id]) {
    if (typeof candidate === 'string' && candidate) return candidate;
    if (candidate && typeof candidate === 'object' && typeof candidate._serialized === 'string') return candidate._serialized;
  }
  return null;
}

/** The extension for a MIME type: its subtype without parameters, or "bin". */
export function extensionFor(mimetype: unknown): string {
  if (typeof mimetype !== 'string' || !mimetype) return 'bin';
  const subtype = mimetype.split(';')[0].split('/')[1]?.trim();
  const ext = bareFileName(subtype ?? '');
  return ext || 'bin';
}

/** The name offered in the save dialog: the media's own name reduced to a bare name, else media_<ms>.<ext>. */
export function suggestedMediaName(media: { filename?: unknown; mimetype?: unknown }, now = Date.now()): string {
  return bareFileName(media.filename) || `media_${now}.${extensionFor(media.mimetype)}`;
}

async function contactOf(deps: Deps, sessionId: string, to: string): Promise<{ name: string | null; number: string | null } | null> {
  try {
    const client = liveEntry(deps, sessionId)?.client;
    if (!client) return null;
    const c = await client.getContactById(to);
    if (!c) return null;
    return { name: c.name || c.pushname || c.number || null, number: c.number || null };
  } catch {
    return null;
  }
}

export function registerMessageIpc(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;

  ipc.handle('sendMessage', async (arg): Promise<true> => {
    const { sessionId, to, content, mediaPath } = argRecord(arg);
    const result = await manager.sendMessage(sessionId, to, content, mediaPath);
    const contact = await contactOf(deps, sessionId, to);
    const body = typeof content === 'string' ? firstUnits(content, 200) : '';
    try {
      deps.database.logMessage(sessionId, to, sentMessageId(result) ?? `out_${Date.now()}`, 'out', body, contact);
    } catch (err) {
      // The message is already out; failing now would only invite a second send.
      deps.log.error('[IPC] sendMessage log failed:', errorMessage(err));
    }
    try {
      await deps.webhookService.trigger('message:sent', { sessionId, to, content, hasMedia: Boolean(mediaPath) });
    } catch (err) {
      deps.log.error('[IPC] message:sent webhooks failed:', errorMessage(err));
    }
    return true;
  });

  /** A read whose failure the chat screen shows as nothing: logged, answered with `fallback`. */
  const readOr = async <T>(label: string, fallback: T, read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (err) {
      deps.log.error(`${label} error:`, errorMessage(err));
      return fallback;
    }
  };

  ipc.handle('getChats', (sessionId: string) => readOr('getChats', [], () => manager.getChats(sessionId)));

  ipc.handle('getChatMessages', (arg: unknown) => {
    const { sessionId, chatId, sinceDays, limit } = argRecord(arg);
    const options: { sinceDays?: number; limit?: number } = {};
    if (sinceDays !== undefined && sinceDays !== null) options.sinceDays = sinceDays;
    if (limit !== undefined && limit !== null) options.limit = limit;
    return readOr('getChatMessages', [], () => manager.getChatMessages(sessionId, chatId, options));
  });

  ipc.handle('markChatRead', (arg: unknown) => {
    const { sessionId, chatId } = argRecord(arg);
    return readOr('markChatRead', false, () => manager.markChatRead(sessionId, chatId));
  });

  ipc.handle('markChatUnread', (arg: unknown) => {
    const { sessionId, chatId } = argRecord(arg);
    return readOr('markChatUnread', false, () => manager.markChatUnread(sessionId, chatId));
  });

  handleTrue(ipc, 'reactToMessage', (a) => manager.reactToMessage(a.sessionId, a.messageId, a.reaction));
  handleTrue(ipc, 'sendLocation', (a) => manager.sendLocation(a.sessionId, a.to, a.latitude, a.longitude, a.description));
  handleTrue(ipc, 'sendContact', (a) => manager.sendContact(a.sessionId, a.to, a.contactId));
  handleTrue(ipc, 'replyToMessage', (a) => manager.replyToMessage(a.sessionId, a.messageId, a.content));

  ipc.handle('downloadMedia', async (arg: unknown): Promise<MediaSaveResult> => {
    const { sessionId, messageId } = argRecord(arg);
    const media = await manager.downloadMedia(sessionId, messageId);
    const filePath = await deps.platform.dialogs.showSaveDialog({
      defaultPath: suggestedMediaName(media),
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });
    if (!filePath) return { canceled: true };
    await writeFile(filePath, Buffer.from(media.data, 'base64'));
    try {
      await deps.platform.opener.revealFile(filePath);
    } catch (err) {
      // The file is saved; a file manager that does not open is no reason to report a failure.
      deps.log.error('[IPC] revealing downloaded media failed:', errorMessage(err));
    }
    return { success: true, filePath };
  });
}
