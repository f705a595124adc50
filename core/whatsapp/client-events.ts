// One WhatsApp Web client per session: its set-up, and its reports turned into status changes of the
// live entry and events of the manager.
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Logger } from '../log';
import type { WhatsAppClient, WhatsAppLibrary } from './library';
import { errorText } from './errors';
import { serializedId } from './ops/context';

import type { ContactInfo, MessageData, OrderData, ReactionData, SessionStatusName } from '../../bridge/records';
export type { ContactInfo, MessageData, OrderData, OrderProduct, ReactionData, SessionStatusName } from '../../bridge/records';

export interface LiveSession {
  id: string;
  name?: string;
  client: WhatsAppClient;
  status: SessionStatusName;
  phoneNumber?: string | null;
  qr?: string | null;
}

/** What a session's client raises on the manager, each with the session's id first. */
export interface SessionClientEvents {
  /** the QR code as an image data URL */
  qr: [sessionId: string, qr: string];
  ready: [sessionId: string];
  auth_failure: [sessionId: string];
  /** the library's reason, or the manager's own after a failed restore or reconnect */
  disconnected: [sessionId: string, reason: unknown];
  message: [sessionId: string, message: MessageData];
  /** a message the account sent, from this device or another; only the page hears of it */
  'message:own': [sessionId: string, message: MessageData];
  order: [sessionId: string, order: OrderData];
  reaction: [sessionId: string, reaction: ReactionData];
}

/** What the client wiring needs of the manager. */
export interface ClientHost {
  emit<K extends keyof SessionClientEvents>(event: K, ...args: SessionClientEvents[K]): boolean;
  readonly userDataPath: string;
  readonly sessionsPath: string;
  readonly sessions: Map<string, LiveSession>;
}

export interface ClientContext {
  library: WhatsAppLibrary;
  log: Logger;
  platform: NodeJS.Platform;
  /** the process's user id, undefined where the OS has none */
  uid: number | undefined;
  now: () => number;
}

export const COMMON_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--mute-audio',
];

/**
 * Launch flags. Chrome's sandbox stays on unless the process runs as root (Chrome refuses to start as
 * root with it). --no-zygote is left out: without the zygote every renderer loads Chrome's pages
 * anew, which costs each session's browser tree about 40 MB.
 */
export function browserFlags(platform: NodeJS.Platform, uid: number | undefined): string[] {
  const flags = [...COMMON_BROWSER_FLAGS];
  if (platform !== 'linux') return flags;
  if (uid === 0) flags.push('--no-sandbox', '--disable-setuid-sandbox');
  flags.push('--disable-dev-shm-usage');
  flags.push('--disable-gpu');
  return flags;
}

/** Chrome gets this long to start before the launch counts as failed. */
export const DEFAULT_LAUNCH_TIMEOUT_MS = 60_000;

/**
 * A new, unstarted client for the session on the given browser, its reports already wired. The
 * automation library's own signal handlers stay off: one of them ends the process at once, before
 * the core's shutdown has written the store.
 */
