// Builds every service of the core once, in a fixed order, and wires their events to pushes and to
// the incoming-event pipeline.
import type { PushSender } from '../bridge/roster';

import { createLogger, errorText, type Logger } from './log';
import type { Notifier } from './platform/types';
import { Database, type DatabaseOptions } from './store/database';
import { boundLogValue } from './store/log-bound';
import { WhatsAppManager, type WhatsAppManagerOptions } from './whatsapp/manager';
import { FlowEngine } from './services/flows';
import { AIService, type AIServiceOptions } from './services/ai';
import { WebhookService } from './services/webhooks';
import { BulkMessageService } from './services/bulk';
import { GoogleMapsService, type GoogleMapsServiceOptions } from './services/maps';
import { setupAutoUpdater, type Updater } from './services/updater';
import type { PlatformUpdater } from './platform/updater';
import { SessionService } from './services/sessions';
import { MessageService } from './services/messaging';
import { AnalyticsService } from './services/analytics';
import { CacheService } from './services/caches';
import { createProcessTable } from './platform/processes';
import type { ProcessTable } from './platform/types';
import { createPipeline, type Pipeline } from './pipeline';
import { AutomationEngine, AutomationScheduler, createAutomationOperations, sendingThrough, type AutomationOperations } from './automation';
import { McpBridge, loadOrCreateToken } from './services/mcp';

export interface CoreServices {
  database: Database;
  whatsappManager: WhatsAppManager;
  flowEngine: FlowEngine;
  aiService: AIService;
  webhookService: WebhookService;
  bulkMessageService: BulkMessageService;
  mapsService: GoogleMapsService;
  updater: Updater;
  sessionService: SessionService;
  messageService: MessageService;
  analyticsService: AnalyticsService;
  cacheService: CacheService;
  automationEngine: AutomationEngine;
  automationScheduler: AutomationScheduler;
  automationOperations: AutomationOperations;
  mcpBridge: McpBridge;
  pipeline: Pipeline;
}

