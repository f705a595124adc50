// Message and chat operations: the chat-screen send (the message service's, with its log entry and webhook),
// chat reads, media download.
import { writeFile } from 'node:fs/promises';
import type { MediaSaveResult } from '../../bridge/records';
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { createLogger } from '../log';
import { bareFileName, extensionFor } from '../whatsapp/media-names';
import { answerTrue, errorText } from './util';

/** The name offered in the save dialog: the media's own name reduced to a bare name, else media_<ms>.<ext>. */
export function suggestedMediaName(media: { filename?: unknown; mimetype?: unknown }, now = Date.now()): string {
  return bareFileName(media.filename) || `media_${now}.${extensionFor(media.mimetype)}`;
}

export function registerMessageHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const ipcLog = createLogger('[IPC]', deps.log);
  const manager = deps.whatsappManager;

  /** A read whose failure the chat screen shows as nothing: logged, answered with `fallback`. */
  const readOr = async <T>(label: string, fallback: T, read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (err) {
      deps.log.error(`${label} error:`, errorText(err));
      return fallback;
    }
  };

  ipc.handleAll({
    sendMessage: (arg) => deps.messageService.send(arg),

    getChats: (sessionId) => readOr('getChats', [], () => manager.getChats(sessionId)),

    getChatMessages: (arg) => {
      const { sessionId, chatId, sinceDays, limit } = arg;
      const options: { sinceDays?: number; limit?: number } = {};
      if (sinceDays !== undefined && sinceDays !== null) options.sinceDays = sinceDays;
      if (limit !== undefined && limit !== null) options.limit = limit;
      return readOr('getChatMessages', [], () => manager.getChatMessages(sessionId, chatId, options));
    },

    markChatRead: (arg) => {
      const { sessionId, chatId } = arg;
      return readOr('markChatRead', false, () => manager.markChatRead(sessionId, chatId));
    },

    markChatUnread: (arg) => {
      const { sessionId, chatId } = arg;
      return readOr('markChatUnread', false, () => manager.markChatUnread(sessionId, chatId));
    },

    reactToMessage: answerTrue((a) => manager.reactToMessage(a.sessionId, a.messageId, a.reaction)),
    sendLocation: answerTrue((a) => manager.sendLocation(a.sessionId, a.to, a.latitude, a.longitude, a.description, a.quotedMessageId)),
    sendContact: answerTrue((a) => manager.sendContact(a.sessionId, a.to, a.contactId)),
    replyToMessage: answerTrue((a) => manager.replyToMessage(a.sessionId, a.messageId, a.content)),

    downloadMedia: async (arg): Promise<MediaSaveResult> => {
      const { sessionId, messageId } = arg;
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
        ipcLog.error('revealing downloaded media failed:', errorText(err));
      }
      return { success: true, filePath };
    },
  } satisfies AreaHandlers<'registerMessageHandlers'>);
}
