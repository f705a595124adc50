// The page's real bridge client over an in-memory socket, for interface tests in jsdom: requests are
// answered by handlers in the test, pushes go out in the socket's order, as from the core.
import { createApi, type Api, type WebSocketLike } from '../../bridge/api';
import { getPush, type OperationName } from '../../bridge/roster';

export type Handler = (arg: any) => unknown;

export interface PageBridge {
  api: Api;
  /** Sets or replaces the handler of an operation; one without a handler fails as the core's does. */
  handle(op: OperationName, handler: Handler): void;
  /** Sends a push by its subscription name (`onReady`). */
  push(subscription: string, payload?: unknown): void;
  /** Every request so far, in order. */
  requests: Array<{ op: string; arg: unknown }>;
  requestsOf(op: OperationName): unknown[];
  close(): void;
}

export function createPageBridge(handlers: Partial<Record<OperationName, Handler>> = {}): PageBridge {
  const table = new Map<string, Handler>(Object.entries(handlers) as Array<[string, Handler]>);
  const requests: Array<{ op: string; arg: unknown }> = [];
  let socket: MemorySocket | null = null;

  class MemorySocket implements WebSocketLike {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      socket = this;
      queueMicrotask(() => {
        this.readyState = 1;
        this.onopen?.({});
      });
    }
    send(text: string): void {
      const frame = JSON.parse(text) as { id?: number; op?: string; arg?: unknown; platform?: string };
      if (frame.platform || frame.id === undefined || !frame.op) return;
      requests.push({ op: frame.op, arg: frame.arg });
      const handler = table.get(frame.op);
      const reply = (body: object) => {
        if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify({ id: frame.id, ...body }) });
      };
      if (!handler) {
        queueMicrotask(() => reply({ error: `No handler for "${frame.op}"` }));
        return;
      }
      Promise.resolve()
        .then(() => handler(frame.arg))
        .then(
          (value) => reply(value === undefined ? {} : { value }),
          (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
        );
    }
    close(): void {
      this.readyState = 3;
      this.onclose?.({});
    }
  }

  const client = createApi({ url: 'ws://page.test/bridge', WebSocket: MemorySocket });
  return {
    api: client.api,
    handle: (op, handler) => void table.set(op, handler),
    push(subscription, payload) {
      const push = getPush(subscription);
      if (!push) throw new Error(`No push ${subscription}`);
      socket?.onmessage?.({ data: JSON.stringify(payload === undefined ? { push: push.name } : { push: push.name, payload }) });
    },
    requests,
    requestsOf: (op) => requests.filter((r) => r.op === op).map((r) => r.arg),
    close: () => client.close(),
  };
}
