// The record every handler area's registration receives.
import type { Logger } from './log';
import type { MainWindow, PlatformServices } from './platform/types';
import type { Database } from './store/database';
import type { WhatsAppManager } from './whatsapp/manager';
import type { AIService } from './services/ai';
import type { WebhookService } from './services/webhooks';
import type { BulkMessageService } from './services/bulk';
import type { McpBridge } from './services/mcp';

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
  bulkMessageService: BulkMessageService;
  // Services that are not built yet stay null; operations that need them are left unserved.
  automationEngine: null;
  automationScheduler: null;
  mapsService: null;
  mcpBridge: McpBridge | null;
  updater: null;
  packageJson: PackageManifest;
  log: Logger;
  sendToRenderer: (push: string, payload?: unknown) => void;
  platform: PlatformServices;
}