export function createClient(
  sessionId: string,
  host: ClientHost,
  ctx: ClientContext,
  executablePath: string,
  launchTimeoutMs: number = DEFAULT_LAUNCH_TIMEOUT_MS,
): WhatsAppClient {
  const { library, log } = ctx;
  const puppeteer: Record<string, unknown> = {
    headless: true,
    args: browserFlags(ctx.platform, ctx.uid),
    timeout: launchTimeoutMs,
    executablePath,
    // Over a pipe rather than a debugging port: the browser ends with the core, even a killed one.
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  log.info('[WHATSAPP] Using Chrome:', executablePath);
  const client = new library.Client({
    authStrategy: new library.LocalAuth({ clientId: sessionId, dataPath: host.sessionsPath }),
    puppeteer,
    authTimeoutMs: 0,
    webVersionCache: { type: 'local', path: join(host.userDataPath, 'wweb-cache') },
  } as ConstructorParameters<WhatsAppLibrary['Client']>[0]);
  wireClientEvents(client, sessionId, host, ctx);
  return client;
}

// Library records come from WhatsApp Web's page and from other users: any part of them may be missing or
// of another type, so every read below takes what it expects or a default, and never throws.

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A time in seconds as the client gives it, or now when it gives none that is a number. */
function secondsOf(value: unknown, now: () => number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Math.floor(now() / 1000);
}

function shortContactInfo(contactId: string): ContactInfo {
  return { id: contactId, name: contactId.split('@')[0] };
}

function contactInfoOf(contact: unknown, contactId: string): ContactInfo {
  // A lookup that answers nothing is a failed lookup.
  if (typeof contact !== 'object' || contact === null) return shortContactInfo(contactId);
  const c = contact as Record<string, unknown>;
  const number = textOf(c.number);
  return {
    id: serializedId(c.id) || contactId,
    name: textOf(c.name) || textOf(c.pushname) || number || contactId.split('@')[0],
    number: number || undefined,
    isGroup: c.isGroup === true,
    isMyContact: c.isMyContact === true,
  };
}

/** The contact's ContactInfo; the short form when the lookup fails for any reason. */
export async function getContactInfo(client: WhatsAppClient, contactId: string): Promise<ContactInfo> {
  try {
    return contactInfoOf(await client.getContactById(contactId), contactId);
  } catch {
    return shortContactInfo(contactId);
  }
}

type LibraryMessage = Record<string, unknown>;

/** The library's message type of an order message (MessageTypes.ORDER). */
const ORDER_TYPE = 'order';

function messageDataOf(msg: LibraryMessage, from: string, contact: ContactInfo, now: () => number): MessageData {
  return {
    id: serializedId(msg.id),
    from,
    to: serializedId(msg.to),
    body: textOf(msg.body),
    type: textOf(msg.type),
    timestamp: secondsOf(msg.timestamp, now),
    hasMedia: msg.hasMedia === true,
    isGroup: from.includes('@g.us'),
    contact,
  };
}

/**
 * The library's Order carries neither id nor token: the message that carries the order has them
 * (`orderId`, `token`), so those are the order's own when the order gives none.
 */
export function buildOrderData(
  order: unknown,
  messageData: MessageData,
  now: number,
  carrier: { orderId?: unknown; token?: unknown } = {},
): OrderData {
  const o = recordOf(order);
  const products = Array.isArray(o.products) ? o.products : [];
  const given = o.id || carrier.orderId;
  const id = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
  return {
    id: id || `order_${now}`,
    token: o.token !== undefined ? o.token : carrier.token,
    currency: o.currency,
    subtotal: o.subtotal,
    total: o.total,
    createdAt: o.createdAt,
    products: products.map((product) => {
      const p = recordOf(product);
      return {
        id: p.id,
        name: p.name,
        price: p.price,
        quantity: p.quantity,
        currency: p.currency,
        thumbnailUrl: p.thumbnailUrl,
      };
    }),
    from: messageData.from,
    contact: messageData.contact,
    messageId: messageData.id,
  };
}

export function buildReactionData(reaction: unknown, now: () => number = Date.now): ReactionData {
  const r = recordOf(reaction);
  const data: ReactionData = {
    id: serializedId(r.id),
    reaction: textOf(r.reaction),
    senderId: serializedId(r.senderId),
    timestamp: secondsOf(r.timestamp, now),
  };
  const msgId = serializedId(r.msgId);
  if (msgId) data.msgId = msgId;
  return data;
}

function ownId(client: WhatsAppClient): string {
  return serializedId((client as { info?: { wid?: unknown } }).info?.wid);
}

/**
 * Reactions made by the account itself, and removed reactions (empty emoji), are not incoming: a
 * reaction flow answering them would answer itself.
 */
export function isIncomingReaction(client: WhatsAppClient, reaction: unknown): boolean {
  if (typeof reaction !== 'object' || reaction === null) return false;
  const r = reaction as Record<string, unknown>;
  if (typeof r.reaction !== 'string' || r.reaction === '') return false;
  const key = recordOf(r.id);
  if (key.fromMe === true) return false;
  const me = ownId(client);
  if (me && serializedId(r.senderId) === me) return false;
  return true;
}

/** Own messages and status updates are not incoming: replying to a status would post to the account's own status. */
export function isIncomingMessage(msg: unknown): msg is LibraryMessage {
  if (typeof msg !== 'object' || msg === null) return false;
  const m = msg as LibraryMessage;
  if (m.fromMe === true) return false;
  if (m.from === 'status@broadcast' || m.isStatus === true) return false;
  return true;
}

/** The account's own messages, status posts left out. */
export function isOwnMessage(msg: unknown): msg is LibraryMessage {
  if (typeof msg !== 'object' || msg === null) return false;
  const m = msg as LibraryMessage;
  if (m.fromMe !== true) return false;
  if (m.to === 'status@broadcast' || m.from === 'status@broadcast' || m.isStatus === true) return false;
  return true;
}

/** Subscribes to the client's reports for that session; each looks the live entry up when it arrives. */
export function wireClientEvents(client: WhatsAppClient, sessionId: string, host: ClientHost, ctx: ClientContext): void {
  const { log } = ctx;
  const entry = () => host.sessions.get(sessionId);

  // Reports change the status in the order the client makes them; the QR image is rendered
  // asynchronously, so a report that arrives meanwhile makes that image stale.
  let reports = 0;

  // No report handler throws into the library or leaves a rejection behind: whatever a malformed report
  // breaks is logged, and the core goes on. Each handler is wrapped once, at subscription; the
  // asynchronous ones catch inside their own body, so an event costs no extra promise.
  const failure = (event: string) => (err: unknown) => log.error(`[WHATSAPP] ${event} report failed:`, errorText(err));
  /** An emit made after an await: a listener that throws there is logged. False when it threw. */
  const listenerFailed = (event: string, err: unknown): false => {
    log.error(`[WHATSAPP] ${event} listener failed:`, errorText(err));
    return false;
  };

  const on = (event: string, handle: (value: unknown) => void) => {
    const failed = failure(event);
    client.on(event, (value: unknown) => {
      try {
        handle(value);
      } catch (err) {
        failed(err);
      }
    });
  };

  const qrFailed = failure('qr');
  client.on('qr', async (qr: unknown) => {
    try {
      const seq = ++reports;
      let image: string;
      try {
        image = await QRCode.toDataURL(textOf(qr));
      } catch {
        return;
      }
      if (seq !== reports) return;
      const live = entry();
      if (live) {
        live.status = 'qr';
        live.qr = image;
      }
      try {
        host.emit('qr', sessionId, image);
      } catch (err) {
        listenerFailed('qr', err);
      }
    } catch (err) {
      qrFailed(err);
    }
  });

  on('authenticated', () => {
    reports += 1;
    log.info('[WHATSAPP] authenticated event for:', sessionId);
    const live = entry();
    if (live) live.status = 'authenticated';
  });

  on('ready', () => {
    reports += 1;
    log.info('[WHATSAPP] ready event fired for:', sessionId);
    const live = entry();
    if (live) {
      const user = recordOf(recordOf((client as { info?: unknown }).info).wid).user;
      live.status = 'ready';
      live.phoneNumber = typeof user === 'string' && user ? user : null;
      live.qr = null;
      log.info('[WHATSAPP] session updated to ready, phoneNumber:', live.phoneNumber);
    } else {
      log.info('[WHATSAPP] ready fired but session not found in map!');
    }
    host.emit('ready', sessionId);
  });

  on('auth_failure', () => {
    reports += 1;
    const live = entry();
    if (live) live.status = 'auth_failed';
    host.emit('auth_failure', sessionId);
  });

  on('disconnected', (reason: unknown) => {
    reports += 1;
    const live = entry();
    if (live) live.status = 'disconnected';
    host.emit('disconnected', sessionId, reason);
  });

  /** Only order messages carry an order; the library answers undefined for every other type. */
  const raiseOrder = async (msg: LibraryMessage, messageData: MessageData): Promise<void> => {
    let order: unknown;
    try {
      const getOrder = msg.getOrder;
      order = typeof getOrder === 'function' ? await getOrder.call(msg) : undefined;
    } catch {
      // the message itself has been raised; an order that cannot be read is passed over
      return;
    }
    if (order && typeof order === 'object') {
      const orderData = buildOrderData(order, messageData, ctx.now(), msg);
      try {
        host.emit('order', sessionId, orderData);
      } catch (err) {
        listenerFailed('order', err);
      }
    }
  };

  const messageFailed = failure('message');
  client.on('message', async (msg: unknown) => {
    try {
      if (!isIncomingMessage(msg)) return;
      // getContactInfo's steps inline, so that the lookup is the only wait between the client's report
      // and the manager's event.
      const from = serializedId(msg.from);
      let contact: ContactInfo;
      try {
        contact = contactInfoOf(await client.getContactById(from), from);
      } catch {
        contact = shortContactInfo(from);
      }
      const messageData = messageDataOf(msg, from, contact, ctx.now);
      try {
        host.emit('message', sessionId, messageData);
      } catch (err) {
        listenerFailed('message', err);
        return;
      }
      if (messageData.type === ORDER_TYPE) await raiseOrder(msg, messageData);
    } catch (err) {
      messageFailed(err);
    }
  });

  // 'message_create' reports incoming messages too, which 'message' has raised already.
  const ownFailed = failure('message_create');
  client.on('message_create', async (msg: unknown) => {
    try {
      if (!isOwnMessage(msg)) return;
      // The chat of an own message is its recipient, so the contact is the recipient's.
      const chatId = serializedId(msg.to);
      let contact: ContactInfo;
      try {
        contact = contactInfoOf(await client.getContactById(chatId), chatId);
      } catch {
        contact = shortContactInfo(chatId);
      }
      const messageData: MessageData = { ...messageDataOf(msg, serializedId(msg.from), contact, ctx.now), fromMe: true };
      messageData.isGroup = chatId.includes('@g.us');
      try {
        host.emit('message:own', sessionId, messageData);
      } catch (err) {
        listenerFailed('message:own', err);
      }
    } catch (err) {
      ownFailed(err);
    }
  });

  on('message_reaction', (reaction: unknown) => {
    if (!isIncomingReaction(client, reaction)) return;
    host.emit('reaction', sessionId, buildReactionData(reaction, ctx.now));
  });
}
