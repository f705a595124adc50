// One WhatsApp Web client per session: its set-up, and its reports turned into status changes of the
// live entry and events of the manager.
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { EventEmitter } from 'node:events';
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

/** What the client wiring needs of the manager. */
export interface ClientHost extends EventEmitter {
  readonly userDataPath: string;
  readonly sessionsPath: string;
  readonly chromePath: string | null;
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
 * root with it); --no-zygote is only allowed together with --no-sandbox, so it goes with it.
 */
export function browserFlags(platform: NodeJS.Platform, uid: number | undefined): string[] {
  const flags = [...COMMON_BROWSER_FLAGS];
  if (platform !== 'linux') return flags;
  if (uid === 0) flags.push('--no-sandbox', '--disable-setuid-sandbox');
  flags.push('--disable-dev-shm-usage');
  if (uid === 0) flags.push('--no-zygote');
  flags.push('--disable-gpu');
  return flags;
}

/** A new, unstarted client for the session, its reports already wired. */
export function createClient(sessionId: string, host: ClientHost, ctx: ClientContext): WhatsAppClient {
  const { library, log } = ctx;
  const puppeteer: Record<string, unknown> = {
    headless: true,
    args: browserFlags(ctx.platform, ctx.uid),
    timeout: 0,
  };
  if (host.chromePath) {
    puppeteer.executablePath = host.chromePath;
    log.info('[WHATSAPP] Using Chrome:', host.chromePath);
  } else {
    log.info('[WHATSAPP] No Chrome path set; the client library resolves the browser itself');
  }
  const client = new library.Client({
    authStrategy: new library.LocalAuth({ clientId: sessionId, dataPath: host.sessionsPath }),
    puppeteer,
    authTimeoutMs: 0,
    webVersionCache: { type: 'local', path: join(host.userDataPath, 'wweb-cache') },
  } as ConstructorParameters<WhatsAppLibrary['Client']>[0]);
  wireClientEvents(client, sessionId, host, ctx);
  return client;
}

type WAContact = { id: unknown; name?: string; pushname?: string; number: string; isGroup: boolean; isMyContact: boolean };

function contactInfoOf(contact: WAContact, contactId: string): ContactInfo {
  return {
    id: serializedId(contact.id) || contactId,
    name: contact.name || contact.pushname || contact.number,
    number: contact.number,
    isGroup: contact.isGroup,
    isMyContact: contact.isMyContact,
  };
}

function shortContactInfo(contactId: string): ContactInfo {
  return { id: contactId, name: contactId.split('@')[0] };
}

/** The contact's ContactInfo; the short form when the lookup fails for any reason. */
export async function getContactInfo(client: WhatsAppClient, contactId: string): Promise<ContactInfo> {
  try {
    return contactInfoOf((await client.getContactById(contactId)) as unknown as WAContact, contactId);
  } catch {
    return shortContactInfo(contactId);
  }
}

type LibraryMessage = Record<string, unknown>;

/** The library's message type of an order message (MessageTypes.ORDER). */
const ORDER_TYPE = 'order';

function messageDataOf(msg: LibraryMessage, from: string, contact: ContactInfo): MessageData {
  return {
    id: serializedId(msg.id),
    from,
    to: msg.to as string,
    body: msg.body as string,
    type: msg.type as string,
    timestamp: msg.timestamp as number,
    hasMedia: Boolean(msg.hasMedia),
    isGroup: from.includes('@g.us'),
    contact,
  };
}

/**
 * The library's Order carries neither id nor token: the message that carries the order has them
 * (`orderId`, `token`), so those are the order's own when the order gives none.
 */
export function buildOrderData(
  order: Record<string, unknown>,
  messageData: MessageData,
  now: number,
  carrier: { orderId?: unknown; token?: unknown } = {},
): OrderData {
  const products = Array.isArray(order.products) ? (order.products as Record<string, unknown>[]) : [];
  const id = order.id || carrier.orderId;
  return {
    id: id ? String(id) : `order_${now}`,
    token: order.token !== undefined ? order.token : carrier.token,
    currency: order.currency,
    subtotal: order.subtotal,
    total: order.total,
    createdAt: order.createdAt,
    products: products.map((p) => ({
      id: p.id,
      name: p.name,
      price: p.price,
      quantity: p.quantity,
      currency: p.currency,
      thumbnailUrl: p.thumbnailUrl,
    })),
    from: messageData.from,
    contact: messageData.contact,
    messageId: messageData.id,
  };
}

