// The local tool server: tool calls for AI assistants, and the incoming webhook receiver's requests,
// on the loopback interface only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createLogger, errorText } from '../../log';
import { readJsonBody, refuseBody, send } from '../../net/incoming';
import { WebhookReceiver, type AutomationRunner } from '../webhook-receiver';
import { mcpPortFromEnv } from './settings';
import { bearerMatches, newToken } from './token';
import { argsOf } from './shape';
import { buildTools, type Tool, type ToolName } from './catalogue';
import type { ToolManager, ToolStore } from './declaration';
import type { FolderOptions } from './files';
import type { MessageService } from '../messaging';
import type { SessionService } from '../sessions';

export { MAX_BODY_BYTES } from '../../net/incoming';

export const HOST = '127.0.0.1';
export const NO_READY_SESSION = 'No ready session. Use list_sessions and pass sessionId.';
/** How long `stop` lets requests under way finish before it ends their connections. */
export const STOP_GRACE_MS = 500;
/** A request's body must have arrived this long after it is first read (408 otherwise). */
export const BODY_TIMEOUT_MS = 5000;
/** A request's headers must have arrived this long after the connection opened or the last request. */
export const HEADERS_TIMEOUT_MS = 5000;
/** The whole request, headers and body, within this (Node's own limit, ended without an answer). */
export const REQUEST_TIMEOUT_MS = 15_000;

/** What the server reads of the data store. */
export type BridgeStore = ToolStore;

export interface McpBridgeOptions {
  whatsappManager: ToolManager;
  database: BridgeStore | null;
  automationEngine?: AutomationRunner | null;
  /** Sends go through it, so they are logged and heard by the webhooks. */
  messageService?: Pick<MessageService, 'send'> | null;
  /** The session switch goes through it (last active session stored, stored sessions restored). */
  sessionService?: Pick<SessionService, 'switchTo'> | null;
  port?: number;
  /** the bearer token tool calls must carry; a fresh random one when not given */
  token?: string;
  env?: NodeJS.ProcessEnv;
  logger?: { info(...v: unknown[]): void; error(...v: unknown[]): void };
  now?: () => number;
  folders?: FolderOptions;
  fetch?: typeof fetch;
  stopGraceMs?: number;
  bodyTimeoutMs?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxWebhookRequests?: number;
  maxWebhookRuns?: number;
}

export class McpBridge {
  readonly whatsappManager: ToolManager;
  readonly database: BridgeStore | null;
  readonly automationEngine: AutomationRunner | null;
  readonly port: number;
  server: Server | undefined;
  readonly tools: Record<ToolName, Tool>;
  /** The bearer token tool calls must carry. */
  readonly token: string;

  private readonly tokenBytes: Buffer;
  private readonly log: NonNullable<McpBridgeOptions['logger']>;
  private readonly stopGraceMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly headersTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly webhooks: WebhookReceiver;

  constructor(options: McpBridgeOptions) {
    this.whatsappManager = options.whatsappManager;
    this.database = options.database ?? null;
    this.automationEngine = options.automationEngine ?? null;
    this.port = options.port ? options.port : mcpPortFromEnv(options.env ?? process.env);
    this.server = undefined;
    this.token = options.token || newToken();
    this.tokenBytes = Buffer.from(this.token);
    this.log = options.logger ?? createLogger('[MCP-BRIDGE]');
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.requestTimeoutMs = Math.max(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, this.headersTimeoutMs + 1);
    this.webhooks = new WebhookReceiver({
      automationEngine: this.automationEngine,
      database: this.database,
      fallbackSession: () => this.fallbackSession(),
      logger: this.log,
      bodyTimeoutMs: this.bodyTimeoutMs,
      maxWebhookRequests: options.maxWebhookRequests,
      maxWebhookRuns: options.maxWebhookRuns,
    });
    this.tools = buildTools({
      manager: this.whatsappManager,
      database: this.database,
      messages: options.messageService,
      sessions: options.sessionService,
      resolveSession: (id) => this._resolveSession(id),
      now: options.now,
      folders: options.folders,
      fetch: options.fetch,
    });
  }

