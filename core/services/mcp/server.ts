// The local tool server: tool calls for AI assistants and incoming webhooks that start automations,
// on the loopback interface only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createLogger, errorText } from '../../log';
import { mcpPortFromEnv } from './settings';
import type { AutomationRecord } from '../../store/types';
import { bearerMatches, newToken } from './token';
import { argsOf } from './shape';
import { NO_READY_SESSION, buildTools, type Tool, type ToolManager, type ToolName, type ToolStore } from './tools';
import type { FolderOptions } from './files';
import type { MessageService } from '../messaging';
import type { SessionService } from '../sessions';

export const HOST = '127.0.0.1';
/** Bodies above this are refused with 413 and not read further. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** How long `stop` lets requests under way finish before it ends their connections. */
export const STOP_GRACE_MS = 500;
/** A request's body must have arrived this long after it is first read (408 otherwise). */
export const BODY_TIMEOUT_MS = 5000;
/** A request's headers must have arrived this long after the connection opened or the last request. */
export const HEADERS_TIMEOUT_MS = 5000;
/** The whole request, headers and body, within this (Node's own limit, ended without an answer). */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Webhook requests whose body is being read at once; more answer 503 unread. */
export const MAX_WEBHOOK_REQUESTS = 16;
/** Webhook-started runs under way at once (running, or waiting in a delay); more answer 503. */
export const MAX_WEBHOOK_RUNS = 16;

const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
const TOO_MANY_RUNS = 'Too many webhook runs under way, try again later';
const TOO_MANY_REQUESTS = 'Too many webhook requests at once, try again later';
/** Request headers that carry credentials; the webhook trigger data leaves them out. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** What the receiver asks of the automation engine. */
export interface AutomationRunner {
  execute(automation: AutomationRecord, triggerData: WebhookTriggerData, sessionId?: string | null): Promise<unknown>;
}

/** What the server reads of the data store. */
export type BridgeStore = ToolStore;

export interface WebhookTriggerData {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
  query: Record<string, string>;
  from: 'webhook';
}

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

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** Whether the request comes with a body to read (or to leave unread). */
function hasBody(req: IncomingMessage): boolean {
  const declared = Number(req.headers['content-length']);
  return (Number.isFinite(declared) && declared > 0) || req.headers['transfer-encoding'] !== undefined;
}

/**
 * The whole body as JSON: empty is an empty record; over the limit fails with 413 before more is
 * read; a body still incomplete after `timeoutMs` fails with 408.
 */
function readJsonBody(req: IncomingMessage, timeoutMs: number): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return Promise.reject(new HttpError(413, 'Request body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => fail(new HttpError(408, 'Request body not received in time')), timeoutMs);
    timer.unref();
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.removeAllListeners('data');
      req.pause();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return fail(new HttpError(413, 'Request body too large'));
      chunks.push(chunk);
    });
    req.on('error', (error) => fail(new HttpError(400, errorText(error))));
    req.on('end', () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Invalid JSON body'));
      }
    });
  });
}