export interface CompositionContext {
  userDataPath: string;
  log: Logger;
  notifier: Notifier;
  /** Drops the push while there is no main window. */
  pushToPage: PushSender;
  hasWindow(): boolean;
  isWindowFocused(): boolean;
  showWindow(): void;
  /** The core's orderly shutdown; the updater waits for it before an install. */
  shutdown?: () => Promise<void>;
  /** The process table the clean-up of leftover browsers reads; the system's own when absent. */
  processes?: ProcessTable;
  /** For tests: options of the data store (a writer that runs out of space). */
  databaseOptions?: DatabaseOptions;
  /** For tests: options handed to the session manager (a fake library, short time-outs). */
  managerOptions?: Omit<WhatsAppManagerOptions, 'database'>;
  /** For tests: a stand-in for the platform's updater. */
  platformUpdater?: PlatformUpdater;
  /** For tests: options of the Maps search (site address, shorter pauses). */
  mapsOptions?: GoogleMapsServiceOptions;
  /** For tests: options of the AI service (a shorter request time-out). */
  aiOptions?: AIServiceOptions;
  /** The environment the tool server reads its port from (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Fails when a service cannot be built (in practice: the data file cannot be read or parsed); nothing
 * after that step is built then.
 */
export async function initializeServices(ctx: CompositionContext): Promise<CoreServices> {
  const { log } = ctx;

  const database = new Database(ctx.userDataPath, ctx.databaseOptions);
  await database.initialize();

  const updater = setupAutoUpdater({
    pushToPage: ctx.pushToPage,
    log,
    shutdown: ctx.shutdown ?? (async () => {}),
    platformUpdater: ctx.platformUpdater,
  });

  // One process table for the manager's sweeps and the cache clean-up.
  const processes = ctx.processes ?? createProcessTable();
  const whatsappManager = new WhatsAppManager(ctx.userDataPath, { processes, ...ctx.managerOptions, database });
  // The downloader reports every chunk; the interface needs each whole percent once.
  let lastPercent: number | null = null;
  whatsappManager.on('browser:downloading', (progress) => {
    if (progress.progress === lastPercent && progress.progress !== 0) return;
    lastPercent = progress.progress ?? null;
    ctx.pushToPage('onBrowserDownloading', progress);
  });
  whatsappManager.on('browser:ready', () => {
    lastPercent = null;
    ctx.pushToPage('onBrowserReady');
  });
  // The manager logs the failure itself; the next download starts its percentages afresh.
  whatsappManager.on('browser:failed', () => {
    lastPercent = null;
  });
  // Browsers a killed run left on the login folders end now, not when the first session starts.
  void whatsappManager.sweepLeftovers();
  whatsappManager.ensureChrome().catch((error) => createLogger('[APP]', log).error('ensureChrome error:', errorText(error)));

  const flowEngine = new FlowEngine(database);
  const aiService = new AIService(database, ctx.aiOptions);
  const webhookService = new WebhookService(database);
  // The store keeps the day's sent count, so the daily limit holds across a restart.
  const bulkMessageService = new BulkMessageService(whatsappManager, { store: database });
  // Asked at each search, so that a search started after the browser download finds the browser.
  // The search starts the browser sessions start: the provisioned one, else one found on this computer.
  const mapsService = new GoogleMapsService(() => whatsappManager.chromePath || whatsappManager.sessionBrowser(), ctx.mapsOptions);
  mapsService.on('progress', (progress) => ctx.pushToPage('onMapsProgress', progress));
  mapsService.on('result', (place) => ctx.pushToPage('onMapsResult', place));
  mapsService.on('complete', () => ctx.pushToPage('onMapsComplete'));
  mapsService.on('error', (message) => ctx.pushToPage('onMapsError', message));
  const sessionService = new SessionService({ manager: whatsappManager, database, log });
  const messageService = new MessageService({ manager: whatsappManager, database, webhookService, log });
  const analyticsService = new AnalyticsService({ manager: whatsappManager, database, log });
  const cacheService = new CacheService({
    manager: whatsappManager,
    database,
    aiService,
    processes,
    log,
  });
  const automationEngine = new AutomationEngine(database, sendingThrough(whatsappManager, messageService), aiService, { dataFolder: ctx.userDataPath });
  const automationScheduler = new AutomationScheduler(database, automationEngine);

  const automationOperations = createAutomationOperations({
    database,
    engine: automationEngine,
    scheduler: automationScheduler,
    sessions: whatsappManager,
    log,
  });

  await automationScheduler.initialize();

  // The engine's run and node events go to the interface as they are; execution:stopped stays here.
  automationEngine.on('execution:start', (run) => ctx.pushToPage('onAutomationStart', run));
  automationEngine.on('execution:complete', (run) => ctx.pushToPage('onAutomationComplete', run));
  automationEngine.on('execution:error', (run) => ctx.pushToPage('onAutomationError', run));
  automationEngine.on('node:start', (step) => ctx.pushToPage('onNodeStart', step));
  // A node's result may be a whole webhook body or HTTP answer; the page gets the log's cut copy.
  automationEngine.on('node:complete', (step) => ctx.pushToPage('onNodeComplete', { ...step, result: boundLogValue(step.result) }));
  automationEngine.on('node:error', (step) => ctx.pushToPage('onNodeError', step));

  const mcpBridge = new McpBridge({
    whatsappManager,
    database,
    automationEngine,
    messageService,
    sessionService,
    token: loadOrCreateToken(ctx.userDataPath),
    env: ctx.env,
  });
  try {
    await mcpBridge.start();
  } catch (error) {
    log.error('[APP] MCP bridge failed to start:', errorText(error));
  }

  const pipeline = createPipeline({
    services: { database, whatsappManager, flowEngine, aiService, webhookService, automationEngine },
    notifier: ctx.notifier,
    hasWindow: ctx.hasWindow,
    isWindowFocused: ctx.isWindowFocused,
    showWindow: ctx.showWindow,
    pushToPage: ctx.pushToPage,
    log,
  });

  whatsappManager.on('message', pipeline.listeners.message);
  // The account's own messages only update the page: the pipeline answers incoming ones alone.
  whatsappManager.on('message:own', (sessionId, message) => ctx.pushToPage('onMessage', { sessionId, message }));
  whatsappManager.on('qr', (sessionId, qr) => ctx.pushToPage('onQr', { sessionId, qr }));
  whatsappManager.on('ready', pipeline.listeners.ready);
  // The manager's reason stays in the core.
  whatsappManager.on('disconnected', (sessionId) => ctx.pushToPage('onDisconnected', { sessionId }));
  whatsappManager.on('reaction', pipeline.listeners.reaction);
  whatsappManager.on('order', pipeline.listeners.order);

  return {
    database,
    updater,
    whatsappManager,
    flowEngine,
    aiService,
    webhookService,
    bulkMessageService,
    mapsService,
    sessionService,
    messageService,
    analyticsService,
    cacheService,
    automationEngine,
    automationScheduler,
    automationOperations,
    mcpBridge,
    pipeline,
  };
}