  /** The session a tool acts on: the given id, else the active live session, else the first ready one. */
  _resolveSession(sessionId?: unknown): string {
    if (typeof sessionId === 'string' && sessionId) return sessionId;
    const fallback = this.fallbackSession();
    if (!fallback) throw new Error(NO_READY_SESSION);
    return fallback;
  }

  private fallbackSession(): string | null {
    const active = this.whatsappManager.getActiveSession();
    if (active) return active.id;
    return this.whatsappManager.getAllSessions().find((s) => s.status === 'ready')?.id ?? null;
  }

  start(): Promise<void> {
    // Node checks its header and request deadlines at this interval; its default (30 s) would let
    // a connection that trickles its headers stay far past them.
    const checkEvery = Math.max(10, Math.min(1000, Math.floor(this.headersTimeoutMs / 2)));
    const server = createServer({ headersTimeout: this.headersTimeoutMs, requestTimeout: this.requestTimeoutMs, connectionsCheckingInterval: checkEvery }, (req, res) => {
      this.handle(req, res).catch((error) => {
        const message = errorText(error);
        this.log.error('handler crashed:', message);
        send(res, 500, { error: message });
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        if (this.server === server) this.server = undefined;
        reject(error);
      };
      server.once('error', onError);
      server.listen(this.port, HOST, () => {
        server.off('error', onError);
        server.on('error', (error) => this.log.error('server error:', errorText(error)));
        this.log.info(`listening on http://${HOST}:${this.port}`);
        resolve();
      });
    });
  }

  /** Closes the server and ends its idle keep-alive connections; requests under way get a short grace. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    const grace = setTimeout(() => server.closeAllConnections(), this.stopGraceMs);
    try {
      await closed;
    } finally {
      clearTimeout(grace);
    }
    this.log.info('stopped');
  }

  /** Requests a browser makes for a page, and names other than ours, never reach the routes. */
  private guardPasses(req: IncomingMessage): boolean {
    if (req.headers.origin !== undefined) return false;
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite !== undefined && fetchSite !== 'none') return false;
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.guardPasses(req)) return send(res, 403, { error: 'Forbidden' });
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const method = (req.method ?? 'GET').toUpperCase();

    if (method === 'GET' && path === '/') return send(res, 200, { ok: true, app: 'Corvan', tools: Object.keys(this.tools) });
    if (method === 'GET' && path === '/tools') return send(res, 200, { tools: Object.keys(this.tools) });
    if (path.startsWith('/tool/')) return this.toolCall(req, res, path.slice('/tool/'.length), method);
    if (path === '/webhook' || path.startsWith('/webhook/')) return this.webhooks.handle(req, res, path, method, q < 0 ? '' : raw.slice(q + 1));
    send(res, 404, { error: 'Not found' });
  }

  private async toolCall(req: IncomingMessage, res: ServerResponse, name: string, method: string): Promise<void> {
    if (!bearerMatches(req.headers.authorization, this.tokenBytes)) {
      return send(res, 401, { error: 'Unauthorized' }, { 'WWW-Authenticate': 'Bearer', Connection: 'close' });
    }
    // Own names only: "constructor" or "__proto__" must not reach the record's prototype.
    if (!Object.hasOwn(this.tools, name)) return send(res, 404, { error: `Unknown tool: ${name}` });
    const tool = this.tools[name as ToolName];
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      try {
        args = argsOf(await readJsonBody(req, this.bodyTimeoutMs));
      } catch (error) {
        this.log.error(`tool ${name} failed:`, errorText(error));
        return refuseBody(res, error);
      }
    }
    try {
      const result = await tool(args);
      send(res, 200, { ok: true, result });
    } catch (error) {
      const message = errorText(error);
      this.log.error(`tool ${name} failed:`, message);
      send(res, 400, { ok: false, error: message });
    }
  }

  /** Webhook-started runs not yet ended. */
  get webhookRunsUnderWay(): number {
    return this.webhooks.runsUnderWay;
  }
}
