// The core's end of the bridge: a WebSocket endpoint that the window server hands its accepted
// `/bridge` upgrades to. Requests go to the handler registry; pushes and platform frames go out to
// every connected page. Access checks (cookie, Origin, Host) belong to the window server, before
// `handleUpgrade` is called.
//
// API:
//   new BridgeServer({ registry: RequestDispatcher (the handler registry), log?, maxPayload? })
//   handleUpgrade(req, socket, head)   takes over an accepted /bridge upgrade
//   broadcast(push, payload?)          push to every page; `push` is a roster push by subscription (onQr)
//                                      or travelling name (qr); any other name throws
//   sendPlatform(frame)                {platform: 'reload' | 'badge' (count) | 'notification-click' | ...} to every page
//   on('platform', (frame, client))    frames from a page: {platform: 'focus'} / {platform: 'blur'}, at connect and on change
//   on('connection' | 'disconnect', (client))
//   clientCount(), close()
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isPlatformFrame, isRequestId, type PlatformFrame, type RequestId } from '../bridge/frames';
import { MAX_ARG_DEPTH, MAX_FRAME_BYTES, TOO_DEEP_TEXT, TOO_LARGE_TEXT, nestsDeeperThan } from '../bridge/limits';
import { checkArgument, getOperation, getPush, quoted } from '../bridge/roster';
import type { RequestDispatcher } from './ipc';
import { createLogger, errorText, type Logger } from './log';

export interface BridgeServerOptions {
  /** Where requests are dispatched: the handler registry that `setupIpcHandlers` filled. */
  registry: RequestDispatcher;
  log?: Logger;
  /** Largest frame accepted from a page, in bytes (MAX_FRAME_BYTES by default). */
  maxPayload?: number;
}

export interface BridgeServerEvents {
  platform: [frame: PlatformFrame, client: WebSocket];
  connection: [client: WebSocket];
  disconnect: [client: WebSocket];
}

export class BridgeServer extends EventEmitter<BridgeServerEvents> {
  private readonly wss: WebSocketServer;
  private readonly registry: RequestDispatcher;
  private readonly log: Logger;
  private closed = false;

  constructor(options: BridgeServerOptions) {
    super();
    this.registry = options.registry;
    this.log = createLogger('[BRIDGE]', options.log);
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: true,
      perMessageDeflate: false,
      maxPayload: options.maxPayload ?? MAX_FRAME_BYTES,
    });
  }

  /** Takes over an upgrade that the window server has already accepted. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (client) => this.adopt(client));
  }

  clientCount(): number {
    let open = 0;
    for (const client of this.wss.clients) if (client.readyState === WebSocket.OPEN) open++;
    return open;
  }

  /**
   * Sends a push to every connected page. `push` is a roster push, by subscription (`onQr`) or by its
   * travelling name (`qr`); any other name is a programming error and throws. A push without payload
   * in the roster travels without one whatever is given.
   */
  broadcast(push: string, payload?: unknown): void {
    const entry = getPush(push);
    if (!entry) throw new Error(`"${push}" is not a bridge push`);
    let text: string;
    try {
      text = JSON.stringify(entry.hasPayload && payload !== undefined ? { push: entry.name, payload } : { push: entry.name });
    } catch (err) {
      // A push never fails its sender; an unsendable payload is dropped and logged.
      this.log.error(`Push "${entry.subscription}" dropped:`, errorText(err));
      return;
    }
    this.sendAll(text);
  }

  /** Sends a platform frame (reload, badge, notification click, ...) to every connected page. */
  sendPlatform(frame: PlatformFrame): void {
    if (!isPlatformFrame(frame)) throw new Error('A platform frame needs a "platform" text');
    this.sendAll(JSON.stringify(frame));
  }

  /** Closes every connection; later upgrades are refused. */
  close(): Promise<void> {
    this.closed = true;
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private sendAll(text: string): void {
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  private adopt(client: WebSocket): void {
    client.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    // A protocol error (bad UTF-8, oversized frame) closes that socket; without a listener it would end the process.
    client.on('error', (err) => {
      const tooLarge = (err as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      this.log.warn('Bridge socket error:', tooLarge ? TOO_LARGE_TEXT : err.message);
    });
    client.on('close', () => this.emit('disconnect', client));
    this.emit('connection', client);
  }

  private refuse(client: WebSocket, id: RequestId | null, error: string): void {
    this.log.warn('Bridge frame refused:', error);
    if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify({ id, error }));
  }

  private receive(client: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.refuse(client, null, 'Bad frame: binary frames are not accepted');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return this.refuse(client, null, 'Bad frame: not JSON');
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.refuse(client, null, 'Bad frame: not a JSON object');
    }
    const record = frame as Record<string, unknown>;
    const id = isRequestId(record.id) ? record.id : null;
    // Refused before anything reads it: a value this deep would only fail later, in the store's save.
    if (nestsDeeperThan(record, MAX_ARG_DEPTH + 1)) return this.refuse(client, id, TOO_DEEP_TEXT);
    if ('platform' in record) {
      if ('op' in record) return this.refuse(client, id, 'Bad frame: a platform frame cannot carry an operation');
      if (!isPlatformFrame(record)) return this.refuse(client, null, 'Bad frame: "platform" must be a text');
      this.emitPlatform(record, client);
      return;
    }
    if (id === null) return this.refuse(client, null, 'Bad frame: no request id');
    const op = record.op;
    if (typeof op !== 'string' || op === '') return this.refuse(client, id, 'Bad frame: no operation name');
    const operation = getOperation(op);
    if (!operation) return this.refuse(client, id, `Unknown operation ${quoted(op)}`);
    const refusal = checkArgument(operation, record.arg);
    if (refusal) return this.refuse(client, id, refusal);
    if (!this.registry.has(op)) return this.refuse(client, id, `No handler for "${op}"`);
    this.registry.invoke(op, record.arg).then(
      (value) => this.answer(client, id, op, value),
      (err) => {
        if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify({ id, error: errorText(err) }));
      },
    );
  }

  private answer(client: WebSocket, id: RequestId, op: string, value: unknown): void {
    if (client.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      // Leaving out `value` keeps an undefined result apart from null.
      text = JSON.stringify(value === undefined ? { id } : { id, value });
    } catch (err) {
      text = JSON.stringify({ id, error: `The result of "${op}" cannot be sent: ${errorText(err)}` });
    }
    client.send(text);
  }

  private emitPlatform(frame: PlatformFrame, client: WebSocket): void {
    try {
      this.emit('platform', frame, client);
    } catch (err) {
      this.log.error('Platform frame listener failed:', errorText(err));
    }
  }
}
