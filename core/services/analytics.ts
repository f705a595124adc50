// Message analytics with the top contacts' names completed from the live sessions: the store counts the
// message log, and each top contact that lacks a name or number is looked up in the sessions' clients.
import type { MessageAnalytics, TopContact } from '../../bridge/records';
import { errorText, type Logger } from '../log';
import type { Database } from '../store/database';
import type { WhatsAppManager } from '../whatsapp/manager';

export type AnalyticsManagerView = Pick<WhatsAppManager, 'connectedSessionIds' | 'lookupContact' | 'getChatName'>;

export interface AnalyticsServiceOptions {
  manager: AnalyticsManagerView;
  database: Pick<Database, 'getMessageAnalytics'>;
  log: Logger;
}

const ID_SUFFIX = /@(c\.us|g\.us|lid)$/;

/** The chat id without its final "@c.us", "@g.us" or "@lid". */
function plainId(chatId: unknown): string {
  return typeof chatId === 'string' ? chatId.replace(ID_SUFFIX, '') : '';
}

export class AnalyticsService {
  private readonly manager: AnalyticsManagerView;
  private readonly database: Pick<Database, 'getMessageAnalytics'>;
  private readonly log: Logger;

  constructor(options: AnalyticsServiceOptions) {
    this.manager = options.manager;
    this.database = options.database;
    this.log = options.log;
  }

  /** Completes one top contact from the first of the sessions whose client knows its chat id. */
  private async complete(entry: TopContact, sessionIds: string[]): Promise<TopContact> {
    if (entry.displayName && entry.phoneNumber) return entry;
    const chatId = typeof entry.chatId === 'string' ? entry.chatId : '';
    for (const sessionId of sessionIds) {
      const contact = await this.manager.lookupContact(sessionId, chatId);
      if (!contact) continue;
      const name = contact.isGroup ? await this.manager.getChatName(sessionId, chatId) : null;
      return {
        ...entry,
        displayName:
          entry.displayName || name || contact.name || contact.pushname || (contact.number ? `+${contact.number}` : plainId(chatId)),
        phoneNumber: entry.phoneNumber || contact.number || null,
        isGroup: contact.isGroup,
      };
    }
    const plain = plainId(chatId);
    return {
      ...entry,
      displayName: entry.displayName || (plain ? `+${plain}` : '—'),
      phoneNumber: entry.phoneNumber || plain,
      isGroup: chatId.includes('@g.us'),
    };
  }

  /** The analytics of one session, or of all when none is given; a failed completion answers the counts alone. */
  async getAnalytics(sessionId?: string | null): Promise<MessageAnalytics> {
    const analytics = this.database.getMessageAnalytics(sessionId || null);
    try {
      const live = this.manager.connectedSessionIds();
      const sessionIds = sessionId ? live.filter((id) => id === sessionId) : live;
      const top = Array.isArray(analytics.topContacts) ? analytics.topContacts : [];
      const topContacts = await Promise.all(top.map((entry) => this.complete(entry, sessionIds)));
      return { ...analytics, topContacts };
    } catch (err) {
      this.log.error('analytics enrichment failed:', errorText(err));
      return analytics;
    }
  }
}