/** A header's values as one text. */
const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : (value ?? ''));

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
  private readonly maxWebhookRequests: number;
  private readonly maxWebhookRuns: number;
  /** Webhook requests past matching whose body is being read. */
  private webhookRequests = 0;
  /** Webhook-started runs not yet ended. */
  private webhookRuns = 0;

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
    this.maxWebhookRequests = options.maxWebhookRequests ?? MAX_WEBHOOK_REQUESTS;
    this.maxWebhookRuns = options.maxWebhookRuns ?? MAX_WEBHOOK_RUNS;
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
    if (path === '/webhook' || path.startsWith('/webhook/')) return this.webhook(req, res, path, method, q < 0 ? '' : raw.slice(q + 1));
    send(res, 404, { error: 'Not found' });
  }

  private refuseBody(res: ServerResponse, error: unknown): void {
    if (error instanceof HttpError && (error.status === 413 || error.status === 408)) {
      // The rest of the body stays unread: the connection is not reused.
      send(res, error.status, { ok: false, error: error.message }, { Connection: 'close' });
      return;
    }
    send(res, 400, { ok: false, error: errorText(error) });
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
        return this.refuseBody(res, error);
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

  private async webhook(req: IncomingMessage, res: ServerResponse, path: string, method: string, queryText: string): Promise<void> {
    // An answer given before the body is read closes the connection: what is left of it is never read.
    const unread: Record<string, string> = hasBody(req) ? { Connection: 'close' } : {};
    const engine = this.automationEngine;
    const database = this.database;
    if (!engine || !database) return send(res, 503, { ok: false, error: 'Automation engine not available' }, unread);
    const incoming = path.slice('/webhook'.length) || '/';
    // Matched first: a request that starts nothing costs no body read.
    const matching = () => database.getAutomations().filter((a) => a.enabled && webhookMatches(a, incoming, method));
    const matched = matching().length;
    if (!matched) return send(res, 404, { ok: false, error: `No automation registered for ${method} ${incoming}` }, unread);
    if (!this.runsFit(matched)) return send(res, 503, { ok: false, error: TOO_MANY_RUNS }, unread);

    let body: unknown = {};
    if (BODY_METHODS.has(method)) {
      if (this.webhookRequests >= this.maxWebhookRequests) return send(res, 503, { ok: false, error: TOO_MANY_REQUESTS }, unread);
      this.webhookRequests++;
      try {
        body = await readJsonBody(req, this.bodyTimeoutMs);
      } catch (error) {
        return this.refuseBody(res, error);
      } finally {
        this.webhookRequests--;
      }
    }
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      const name = key.toLowerCase();
      // The trigger data lands in the automation log in the data file: no credentials there.
      if (!SECRET_HEADERS.has(name)) headers[name] = headerText(value);
    }
    const query: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(queryText)) query[key] = value;

    // A body that a GET or DELETE brings is never read: the connection is closed rather than drained.
    const left = BODY_METHODS.has(method) ? {} : unread;
    // Read again: the automations may have changed while the body came in.
    const candidates = matching();
    if (!candidates.length) return send(res, 404, { ok: false, error: `No automation registered for ${method} ${incoming}` }, left);
    // All of this request's runs start, or none.
    if (!this.runsFit(candidates.length)) return send(res, 503, { ok: false, error: TOO_MANY_RUNS }, left);

    const trigger: WebhookTriggerData = { path: incoming, method, body, headers, query, from: 'webhook' };
    const fallback = this.fallbackSession() ?? '';
    for (const automation of candidates) {
      let run: Promise<unknown>;
      this.webhookRuns++;
      try {
        run = Promise.resolve(engine.execute(automation, trigger, automation.sessionId || fallback));
      } catch (error) {
        run = Promise.reject(error);
      }
      run
        .catch((error) => this.log.error('webhook automation failed:', errorText(error)))
        .finally(() => {
          this.webhookRuns--;
        });
    }
    send(res, 200, { ok: true, received: true, matched: candidates.length }, left);
  }

  /** Whether `count` more webhook runs stay within the bound; a lone request always may start its runs when none is under way. */
  private runsFit(count: number): boolean {
    return this.webhookRuns === 0 || this.webhookRuns + count <= this.maxWebhookRuns;
  }

  /** Webhook-started runs not yet ended. */
  get webhookRunsUnderWay(): number {
    return this.webhookRuns;
  }
}

interface NodeLike {
  data?: { type?: unknown; config?: { path?: unknown; method?: unknown } };
}

/** Only the automation's first webhook trigger counts: its path exactly, its method or "*". */
export function webhookMatches(automation: Pick<AutomationRecord, 'nodes'>, path: string, method: string): boolean {
  const nodes = Array.isArray(automation.nodes) ? (automation.nodes as NodeLike[]) : [];
  const node = nodes.find((n) => n?.data?.type === 'trigger:webhook');
  if (!node) return false;
  const config = node.data?.config ?? {};
  const wantedPath = typeof config.path === 'string' && config.path ? config.path : '/';
  const wantedMethod = (typeof config.method === 'string' && config.method ? config.method : 'POST').toUpperCase();
  return wantedPath === path && (wantedMethod === '*' || wantedMethod === method);
}
