// The tool catalogue: 44 tools over the session manager and the data store, in catalogue order.
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { SessionOperations, SessionStatus, WhatsAppManager } from '../../whatsapp/manager';
import type { ButtonInput, ChatMessage, ChatSummary, CheckResult } from '../../whatsapp/ops';
import type { Database } from '../../store/database';
import type { MessageService } from '../messaging';
import type { SessionService } from '../sessions';
import { readOrderTime } from '../../store/times';
import { readCapped } from '../../net/http';
import { extensionFor } from '../../whatsapp/media-names';
import { EXPORT_FOLDER, MEDIA_FOLDER, fileToSend, outputFolder, type FolderOptions } from './files';
import { checkedList, isText } from '../../outside-lists';
import { checkArguments } from './arguments';
import { TOOL_NAMES, type ToolName } from './tool-names';
import { argsOf, byActivity, count, cut, matcher, page, readTimeArg, safePart, snippet } from './shape';

export { TOOL_NAMES, type ToolName } from './tool-names';
/**
 * Argument values are unknown because they come from the caller, so each tool narrows or converts
 * what it uses; the check against the declared types sits in the wrapper loop at the end of
 * buildTools.
 */
export type Tool = (args: Record<string, unknown>) => Promise<unknown>;

/**
 * Ends in a slash because get_group_invite_link appends the bare code directly.
 */
export const INVITE_LINK_BASE = 'https://chat.whatsapp.com/';
export const NO_READY_SESSION = 'No ready session. Use list_sessions and pass sessionId.';

/** What the tools call on the session manager: the registry's views and every client operation. */
export type ToolManager = Pick<WhatsAppManager, 'getAllSessions' | 'getActiveSession' | 'getSessionStatus' | 'switchSession'> & SessionOperations;

/** What the tools read of the data store. */
export type ToolStore = Pick<Database, 'getOrders' | 'getAutomations' | 'getFlows'>;

export interface ToolContext {
  manager: ToolManager;
  /**
   * Null is allowed: chat and session tools keep working, and the db_ tools throw through store()
   * when they are called, not when the tools are built.
   */
  database: ToolStore | null;
  /** The chat screen's send, so the message log and the "message:sent" webhooks see tool sends too. */
  messages?: Pick<MessageService, 'send'> | null;
  /** The interface's switch: stores the last active session and restores a stored one that is not live. */
  sessions?: Pick<SessionService, 'switchTo'> | null;
  /**
   * Gets the raw argument, missing or not. It is called inside async tools, so an error thrown
   * here reaches the caller as a rejected promise.
   */
  resolveSession(sessionId: unknown): string;
  /**
   * Milliseconds, like Date.now. Chat and message timestamps are seconds, so comparisons convert
   * one side by 1000.
   */
  now?: () => number;
  folders?: FolderOptions;
  /**
   * A replacement must honour both `signal` and `redirect: 'manual'`; downloadPicture relies on
   * them for its deadline and its check of each hop.
   */
  fetch?: typeof fetch;
  /** The profile picture download's deadline; PICTURE_TIMEOUT_MS by default. */
  pictureTimeoutMs?: number;
}

export const PICTURE_TIMEOUT_MS = 30_000;
/**
 * 5,242,880 bytes; readCapped gets this limit along with the error text for a larger picture.
 */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** A session's live view without its login QR: that code would hand the account to whoever reads it. */
export function withoutQr<T extends { qr?: unknown } = SessionStatus>(status: T | null): Omit<T, 'qr'> | null {
  // Null passes through, so get_active_session can answer null when no session is active.
  if (!status) return null;
  // The rest pattern builds a new object, so the manager's own status keeps its qr field.
  const { qr: _qr, ...rest } = status;
  return rest;
}

/**
 * Missing values become '' and not the words "undefined" or "null"; a number such as 123 becomes
 * "123". It converts and does not validate, so an object would come out as "[object Object]".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * NaN and the infinities are refused because str would turn them into words such as "NaN".
 */
