// Outgoing webhooks: one JSON POST per enabled, subscribed webhook for each event. The webhooks are
// read from the store at every event. Nothing is logged here: payloads carry strangers' messages.
import { PRODUCT_NAME } from '../../bridge/product';
import { timeOf, withDeadline } from './time';

/** The fields of a stored webhook that the service reads. */
export interface WebhookLike {
  id: string;
  url: string;
  events?: unknown;
  enabled?: boolean;
  createdAt?: string | number | null;
}

/** What the service needs of the data store. */
export interface WebhookStore {
  getWebhooks(): WebhookLike[];
}

export type WebhookEvent = 'message:received' | 'message:sent' | 'session:ready' | 'order:received' | 'test';

export interface WebhookResult {
  webhookId: string;
  success: boolean;
  error: string | null;
}

export interface WebhookServiceOptions {
  /** Time allowed for a whole request, answer included. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const TEST_WEBHOOK_MESSAGE = `This is a test webhook from ${PRODUCT_NAME}`;

function subscribes(webhook: WebhookLike, event: string): boolean {
  if (typeof webhook.events !== 'string') return false;
  // Pieces are compared as stored, without trimming.
  const pieces = webhook.events.split(',');
  return pieces.includes(event) || pieces.includes('*');
}

/**
 * The address to post to and its extra headers. Fetch refuses an address that carries a user name or
 * password, so those travel as Basic authorisation instead, the way other HTTP clients send them.
 */
function requestTarget(address: string): { url: string; headers: Record<string, string> } {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { url: address, headers: {} };
  }
  if (!parsed.username && !parsed.password) return { url: address, headers: {} };
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const credentials = `${decode(parsed.username)}:${decode(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, headers: { Authorization: `Basic ${Buffer.from(credentials).toString('base64')}` } };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
    return `${error.message || 'Request failed'}${detail}`;
  }
  return String(error);
}

export class WebhookService {
  readonly database: WebhookStore;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(database: WebhookStore, options: WebhookServiceOptions = {}) {
    this.database = database;
    this.timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** Sends the event to every matching webhook at once; resolves with one result each, never fails. */
  async trigger(event: string, data: unknown): Promise<WebhookResult[]> {
    let matching: WebhookLike[];
    try {
      const stored = this.database.getWebhooks() ?? [];
      matching = [...stored]
        .sort((a, b) => timeOf(b?.createdAt) - timeOf(a?.createdAt))
        .filter((webhook) => webhook && webhook.enabled && subscribes(webhook, event));
    } catch {
      return [];
    }
    return Promise.all(
      matching.map(async (webhook): Promise<WebhookResult> => {
        try {
          await this._send(webhook, event, data, false);
          return { webhookId: webhook.id, success: true, error: null };
        } catch (error) {
          return { webhookId: webhook.id, success: false, error: messageOf(error) };
        }
      }),
    );
  }

  /** Sends "test" to the stored webhook, enabled or not; resolves with its answer body. */
  async test(webhookId: string): Promise<string> {
    const webhook = (this.database.getWebhooks() ?? []).find((w) => w?.id === webhookId);
    if (!webhook) throw new Error('Webhook not found');
    try {
      return (await this._send(webhook, 'test', { message: TEST_WEBHOOK_MESSAGE }, true)) ?? '';
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  /**
   * One POST. Redirects are not followed (one could aim the POST at a local service) and count as
   * failures; the answer body is read or cancelled so no connection is left holding it.
   */
  async _send(webhook: WebhookLike, event: string, data: unknown, readBody = false): Promise<string | null> {
    return withDeadline(
      this.timeoutMs,
      async (signal) => {
        const body = JSON.stringify({ event, timestamp: new Date().toISOString(), data });
        const target = requestTarget(webhook.url);
        const response = await this.fetchImpl(target.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Corvan-Event': event, ...target.headers },
          body,
          redirect: 'manual',
          signal,
        });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          const redirect = response.status >= 300 && response.status < 400 ? ' (redirects are not followed)' : '';
          throw new Error(`Request failed with status code ${response.status}${redirect}`);
        }
        if (readBody) return await response.text();
        await response.body?.cancel().catch(() => undefined);
        return null;
      },
      () => new Error(`Request timed out after ${this.timeoutMs} ms`),
    );
  }
}
