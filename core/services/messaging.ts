// Sending from the chat screen: the message goes out through the session manager, then it is written to
// the message log with the recipient's names and the outgoing webhooks hear "message:sent". The tool
// server and the automations send through here too, so the log and the webhooks see every such send.
import { createLogger, errorText, type Logger } from '../log';
import type { Database } from '../store/database';
import { firstUnits } from '../store/sanitize';
import type { WhatsAppManager } from '../whatsapp/manager';
import type { WebhookService } from './webhooks';

export type MessagingManagerView = Pick<WhatsAppManager, 'sendMessage' | 'lookupContact'>;

export interface MessageServiceOptions {
  manager: MessagingManagerView;
  database: Pick<Database, 'logMessage'>;
  webhookService: Pick<WebhookService, 'trigger'>;
  log: Logger;
  now?: () => number;
}

export interface ChatSend {
  sessionId: string;
  to: string;
  content?: string | null;
  mediaPath?: string | null;
}

/** The logged part of a sent text. */
export const LOGGED_BODY_UNITS = 200;

/**
 * The id of the message a send produced. The manager's send answers a record that reads as true and hands
 * the id over beside it; accept the forms it may take (a record with `id`/`messageId`, a message with
 * `id._serialized`).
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

export class MessageService {
  private readonly manager: MessagingManagerView;
  private readonly database: Pick<Database, 'logMessage'>;
  private readonly webhooks: Pick<WebhookService, 'trigger'>;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(options: MessageServiceOptions) {
    this.manager = options.manager;
    this.database = options.database;
    this.webhooks = options.webhookService;
    this.log = createLogger('[IPC]', options.log);
    this.now = options.now ?? Date.now;
  }

  /** The recipient's names for the log: saved name, else push name, else number; null when unknown. */
  private async contactOf(sessionId: string, to: string): Promise<{ name: string | null; number: string | null } | null> {
    try {
      const c = await this.manager.lookupContact(sessionId, to);
      return c ? { name: c.name || c.pushname || c.number || null, number: c.number || null } : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends and answers true. A failed send fails with its own text and leaves the log and the webhooks
   * untouched; once the message is out, neither a log failure nor the webhooks fail the send.
   */
  async send({ sessionId, to, content, mediaPath }: ChatSend): Promise<true> {
    const result = await this.manager.sendMessage(sessionId, to, content as string, mediaPath);
    const contact = await this.contactOf(sessionId, to);
    const body = typeof content === 'string' ? firstUnits(content, LOGGED_BODY_UNITS) : '';
    try {
      this.database.logMessage(sessionId, to, sentMessageId(result) ?? `out_${this.now()}`, 'out', body, contact);
    } catch (err) {
      // The message is already out; failing now would only invite a second send.
      this.log.error('sendMessage log failed:', errorText(err));
    }
    try {
      await this.webhooks.trigger('message:sent', { sessionId, to, content, hasMedia: Boolean(mediaPath) });
    } catch (err) {
      this.log.error('message:sent webhooks failed:', errorText(err));
    }
    return true;
  }
}
