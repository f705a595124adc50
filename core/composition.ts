// Builds every service of the core once, in a fixed order, and wires their events to pushes and to
// the incoming-event pipeline.
import { errorText, type Logger } from './log';
import type { Notifier } from './platform/types';
import { Database } from './store/database';
import { WhatsAppManager, type WhatsAppManagerOptions } from './whatsapp/manager';
import { FlowEngine } from './services/flows';
import { AIService } from './services/ai';
import { WebhookService } from './services/webhooks';
import { BulkMessageService } from './services/bulk';
import { createPipeline, type Pipeline } from './pipeline';
import { McpBridge, loadOrCreateToken, type AutomationRunner } from './services/mcp';

export interface CoreServices {
  database: Database;
  whatsappManager: WhatsAppManager;
  flowEngine: FlowEngine;
  aiService: AIService;
  webhookService: WebhookService;
  bulkMessageService: BulkMessageService;
  mcpBridge: McpBridge;
  pipeline: Pipeline;
}

export interface CompositionContext {
  userDataPath: string;
  log: Logger;
  notifier: Notifier;
  /** Drops the push while there is no main window. */
  sendToRenderer(push: string, payload?: unknown): void;
  hasWindow(): boolean;
  isWindowFocused(): boolean;
  showWindow(): void;
  /** For tests: options handed to the session manager (a fake library, short time-outs). */
  managerOptions?: Omit<WhatsAppManagerOptions, 'database'>;
  /** The environment the tool server reads its port from (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Fails when a service cannot be built (in practice: the data file cannot be read or parsed); nothing
 * after that step is built then.
 */
export async function initializeServices(ctx: CompositionContext): Promise<CoreServices> {
  const { log } = ctx;

  const database = new Database(ctx.userDataPath);
  await database.initialize();

  const whatsappManager = new WhatsAppManager(ctx.userDataPath, { ...ctx.managerOptions, database });
  // The downloader reports every chunk; the interface needs each whole percent once.
  let lastPercent: number | null = null;
  whatsappManager.on('browser:downloading', (progress: { progress?: number }) => {
    if (progress.progress === lastPercent && progress.progress !== 0) return;
    lastPercent = progress.progress ?? null;
    ctx.sendToRenderer('onBrowserDownloading', progress);
  });
  whatsappManager.on('browser:ready', () => {
    lastPercent = null;
    ctx.sendToRenderer('onBrowserReady');
  });
  // The manager logs the failure itself; the next download starts its percentages afresh.
  whatsappManager.on('browser:failed', () => {
    lastPercent = null;
  });
  whatsappManager.ensureChrome().catch((error) => log.error('[APP] ensureChrome error:', errorText(error)));

  const flowEngine = new FlowEngine(database);
  const aiService = new AIService(database);
  const webhookService = new WebhookService(database);
  // The store keeps the day's sent count, so the daily limit holds across a restart.
  const bulkMessageService = new BulkMessageService(whatsappManager, { store: database });

  // No automation engine yet: the receiver answers that automations are not available.
  const automationEngine: AutomationRunner | null = null;
  const mcpBridge = new McpBridge({
    whatsappManager,
    database,
    automationEngine,
    token: loadOrCreateToken(ctx.userDataPath),
    env: ctx.env,
  });
  try {
    await mcpBridge.start();
  } catch (error) {
    log.error('[APP] MCP bridge failed to start:', errorText(error));
  }

  const pipeline = createPipeline({
    services: { database, whatsappManager, flowEngine, aiService, webhookService, automationEngine: null },
    notifier: ctx.notifier,
    hasWindow: ctx.hasWindow,
    isWindowFocused: ctx.isWindowFocused,
    showWindow: ctx.showWindow,
    sendToRenderer: ctx.sendToRenderer,
    log,
  });

  whatsappManager.on('message', pipeline.listeners.message);
  whatsappManager.on('qr', (sessionId: string, qr: string) => ctx.sendToRenderer('onQr', { sessionId, qr }));
  whatsappManager.on('ready', pipeline.listeners.ready);
  // The manager's reason stays in the core.
  whatsappManager.on('disconnected', (sessionId: string) => ctx.sendToRenderer('onDisconnected', { sessionId }));
  whatsappManager.on('reaction', pipeline.listeners.reaction);
  whatsappManager.on('order', pipeline.listeners.order);

  return { database, whatsappManager, flowEngine, aiService, webhookService, bulkMessageService, mcpBridge, pipeline };
}
