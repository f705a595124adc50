// The record every handler area's registration receives, and the narrow view of each service that
// the handlers use: a handler reaches nothing of a service beyond what is named here.
import type { PushSender } from '../bridge/roster';
import type { Logger } from './log';
import type { MainWindow, PlatformServices } from './platform/types';
import type { Database } from './store/database';
import type { SessionOperations, WhatsAppManager } from './whatsapp/manager';
import type { AIService } from './services/ai';
import type { WebhookService } from './services/webhooks';
import type { BulkMessageService } from './services/bulk';
import type { MapsSearchControl } from './services/maps';
import type { Updater } from './services/updater';
import type { AnalyticsService } from './services/analytics';
import type { CacheService } from './services/caches';
import type { MessageService } from './services/messaging';
import type { SessionService } from './services/sessions';
import type { AutomationEngine, AutomationOperations, AutomationScheduler } from './automation';
import type { McpBridge } from './services/mcp';

export interface PackageManifest {
  name: string;
  version: string;
  [key: string]: unknown;
}

/** What the handlers use of the session manager: its browser, a few lifecycle calls and every client operation. */
export type HandlerManager = Pick<
  WhatsAppManager,
  | 'chromePath'
  | 'getBrowserState'
  | 'sessionBrowser'
  | 'ensureChrome'
  | 'hardReset'
  | 'reconnectSession'
  | 'getActiveSession'
  | 'isCheckerRunning'
  | 'stopChecker'
> &
  SessionOperations;

/** What the handlers use of the data store. */
export type HandlerStore = Pick<
  Database,
  | 'getSettings'
  | 'updateSettings'
  | 'updateSession'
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
>;

/** What the handlers use of the AI service. */
export type HandlerAi = Pick<
  AIService,
  | 'getProviders'
  | 'setProvider'
  | 'setApiKey'
  | 'validateApiKey'
  | 'getAvailableModels'
  | 'setModel'
  | 'generateSmartReplies'
>;


export interface Deps {
  /** The current main window, read afresh on each use. */
  readonly mainWindow: MainWindow | null;
  whatsappManager: HandlerManager;
  database: HandlerStore;
  aiService: HandlerAi;
  sessionService: Pick<SessionService, 'create' | 'list' | 'delete' | 'switchTo'>;
  messageService: Pick<MessageService, 'send'>;
  analyticsService: Pick<AnalyticsService, 'getAnalytics'>;
  cacheService: Pick<CacheService, 'stats' | 'clearAll' | 'clearMessages' | 'clearAiHistory' | 'clearWwebCache' | 'clearBrowserSessions'>;
  bulkMessageService: Pick<BulkMessageService, 'sendBulk' | 'stop' | 'getStatus' | 'dailyLimit'>;
  // Null where a test builds the handlers without the service; its operations are then left unserved.
  automationEngine: AutomationEngine | null;
  automationScheduler: AutomationScheduler | null;
  automationOperations: AutomationOperations | null;
  mapsService: MapsSearchControl | null;
  mcpBridge: McpBridge | null;
  updater: Updater | null;
  packageJson: PackageManifest;
  log: Logger;
  pushToPage: PushSender;
  platform: PlatformServices;
}
