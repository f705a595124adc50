// The incoming webhook receiver: a request to /webhook/… on the local tool server starts every enabled
// automation whose first webhook trigger matches its path and method, matched before the body is read,
// with bounds on the bodies being read and on the runs under way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../log';
import { hasBody, readJsonBody, refuseBody, send } from '../../net/incoming';
import type { Database } from '../../store/database';
import type { AutomationRecord } from '../../store/types';

/** Webhook requests whose body is being read at once; more answer 503 unread. */
export const MAX_WEBHOOK_REQUESTS = 16;
/** Webhook-started runs under way at once (running, or waiting in a delay); more answer 503. */
export const MAX_WEBHOOK_RUNS = 16;

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
const TOO_MANY_RUNS = 'Too many webhook runs under way, try again later';
const TOO_MANY_REQUESTS = 'Too many webhook requests at once, try again later';
/** Request headers that carry credentials; the webhook trigger data leaves them out. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** What the receiver asks of the automation engine. */
export interface AutomationRunner {
  execute(automation: AutomationRecord, triggerData: WebhookTriggerData, sessionId?: string | null): Promise<unknown>;
}

export interface WebhookTriggerData {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
  query: Record<string, string>;
  from: 'webhook';
}

export interface WebhookReceiverOptions {
  automationEngine: AutomationRunner | null;
  database: Pick<Database, 'getAutomations'> | null;
  /** The session of a run whose automation names none: the tool server's fallback, else none. */
  fallbackSession(): string | null;
  logger: { error(...v: unknown[]): void };
  bodyTimeoutMs: number;
  maxWebhookRequests?: number;
  maxWebhookRuns?: number;
}

/** A header's values as one text. */
const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : (value ?? ''));

export class WebhookReceiver {
  private readonly maxWebhookRequests: number;
  private readonly maxWebhookRuns: number;
  /** Webhook requests past matching whose body is being read. */
  private webhookRequests = 0;
  /** Webhook-started runs not yet ended. */
  private webhookRuns = 0;

  constructor(private readonly options: WebhookReceiverOptions) {
    this.maxWebhookRequests = options.maxWebhookRequests ?? MAX_WEBHOOK_REQUESTS;
    this.maxWebhookRuns = options.maxWebhookRuns ?? MAX_WEBHOOK_RUNS;
  }

  /** Answers a request whose path is "/webhook" or begins with "/webhook/". */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, method: string, queryText: string): Promise<void> {
    // An answer given before the body is read closes the connection: what is left of it is never read.
    const unread: Record<string, string> = hasBody(req) ? { Connection: 'close' } : {};
    const engine = this.options.automationEngine;
    const database = this.options.database;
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
        body = await readJsonBody(req, this.options.bodyTimeoutMs);
      } catch (error) {
        return refuseBody(res, error);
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
    const fallback = this.options.fallbackSession() ?? '';
    for (const automation of candidates) {
      let run: Promise<unknown>;
      this.webhookRuns++;
      try {
        run = Promise.resolve(engine.execute(automation, trigger, automation.sessionId || fallback));
      } catch (error) {
        run = Promise.reject(error);
      }
      run
        .catch((error) => this.options.logger.error('webhook automation failed:', errorText(error)))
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
  get runsUnderWay(): number {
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