const isTextOrNumber = (v: unknown): boolean => isText(v) || (typeof v === 'number' && Number.isFinite(v));
/** A button: a text, or a record with an optional text id and body. */
function isButton(v: unknown): boolean {
  if (isText(v)) return true;
  // Null and arrays also have typeof 'object', so both are ruled out before the destructuring,
  // which would throw on null.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { id, body } = v as { id?: unknown; body?: unknown };
  // Both fields are optional, so {} and {id: "a"} pass while {id: 5} fails.
  return (id === undefined || isText(id)) && (body === undefined || isText(body));
}
/**
 * Uses || and not ??, so an empty registeredName falls through to the next name. With no name at
 * all the result is '', and a caller that needs a label must supply one, as export_chat does with
 * the chat id.
 */
const displayName = (c: Partial<ChatSummary>) => c.registeredName || c.pushname || c.name || '';

/**
 * `extra` decides which key carries the shortened last message: `last` (80), `preview` (100), or
 * no key at all for null, so a caller that asked for no preview sees no message text.
 */
function chatSummary(c: ChatSummary, extra: 'last' | 'preview' | null) {
  const out: Record<string, unknown> = {
    id: c.id,
    name: displayName(c),
    phone: c.phoneNumber,
    isGroup: Boolean(c.isGroup),
    saved: Boolean(c.isMyContact),
    unread: c.unreadCount || 0,
    ts: c.timestamp,
  };
  if (extra === 'last') out.last = cut(c.lastMessage, 80);
  if (extra === 'preview') out.preview = cut(c.lastMessage, 100);
  return out;
}

const authorOf = (m: ChatMessage) => (m.author ? { name: m.author.name, phone: m.author.phoneNumber } : null);

function messageSummary(m: ChatMessage) {
  return { id: m.id, fromMe: m.fromMe, ts: m.timestamp, type: m.type, hasMedia: m.hasMedia, body: cut(m.body, 200), author: authorOf(m) };
}