export function buildReactionData(reaction: Record<string, unknown>): ReactionData {
  const data: ReactionData = {
    id: serializedId(reaction.id),
    reaction: reaction.reaction as string,
    senderId: reaction.senderId as string,
    timestamp: reaction.timestamp as number,
  };
  const msgId = serializedId(reaction.msgId);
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
export function isIncomingReaction(client: WhatsAppClient, reaction: Record<string, unknown>): boolean {
  if (typeof reaction.reaction !== 'string' || reaction.reaction === '') return false;
  const key = reaction.id as { fromMe?: unknown } | undefined;
  if (key && key.fromMe === true) return false;
  const me = ownId(client);
  if (me && reaction.senderId === me) return false;
  return true;
}

/** Own messages and status updates are not incoming: replying to a status would post to the account's own status. */
export function isIncomingMessage(msg: Record<string, unknown>): boolean {
  if (msg.fromMe === true) return false;
  if (msg.from === 'status@broadcast' || msg.isStatus === true) return false;
  return true;
}

/**
 * Runs an emit made after an await: a listener that throws there would become an unhandled
 * rejection and end the whole process, so it is logged instead. False when it threw.
 */
function guarded(log: Logger, event: string, emit: () => void): boolean {
  try {
    emit();
    return true;
  } catch (err) {
    log.error(`[WHATSAPP] ${event} listener failed:`, errorText(err));
    return false;
  }
}

/** Subscribes to the client's reports for that session; each looks the live entry up when it arrives. */
export function wireClientEvents(client: WhatsAppClient, sessionId: string, host: ClientHost, ctx: ClientContext): void {
  const { log } = ctx;
  const entry = () => host.sessions.get(sessionId);

  // Reports change the status in the order the client makes them; the QR image is rendered
  // asynchronously, so a report that arrives meanwhile makes that image stale.
  let reports = 0;

  client.on('qr', async (qr: string) => {
    const seq = ++reports;
    let image: string;
    try {
      image = await QRCode.toDataURL(qr);
    } catch {
      return;
    }
    if (seq !== reports) return;
    guarded(log, 'qr', () => {
      const live = entry();
      if (live) {
        live.status = 'qr';
        live.qr = image;
      }
      host.emit('qr', sessionId, image);
    });
  });

  client.on('authenticated', () => {
    reports += 1;
    log.info('[WHATSAPP] authenticated event for:', sessionId);
    const live = entry();
    if (live) live.status = 'authenticated';
  });

  client.on('ready', () => {
    reports += 1;
    log.info('[WHATSAPP] ready event fired for:', sessionId);
    const live = entry();
    if (live) {
      const wid = (client as { info?: { wid?: { user?: string } } }).info?.wid;
      live.status = 'ready';
      live.phoneNumber = wid?.user ?? null;
      live.qr = null;
      log.info('[WHATSAPP] session updated to ready, phoneNumber:', live.phoneNumber);
    } else {
      log.info('[WHATSAPP] ready fired but session not found in map!');
    }
    host.emit('ready', sessionId);
  });

  client.on('auth_failure', () => {
    reports += 1;
    const live = entry();
    if (live) live.status = 'auth_failed';
    host.emit('auth_failure', sessionId);
  });

  client.on('disconnected', (reason: unknown) => {
    reports += 1;
    const live = entry();
    if (live) live.status = 'disconnected';
    host.emit('disconnected', sessionId, reason);
  });

  client.on('message', async (msg: LibraryMessage) => {
    if (!isIncomingMessage(msg)) return;
    // getContactInfo's steps inline, so that the lookup is the only wait between the client's report and
    // the manager's event.
    const from = String(msg.from ?? '');
    let contact: ContactInfo;
    try {
      contact = contactInfoOf((await client.getContactById(from)) as unknown as WAContact, from);
    } catch {
      contact = shortContactInfo(from);
    }
    const messageData = messageDataOf(msg, from, contact);
    if (!guarded(log, 'message', () => host.emit('message', sessionId, messageData))) return;
    // Only order messages carry an order; the library answers undefined for every other type.
    if (msg.type !== ORDER_TYPE) return;
    let order: unknown;
    try {
      const getOrder = (msg as { getOrder?: () => Promise<unknown> }).getOrder;
      order = typeof getOrder === 'function' ? await getOrder.call(msg) : undefined;
    } catch {
      // the message itself has been raised; an order that cannot be read is passed over
      return;
    }
    if (order && typeof order === 'object') {
      const orderData = buildOrderData(order as Record<string, unknown>, messageData, ctx.now(), msg);
      guarded(log, 'order', () => host.emit('order', sessionId, orderData));
    }
  });

  client.on('message_reaction', (reaction: Record<string, unknown>) => {
    if (!isIncomingReaction(client, reaction)) return;
    host.emit('reaction', sessionId, buildReactionData(reaction));
  });
}
