// The record every handler area's registration receives.
import type { Logger } from './log';
import type { MainWindow, PlatformServices } from './platform/types';
import type { Database } from './store/database';
import type { WhatsAppManager } from './whatsapp/manager';
import type { AIService } from './services/ai';
import type { WebhookService } from './services/webhooks';
import type { AutomationEngine, AutomationScheduler } from './automation';

export interface PackageManifest {
  name: string;
  version: string;
  [key: string]: unknown;
}

export interface Deps {
  /** The current main window, read afresh on each use. */
  readonly mainWindow: MainWindow | null;
  whatsappManager: WhatsAppManager;
  database: Database;
  aiService: AIService;
  webhookService: WebhookService;
  // Services that are not built yet stay null; operations that need them are left unserved.
  bulkMessageService: null;
  automationEngine: AutomationEngine | null;
  automationScheduler: AutomationScheduler | null;
  mapsService: null;
  mcpBridge: null;
  updater: null;
  packageJson: PackageManifest;
  log: Logger;
  sendToRenderer: (push: string, payload?: unknown) => void;
  platform: PlatformServices;
}
