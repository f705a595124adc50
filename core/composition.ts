// Builds every service of the core once, in a fixed order, and wires their events to pushes and to
// the incoming-event pipeline.
import { errorText, type Logger } from './log';
import type { Notifier } from './platform/types';
import { Database } from './store/database';
import { WhatsAppManager, type WhatsAppManagerOptions } from './whatsapp/manager';
import { FlowEngine } from './services/flows';
import { AIService } from './services/ai';
import { WebhookService } from './services/webhooks';
import { createPipeline, type Pipeline } from './pipeline';
import { AutomationEngine, AutomationScheduler } from './automation';

export interface CoreServices {
  database: Database;
  whatsappManager: WhatsAppManager;
  flowEngine: FlowEngine;
  aiService: AIService;
  webhookService: WebhookService;
  automationEngine: AutomationEngine;
  automationScheduler: AutomationScheduler;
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
  const automationEngine = new AutomationEngine(database, whatsappManager, aiService);
  const automationScheduler = new AutomationScheduler(database, automationEngine);

  await automationScheduler.initialize();

  // The engine's run and node events go to the interface as they are; execution:stopped stays here.
  const AUTOMATION_PUSHES: [string, string][] = [
    ['execution:start', 'onAutomationStart'],
    ['execution:complete', 'onAutomationComplete'],
    ['execution:error', 'onAutomationError'],
    ['node:start', 'onNodeStart'],
    ['node:complete', 'onNodeComplete'],
    ['node:error', 'onNodeError'],
  ];
  for (const [event, push] of AUTOMATION_PUSHES) automationEngine.on(event, (payload: unknown) => ctx.sendToRenderer(push, payload));

  const pipeline = createPipeline({
    services: { database, whatsappManager, flowEngine, aiService, webhookService, automationEngine },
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

  return { database, whatsappManager, flowEngine, aiService, webhookService, automationEngine, automationScheduler, pipeline };
}