/** Characters a file name may not carry on any of the systems. */
function fileNameOf(base: string): string {
  // Each forbidden character becomes one underscore, so "a/b:c.pdf" gives "a_b_c.pdf" and the name
  // can no longer reach another folder. Dots are kept, which is why download_media checks for "."
  // and ".." itself.
  return base.replace(/[/\\?%*:|"<>]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '_');
}

const PICTURE_MAX_REDIRECTS = 5;

/**
 * The scheme is checked after resolving against `base`. A relative redirect such as "/x.jpg"
 * inherits https from the address before it, while an absolute http one is refused even when the
 * base is https.
 */
function httpsAddress(url: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(url, base);
  } catch {
    throw new Error('Profile picture address is not valid');
  }
  if (address.protocol !== 'https:') throw new Error('Profile picture address must be https');
  return address;
}

/**
 * The picture at `url`, within `timeoutMs` for the whole exchange and at most PICTURE_MAX_BYTES. Redirects
 * are followed by hand, so that every address asked, the last one too, is https.
 */
async function downloadPicture(url: string, get: typeof fetch, timeoutMs: number): Promise<Buffer> {
  // Checked before the timer starts, so a bad address throws with nothing to clean up.
  let address = httpsAddress(url);
  // One controller serves the first request, each redirect and the body read, so the deadline
  // covers their sum and does not restart per hop.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so the catch below can tell this deadline from other failures.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let answer = await get(address, { signal: controller.signal, redirect: 'manual' });
    // A 3xx without a location header, such as 304, skips the loop and is refused by the status
    // check below.
    for (let hop = 0; answer.status >= 300 && answer.status < 400 && answer.headers.has('location'); hop++) {
      // The redirect's body is not needed; cancelling it releases the connection. A failed cancel
      // is ignored because the outcome does not depend on it.
      await answer.body?.cancel().catch(() => undefined);
      // With a limit of 5, hops 0 to 4 are followed and a sixth redirect throws, so at most six
      // requests are made.
      if (hop >= PICTURE_MAX_REDIRECTS) throw new Error('Profile picture address redirects too often');
      address = httpsAddress(answer.headers.get('location')!, address);
      answer = await get(address, { signal: controller.signal, redirect: 'manual' });
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`Failed to fetch profile picture: ${answer.status}`);
    }
    // The `await` matters: without it the finally block would clear the timer and abort the
    // controller while the body was still being read.
    return await readCapped(answer, PICTURE_MAX_BYTES, 'Profile picture too large');
  } catch (error) {
    // The abort surfaces as a generic abort error, so it is replaced by one that names the
    // deadline. Other errors pass through unchanged.
    if (timedOut) throw new Error(`Profile picture download timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    // Ends whatever is still open after an early exit, such as a body that went over the limit.
    // After a complete read it has no effect.
    controller.abort();
  }
}

/**
 * Writes `bytes` as a new file in `folder`, never over an existing one (a sender's file name may match a
 * file already there): on a clash the name gets the time, then a counter, before its extension.
 */
async function writeNew(folder: string, name: string, bytes: Buffer, stamp: number): Promise<string> {
  const ext = extname(name);
  // The test for an empty extension is needed because slice(0, -0) returns '', which would lose
  // the whole name of a file like "README".
  const base = ext ? name.slice(0, -ext.length) : name;
  for (let attempt = 0; ; attempt++) {
    // For "a.pdf" with stamp 1700 the tries are "a.pdf", "a_1700.pdf", "a_1700_2.pdf",
    // "a_1700_3.pdf" and so on.
    const candidate = attempt === 0 ? name : `${base}_${stamp}${attempt > 1 ? `_${attempt}` : ''}${ext}`;
    const filePath = join(folder, candidate);
    try {
      // The 'wx' flag makes checking and creating one step: the write fails with EEXIST if the
      // path exists, so two downloads running at once cannot both take the same name.
      await writeFile(filePath, bytes, { flag: 'wx' });
      return filePath;
    } catch (error) {
      // Only a name clash leads to another try; a full disk or a missing folder is rethrown at
      // once. Attempt 100 is the last, which bounds the loop at 101 tries.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}

/**
 * The manager, clock and message service are taken from `ctx` once, here; the database, session
 * service, folders and fetch are read from it on each call, so replacing those later takes effect.
 * The tools are plain closures that keep no state of their own between calls.
 */
export function buildTools(ctx: ToolContext): Record<ToolName, Tool> {
  const m = ctx.manager;
  const now = ctx.now ?? Date.now;
  const session = (a: Record<string, unknown>) => ctx.resolveSession(a.sessionId);
  const messaging: Pick<MessageService, 'send'> = ctx.messages ?? {
    send: async ({ sessionId, to, content, mediaPath }) => (await m.sendMessage(sessionId, to, content ?? '', mediaPath), true),
  };
  // The shared way to read a chat's history. A limit of 0 or NaN becomes 20 because of the ||.
  const messages = (sid: string, chatId: unknown, limit: number) => m.getChatMessages(sid, str(chatId), limit || 20);

  async function sortedChats(sid: string): Promise<ChatSummary[]> {
    return byActivity(await m.getChats(sid));
  }

  async function chatOrFail(sid: string, chatId: unknown): Promise<ChatSummary> {
    // Strict equality with the raw argument, so an id has to match exactly. An unknown chat fails
    // here, before its messages are asked for.
    const chat = (await m.getChats(sid)).find((c) => c.id === chatId);
    if (!chat) throw new Error(`Chat not found: ${str(chatId)}`);
    return chat;
  }

  function store(): ToolStore {
    if (!ctx.database) throw new Error('Data store not available');
    return ctx.database;
  }

  /** A data-store list filtered by session (not resolved), newest first, paged. */
  function storeList<T extends { enabled?: unknown }>(key: string, read: (sid: string | null) => T[]): Tool {
    return async (a) => {
      const sid = typeof a.sessionId === 'string' && a.sessionId ? a.sessionId : null;
      // Both sides must be exactly true: enabledOnly: "true" does not filter, and with the filter
      // on, a record whose `enabled` is missing or 1 is left out.
      const list = read(sid).filter((r) => a.enabledOnly !== true || r.enabled === true);
      const { items, ...rest } = page(list, a, 50);
      return { ...rest, [key]: items };
    };
  }

  // The Record type over ToolName makes the compiler reject a tool that is missing here or has a
  // name outside the list, so a new tool needs an entry in both places.
  const tools: Record<ToolName, Tool> = {
    // ---- sessions ----
    list_sessions: async () => m.getAllSessions().map(withoutQr),
    get_active_session: async () => withoutQr(m.getActiveSession()),
    get_session_status: async (a) => withoutQr(m.getSessionStatus(session(a))),
    // Uses the given id directly and not resolveSession, since the point is to name the session to
    // change to.
    switch_session: async (a) => {
      const id = str(a.sessionId);
      // An empty id names no session; it must not become the stored last active one.
      if (!ctx.sessions || !id) return withoutQr(await m.switchSession(id));
      return withoutQr(await ctx.sessions.switchTo(id));
    },

    // ---- reading chats ----
    list_chats: async (a) => {
      let chats = await sortedChats(session(a));
      // Chat timestamps are in seconds, so the clock is brought to seconds for the seven-day test,
      // a span of 604,800.
      const nowS = now() / 1000;
      // A missing filter means the last seven days, not everything. A value that matches no branch
      // below leaves the list unfiltered.
      const filter = a.filter ?? 'recent';
      // A chat without a timestamp counts as 0 and so drops out of both "today" and "recent".
      const ts = (c: ChatSummary) => c.timestamp || 0;
      if (filter === 'unread') chats = chats.filter((c) => (c.unreadCount || 0) > 0);
      else if (filter === 'today') {
        // setHours works in the time zone of the machine running this, so "today" begins at its
        // local midnight.
        const midnight = new Date(now());
        midnight.setHours(0, 0, 0, 0);
        chats = chats.filter((c) => ts(c) * 1000 >= midnight.getTime());
      } else if (filter === 'recent') chats = chats.filter((c) => ts(c) >= nowS - 7 * 86400);
      else if (filter === 'group') chats = chats.filter((c) => c.isGroup);
      else if (filter === 'private') chats = chats.filter((c) => !c.isGroup);
      const match = matcher(a.search);
      if (match) chats = chats.filter((c) => match([c.name, c.registeredName, c.pushname], c.phoneNumber));
      // Paging comes after the filter and the search, so offset and limit count matching chats,
      // not all chats.
      const { items, ...rest } = page(chats, a, 20);
      return { ...rest, chats: a.summary === false ? items : items.map((c) => chatSummary(c, 'last')) };
    },
    get_chat_detail: async (a) => {
      const sid = session(a);
      const chat = await chatOrFail(sid, a.chatId);
      return { ...chat, messages: await messages(sid, chat.id, count(a.messageLimit, 20)) };
    },
    get_messages: async (a) => {
      const list = await messages(session(a), a.chatId, count(a.limit, 20));
      return a.summary === false ? list : list.map(messageSummary);
    },

    // ---- sending ----
    send_message: async (a) => {
      // A caption may be empty; a message without a file must say something.
      if (a.mediaPath === undefined || a.mediaPath === null || a.mediaPath === '') {
        // Spaces alone count as empty. This runs before the session is resolved, so a blank
        // message fails for that reason first.
        if (typeof a.content !== 'string' || a.content.trim() === '') throw new Error('content is required: a non-empty text');
      }
      const sid = session(a);
      // Awaited before the send, so a file that is refused means nothing goes out. Only the result
      // of fileToSend is passed on, not the path the caller gave.
      const file = await fileToSend(a.mediaPath);
      await messaging.send({ sessionId: sid, to: str(a.to), content: str(a.content), mediaPath: file });
      return { sent: true, to: a.to, content: a.content };
    },
    reply_to_message: async (a) => {
      await m.replyToMessage(session(a), str(a.messageId), str(a.content));
      return { replied: true, messageId: a.messageId };
    },
    react_to_message: async (a) => {
      await m.reactToMessage(session(a), str(a.messageId), str(a.reaction));
      return { reacted: true, messageId: a.messageId, reaction: a.reaction };
    },
    send_location: async (a) => {
      await m.sendLocation(session(a), str(a.to), Number(a.latitude), Number(a.longitude), str(a.description));
      return { sent: true };
    },
    send_poll: async (a) => {
      // Numbers are accepted as options and turned into texts by str below: [1, "two"] becomes
      // ["1", "two"]. A missing list becomes [], and any other value has to pass checkedList.
      const options = a.options === undefined || a.options === null ? [] : checkedList(a.options, { noun: 'options', per: 'call', typeText: 'options must be a list of texts', entry: isTextOrNumber });
      await m.sendPoll(session(a), str(a.to), str(a.question), options.map(str));
      return { sent: true };
    },
    send_buttons: async (a) => {
      // Unlike poll options, the entries are passed on as given, texts and records mixed, since
      // isButton allows both forms.
      const buttons = a.buttons === undefined || a.buttons === null ? [] : checkedList<ButtonInput>(a.buttons, { noun: 'buttons', per: 'call', typeText: 'buttons must be a list of texts or of {id, body}', entry: isButton });
      await m.sendButtons(session(a), str(a.to), str(a.body), buttons, str(a.title), str(a.footer));
      return { sent: true };
    },
    send_contact: async (a) => {
      await m.sendContact(session(a), str(a.to), str(a.contactId));
      return { sent: true };
    },

    // ---- contacts and groups ----
    list_contacts: async (a) => {
      let list = await m.exportContacts(session(a));
      const match = matcher(a.search);
      if (match) list = list.filter((c) => match([c.name], c.number));
      const { items, ...rest } = page(list, a, 50);
      return { ...rest, contacts: items };
    },
    list_groups: async (a) => {
      let list = await m.exportGroups(session(a));
      const match = matcher(a.search);
      // Groups have no phone number to match, hence the null; contacts pass theirs.
      if (match) list = list.filter((g) => match([g.name], null));
      const { items, ...rest } = page(list, a, 50);
      return { ...rest, groups: items.map((g) => ({ id: g.id, name: g.name, memberCount: g.participantsCount })) };
    },
    get_group_detail: async (a) => {
      const sid = session(a);
      // The group is looked up first, so an unknown id throws before its members and messages are
      // requested.
      const group = (await m.exportGroups(sid)).find((g) => g.id === a.groupId);
      if (!group) throw new Error(`Group not found: ${str(a.groupId)}`);
      const admins = (await m.exportGroupMembers(sid, group.id)).filter((p) => p.isAdmin);
      const list = await messages(sid, group.id, count(a.messageLimit, 20));
      return {
        id: group.id,
        name: group.name,
        memberCount: group.participantsCount,
        adminCount: admins.length,
        admins: admins.map((p) => ({ id: p.id, number: p.number })),
        messages: list.map(messageSummary),
      };
    },
    list_group_members: async (a) => {
      const all = await m.exportGroupMembers(session(a), str(a.groupId));
      // Counted before adminOnly is applied, so the figure is the same with or without that
      // filter.
      const adminCount = all.filter((p) => p.isAdmin).length;
      const { items, ...rest } = page(a.adminOnly === true ? all.filter((p) => p.isAdmin) : all, a, 50);
      return { total: rest.total, adminCount, offset: rest.offset, limit: rest.limit, returned: rest.returned, members: items };
    },
    add_to_group: async (a) => {
      await m.addToGroup(session(a), str(a.groupId), str(a.participantId));
      return { added: true };
    },
    remove_from_group: async (a) => {
      await m.removeFromGroup(session(a), str(a.groupId), str(a.participantId));
      return { removed: true };
    },
    promote_admin: async (a) => {
      await m.promoteToAdmin(session(a), str(a.groupId), str(a.participantId));
      return { promoted: true };
    },
    demote_admin: async (a) => {
      await m.demoteFromAdmin(session(a), str(a.groupId), str(a.participantId));
      return { demoted: true };
    },
    update_group_subject: async (a) => {
      await m.updateGroupSubject(session(a), str(a.groupId), str(a.subject));
      return { updated: true };
    },
    update_group_description: async (a) => {
      await m.updateGroupDescription(session(a), str(a.groupId), str(a.description));
      return { updated: true };
    },
    get_group_invite_link: async (a) => {
      const code = await m.getGroupInviteLink(session(a), str(a.groupId));
      return { code, url: INVITE_LINK_BASE + code };
    },
    check_numbers: async (a) => {
      const sid = session(a);
      const numbers = checkedList(a.numbers, { noun: 'numbers', per: 'call', typeText: 'numbers must be a list of phone numbers', entry: isTextOrNumber });
      const results: CheckResult[] = [];
      // Results arrive one by one through the callback and are kept in that order; the list is
      // returned once the awaited call has finished. `void` drops the new length that push
      // returns.
      await m.checkNumbers(sid, numbers, (r) => void results.push(r));
      return results;
    },

    // ---- media ----
    download_media: async (a) => {
      const sid = session(a);
      const media = await m.downloadMedia(sid, str(a.messageId));
      // Returns the media as the manager gave it, before any folder or file is touched.
      if (a.asBase64 === true) return media;
      const mime = media.mimetype || 'application/octet-stream';
      // A type without a slash is not a MIME type that could be looked up, so the extension falls
      // back to "bin".
      const ext = mime.includes('/') ? extensionFor(mime) : 'bin';
      const own = media.filename ? fileNameOf(media.filename) : '';
      // "." or ".." as a sender's file name would name the folder itself, or its parent.
      const name = own && own !== '.' && own !== '..' ? own : fileNameOf(`${safePart(a.messageId)}_${now()}.${ext}`);
      const folder = await outputFolder(a.savePath, MEDIA_FOLDER, ctx.folders);
      const bytes = Buffer.from(media.data, 'base64');
      const filePath = await writeNew(folder, name, bytes, now());
      // `filename` reports the sender's own name where there is one, which can differ from the
      // name on disk after cleaning or a clash; `filePath` is the one to open.
      return { filePath, mimetype: mime, filename: media.filename || name, size: media.filesize || bytes.length };
    },

    // ---- summaries and search ----
    get_unread_summary: async (a) => {
      const unread = (await sortedChats(session(a))).filter((c) => (c.unreadCount || 0) > 0);
      const withPreview = a.includePreview !== false;
      // The limit shortens only this list. Both totals below are taken over all unread chats, so
      // `returned` may be smaller than totalUnreadChats.
      const chats = unread.slice(0, count(a.limit, 30)).map((c) => chatSummary(c, withPreview ? 'preview' : null));
      return {
        totalUnreadChats: unread.length,
        totalUnreadMessages: unread.reduce((sum, c) => sum + (c.unreadCount || 0), 0),
        returned: chats.length,
        chats,
      };
    },
    search_messages: async (a) => {
      // A blank query is refused because an empty text is found at position 0 of every message,
      // which would make everything a match.
      if (typeof a.query !== 'string' || !a.query.trim()) throw new Error('query is required');
      const sid = session(a);
      const needle = a.query.toLowerCase();
      const from = readTimeArg(a.dateFrom);
      const to = readTimeArg(a.dateTo);
      const limit = count(a.limit, 30);
      const chats = await sortedChats(sid);
      let scan: ChatSummary[];
      if (a.chatId !== undefined && a.chatId !== null && a.chatId !== '') {
        // A named chat is searched for in the full list, so it is found even if it lies beyond
        // chatScanLimit.
        const chat = chats.find((c) => c.id === a.chatId);
        if (!chat) throw new Error(`Chat not found: ${str(a.chatId)}`);
        scan = [chat];
      } else scan = chats.slice(0, count(a.chatScanLimit, 30));
      const results: unknown[] = [];
      let chatsScanned = 0;
      for (const chat of scan) {
        if (results.length >= limit) break;
        chatsScanned++;
        let list: ChatMessage[];
        // One chat whose history cannot be read does not end the search. It gives no results but
        // still counts in chatsScanned.
        try {
          list = await messages(sid, chat.id, count(a.messagesPerChat, 50));
        } catch {
          continue;
        }
        for (const msg of list) {
          // The limit is tested in both loops: here to stop inside a chat, above to avoid loading
          // another one. If the limit is reached in the second chat, chatsScanned is 2.
          if (results.length >= limit) break;
          const body = typeof msg.body === 'string' ? msg.body : '';
          const at = body.toLowerCase().indexOf(needle);
          if (at < 0) continue;
          // fromMe has three states: true keeps own messages, false keeps those of others, and a
          // missing value keeps both.
          if (a.fromMe === true && !msg.fromMe) continue;
          if (a.fromMe === false && msg.fromMe) continue;
          const ms = (msg.timestamp || 0) * 1000;
          // A bound that is null or 0 is open. A message without a timestamp counts as 0, so any
          // later start date excludes it, while an end date alone lets it through.
          if ((from !== null && from !== 0 && ms < from) || (to !== null && to !== 0 && ms > to)) continue;
          results.push({
            chatId: chat.id,
            chatName: displayName(chat),
            isGroup: Boolean(chat.isGroup),
            messageId: msg.id,
            ts: msg.timestamp,
            fromMe: msg.fromMe,
            type: msg.type,
            hasMedia: msg.hasMedia,
            snippet: snippet(body, at, needle.length),
            author: authorOf(msg),
          });
        }
      }
      return { query: a.query, chatsScanned, chatsAvailable: chats.length, returned: results.length, limit: a.limit ?? 30, results };
    },

    // ---- chat and message management ----
    mark_chat_read: async (a) => {
      await m.markChatRead(session(a), str(a.chatId));
      return { ok: true, chatId: a.chatId };
    },
    mark_chat_unread: async (a) => {
      await m.markChatUnread(session(a), str(a.chatId));
      return { ok: true, chatId: a.chatId };
    },
    archive_chat: async (a) => {
      // A missing flag means archive, so only an explicit false reverses it. pin_chat,
      // star_message and block_contact read their flags the same way.
      const archive = a.archive !== false;
      await m.archiveChat(session(a), str(a.chatId), archive);
      return { ok: true, chatId: a.chatId, archived: archive };
    },
    pin_chat: async (a) => {
      const pin = a.pin !== false;
      await m.pinChat(session(a), str(a.chatId), pin);
      return { ok: true, chatId: a.chatId, pinned: pin };
    },
    mute_chat: async (a) => {
      const sid = session(a);
      // Missing, empty and 0 all mean a mute without an end time; the manager then gets undefined
      // and the answer shows until: null. Without the test for 0, it would go to readTimeArg as a
      // time.
      const end = a.until === undefined || a.until === null || a.until === '' || a.until === 0 ? null : readTimeArg(a.until);
      const until = end === null ? undefined : new Date(end);
      await m.muteChat(sid, str(a.chatId), until);
      return { ok: true, chatId: a.chatId, until: until ? until.toISOString() : null };
    },
    unmute_chat: async (a) => {
      await m.unmuteChat(session(a), str(a.chatId));
      return { ok: true, chatId: a.chatId };
    },
    delete_message: async (a) => {
      // The reverse of the other flags: deleting for everyone needs an explicit true, so leaving
      // the flag out gives the narrower deletion.
      const forEveryone = a.forEveryone === true;
      await m.deleteMessage(session(a), str(a.messageId), forEveryone);
      return { ok: true, messageId: a.messageId, forEveryone };
    },
    forward_message: async (a) => {
      await m.forwardMessage(session(a), str(a.messageId), str(a.toChatId));
      return { ok: true, messageId: a.messageId, toChatId: a.toChatId };
    },
    star_message: async (a) => {
      const star = a.star !== false;
      await m.starMessage(session(a), str(a.messageId), star);
      return { ok: true, messageId: a.messageId, starred: star };
    },
    block_contact: async (a) => {
      const block = a.block !== false;
      await m.blockContact(session(a), str(a.contactId), block);
      return { ok: true, contactId: a.contactId, blocked: block };
    },

    // ---- pictures and exports ----
    get_profile_picture: async (a) => {
      const url = await m.getProfilePictureUrl(session(a), str(a.contactId));
      if (a.download !== true) return { url, contactId: a.contactId };
      // A contact without a picture is a normal answer with null fields, not an error, and nothing
      // is downloaded.
      if (!url) return { url: null, contactId: a.contactId, filePath: null };
      // The whole picture is in memory before the folder is prepared, so a failed or oversized
      // download writes no file.
      const bytes = await downloadPicture(url, ctx.fetch ?? fetch, ctx.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS);
      const folder = await outputFolder(a.savePath, MEDIA_FOLDER, ctx.folders);
      const filePath = join(folder, `pp_${safePart(a.contactId)}_${now()}.jpg`);
      await writeFile(filePath, bytes);
      return { url, contactId: a.contactId, filePath, size: bytes.length };
    },
    export_chat: async (a) => {
      const sid = session(a);
      const chat = await chatOrFail(sid, a.chatId);
      const list = await messages(sid, chat.id, count(a.limit, 500));
      const format = a.format ?? 'json';
      const folder = await outputFolder(a.savePath, EXPORT_FOLDER, ctx.folders);
      // Taken once, so the time in the file name and the exportedAt inside the file agree.
      const stamp = now();
      const filePath = join(folder, `chat_${safePart(chat.id)}_${stamp}.${format === 'txt' ? 'txt' : 'json'}`);
      const exportedAt = new Date(stamp).toISOString();
      let text: string;
      if (format === 'txt') {
        const label = displayName(chat) || chat.id;
        const lines = [`# ${label} (${chat.id})`, `# Exported: ${exportedAt}`, `# Messages: ${list.length}`, ''];
        for (const msg of list) {
          const time = msg.timestamp ? new Date(msg.timestamp * 1000).toISOString() : '';
          // A message from the other side without author data is credited to the chat's label,
          // which is the other person in a private chat.
          const speaker = msg.fromMe ? 'me' : msg.author?.name || msg.author?.phoneNumber || label;
          // Line breaks become spaces so that each message stays on one line of the export:
          // "a\r\nb" is written as "a b".
          const body = str(msg.body).replace(/\r?\n/g, ' ');
          lines.push(`[${time}] ${speaker}: ${body}${msg.hasMedia ? ' [media]' : ''}`);
        }
        text = lines.join('\n');
      } else {
        // The JSON form keeps the messages as the manager returned them, with bodies uncut, unlike
        // messageSummary.
        text = JSON.stringify(
          {
            chat: { id: chat.id, name: displayName(chat), isGroup: Boolean(chat.isGroup), phone: chat.phoneNumber },
            exportedAt,
            messageCount: list.length,
            messages: list,
          },
          null,
          2,
        );
      }
      await writeFile(filePath, text, 'utf8');
      return { filePath, format, messageCount: list.length };
    },

    // ---- the data store ----
    db_list_orders: async (a) => {
      const sid = typeof a.sessionId === 'string' && a.sessionId ? a.sessionId : null;
      let list = store().getOrders(sid);
      const since = readTimeArg(a.since);
      // WhatsApp's own creation times are Unix seconds; the store reads them as such.
      if (since !== null) list = list.filter((o) => readOrderTime(o.createdAt) >= since);
      // An empty status means no filter; any other value must equal the stored one exactly,
      // including its case.
      if (a.status !== undefined && a.status !== null && a.status !== '') list = list.filter((o) => o.status === a.status);
      const { items, ...rest } = page(list, a, 50);
      return { ...rest, orders: items };
    },
    db_list_automations: storeList('automations', (sid) => store().getAutomations(sid)),
    db_list_flows: storeList('flows', (sid) => store().getFlows(sid)),
  };
  // Every call's arguments are checked against the declared types before the tool does anything.
  for (const name of TOOL_NAMES) {
    // The original is held in a local constant because the next line overwrites the entry; a
    // wrapper that looked up tools[name] at call time would call itself without end.
    const tool = tools[name];
    tools[name] = async (a) => {
      // When the check throws, the async wrapper turns it into a rejected promise and the tool
      // itself does not start, so no session is resolved and nothing is sent or written.
      checkArguments(name, a);
      return tool(a);
    };
  }
  return tools;
}

export { argsOf };
