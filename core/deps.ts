// The record every handler area's registration receives, and the narrow view of each service that
// the handlers use: a handler reaches nothing of a service beyond what is named here.
import type { PushSender } from '../bridge/roster';
import type { Logger } from './log';
import type { MainWindow, PlatformServices } from './platform/types';
import type { Database } from './store/database';
import type { WhatsAppManager } from './whatsapp/manager';
import type { AIService } from './services/ai';
import type { WebhookService } from './services/webhooks';

export interface PackageManifest {
  name: string;
  version: string;
  [key: string]: unknown;
}

/** What the handlers use of the session manager. */
export type HandlerManager = Pick<
  WhatsAppManager,
  | 'userDataPath'
  | 'sessionsPath'
  | 'sessions'
  | 'chromePath'
  | 'ensureChrome'
  | 'hardReset'
  | 'disconnectAll'
  | 'createSession'
  | 'deleteSession'
  | 'reconnectSession'
  | 'switchSession'
  | 'restoreSession'
  | 'getSessionStatus'
  | 'getAllSessions'
  | 'getActiveSession'
  | 'sendMessage'
  | 'reactToMessage'
  | 'sendLocation'
  | 'sendContact'
  | 'replyToMessage'
  | 'getChats'
  | 'getChatMessages'
  | 'markChatRead'
  | 'markChatUnread'
  | 'downloadMedia'
  | 'exportContacts'
  | 'exportGroups'
  | 'exportGroupMembers'
  | 'addToGroup'
  | 'removeFromGroup'
  | 'promoteToAdmin'
  | 'demoteFromAdmin'
  | 'updateGroupSubject'
  | 'updateGroupDescription'
  | 'getGroupInviteLink'
  | 'isCheckerRunning'
  | 'stopChecker'
  | 'checkNumbers'
>;

/** What the handlers use of the data store. */
export type HandlerStore = Pick<
  Database,
  | 'getSettings'
  | 'updateSettings'
  | 'getSessions'
  | 'getSession'
  | 'createSession'
  | 'updateSession'
  | 'deleteSession'
  | 'getFlows'
  | 'createFlow'
  | 'updateFlow'
  | 'deleteFlow'
  | 'getWebhooks'
  | 'createWebhook'
  | 'deleteWebhook'
  | 'getOrders'
  | 'getOrder'
  | 'updateOrder'
  | 'deleteOrder'
  | 'getOrderStats'
  | 'getTemplates'
  | 'createTemplate'
  | 'updateTemplate'
  | 'deleteTemplate'
  | 'getCrmContacts'
  | 'getCrmContact'
  | 'getCrmContactByPhone'
  | 'createCrmContact'
  | 'updateCrmContact'
  | 'deleteCrmContact'
  | 'getCrmStats'
  | 'logMessage'
  | 'clearMessageLog'
  | 'getCacheStats'
  | 'getMessageAnalytics'
>;

/** What the handlers use of the AI service. */
export type HandlerAi = Pick<
  AIService,
  | 'conversationHistory'
  | 'clearAllHistory'
  | 'getProviders'
  | 'setProvider'
  | 'setApiKey'
  | 'validateApiKey'
  | 'getAvailableModels'
  | 'setModel'
  | 'generateSmartReplies'
>;

/** What the handlers use of the webhook service. */
export type HandlerWebhooks = Pick<WebhookService, 'trigger'>;

export interface Deps {
  /** The current main window, read afresh on each use. */
  readonly mainWindow: MainWindow | null;
  whatsappManager: HandlerManager;
  database: HandlerStore;
  aiService: HandlerAi;
  webhookService: HandlerWebhooks;
  // Services that are not built yet stay null; operations that need them are left unserved.
  bulkMessageService: null;
  automationEngine: null;
  automationScheduler: null;
  mapsService: null;
  mcpBridge: null;
  updater: null;
  packageJson: PackageManifest;
  log: Logger;
  sendToRenderer: PushSender;
  platform: PlatformServices;
}
