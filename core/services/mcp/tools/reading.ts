// The tools that read chats and messages: the chat list, one chat, its messages, the unread summary and
// the message search.
import type { ChatMessage, ChatSummary } from '../../../whatsapp/ops';
import { CHAT, PAGING, SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { authorOf, chatSummary, count, displayName, matcher, messageSummary, page, readTimeArg, snippet, str } from '../shape';

export const listChats = defineTool({
  name: 'list_chats',
  description: 'The session\'s chats, newest first: recent, unread, today\'s, groups or private ones, searched and paged.',
  arguments: { ...SESSION, ...PAGING, filter: 'text', search: 'search', summary: 'flag' },
  // The steps narrow the list in order: category, then search, then page. Filtering keeps the
  // order `sortedChats` gave, and paging must stay last so that its totals describe the filtered
  // list.
  run: async (a, kit) => {
    let chats = await kit.sortedChats(kit.session(a));
    // Chat timestamps are in seconds while the clock is in milliseconds, hence the division. The
    // `recent` branch then reaches back 7 * 86400 = 604,800 seconds from this moment, not to a
    // calendar day.
    const nowS = kit.now() / 1000;
    // Null and undefined fall back to `recent`. Text that equals none of the names below passes
    // every branch and leaves the chats unfiltered.
    const filter = a.filter ?? 'recent';
    // A chat without a timestamp counts as 0, so it drops out of `recent` and `today` but stays in
    // the other categories.
    const ts = (c: ChatSummary) => c.timestamp || 0;
    if (filter === 'unread') chats = chats.filter((c) => (c.unreadCount || 0) > 0);
    else if (filter === 'today') {
      const midnight = new Date(kit.now());
      // `setHours` works in the time zone of the running process, so "today" starts at that
      // machine's midnight, not the user's or UTC's.
      midnight.setHours(0, 0, 0, 0);
      chats = chats.filter((c) => ts(c) * 1000 >= midnight.getTime());
    } else if (filter === 'recent') chats = chats.filter((c) => ts(c) >= nowS - 7 * 86400);
    else if (filter === 'group') chats = chats.filter((c) => c.isGroup);
    else if (filter === 'private') chats = chats.filter((c) => !c.isGroup);
    const match = matcher(a.search);
    if (match) chats = chats.filter((c) => match([c.name, c.registeredName, c.pushname], c.phoneNumber));
    const { items, ...rest } = page(chats, a, 20);
    return { ...rest, chats: a.summary === false ? items : items.map((c) => chatSummary(c, 'last')) };
  },
});

export const getChatDetail = defineTool({
  name: 'get_chat_detail',
  description: 'One chat\'s record with its last messages.',
  arguments: { ...CHAT, messageLimit: 'count' },
  run: async (a, kit) => {
    const sid = kit.session(a);
    const chat = await kit.chatOrFail(sid, a.chatId);
    // The id comes from the chat that was found, not from the raw argument. `messages` follows the
    // spread, so it would replace a field of that name in the record.
    return { ...chat, messages: await kit.messages(sid, chat.id, count(a.messageLimit, 20)) };
  },
});

export const getMessages = defineTool({
  name: 'get_messages',
  description: 'A chat\'s last messages, summarised or whole.',
  arguments: { ...CHAT, limit: 'count', summary: 'flag' },
  run: async (a, kit) => {
    const list = await kit.messages(kit.session(a), a.chatId, count(a.limit, 20));
    return a.summary === false ? list : list.map(messageSummary);
  },
});

export const getUnreadSummary = defineTool({
  name: 'get_unread_summary',
  description: 'How many chats and messages are unread, with the first unread chats.',
  arguments: { ...SESSION, limit: 'count', includePreview: 'flag' },
  run: async (a, kit) => {
    // The full unread list is kept because both totals are taken from it; `limit` cuts only the
    // chats that are returned. With 45 unread chats and a limit of 10, `totalUnreadChats` is 45
    // and `returned` is 10.
    const unread = (await kit.sortedChats(kit.session(a))).filter((c) => (c.unreadCount || 0) > 0);
    const withPreview = a.includePreview !== false;
    const chats = unread.slice(0, count(a.limit, 30)).map((c) => chatSummary(c, withPreview ? 'preview' : null));
    return {
      totalUnreadChats: unread.length,
      totalUnreadMessages: unread.reduce((sum, c) => sum + (c.unreadCount || 0), 0),
      returned: chats.length,
      chats,
    };
  },
});

export const searchMessages = defineTool({
  name: 'search_messages',
  description: 'Messages whose text holds the query, in one chat or the newest ones, with a snippet around each hit.',
  arguments: {
    ...SESSION,
    query: { kind: 'text', required: 'query is required' },
    chatId: 'text',
    dateFrom: 'time',
    dateTo: 'time',
    fromMe: 'filter',
    limit: 'count',
    chatScanLimit: 'count',
    messagesPerChat: 'count',
  },
  run: async (a, kit) => {
    const sid = kit.session(a);
    const needle = a.query.toLowerCase();
    const from = readTimeArg(a.dateFrom);
    const to = readTimeArg(a.dateTo);
    const limit = count(a.limit, 30);
    const chats = await kit.sortedChats(sid);
    let scan: ChatSummary[];
    if (a.chatId !== undefined && a.chatId !== null && a.chatId !== '') {
      // A named chat is looked for among all the session's chats, so `chatScanLimit` does not
      // apply to it.
      const chat = chats.find((c) => c.id === a.chatId);
      if (!chat) throw new Error(`Chat not found: ${str(a.chatId)}`);
      scan = [chat];
    } else scan = chats.slice(0, count(a.chatScanLimit, 30));
    const results: unknown[] = [];
    let chatsScanned = 0;
    for (const chat of scan) {
      // Checked before the fetch, so no further chat's messages are loaded once enough hits are
      // found; the same check inside the inner loop stops in the middle of a chat.
      if (results.length >= limit) break;
      // Counted before the fetch, so a chat whose messages fail to load is included.
      chatsScanned++;
      let list: ChatMessage[];
      try {
        list = await kit.messages(sid, chat.id, count(a.messagesPerChat, 50));
      } catch {
        // One chat that cannot be read is passed over, and the hits from the others are still
        // returned.
        continue;
      }
      for (const msg of list) {
        if (results.length >= limit) break;
        const body = typeof msg.body === 'string' ? msg.body : '';
        // Only the first occurrence is located, so a message yields at most one result however
        // often it holds the query.
        const at = body.toLowerCase().indexOf(needle);
        if (at < 0) continue;
        // `fromMe` has three states: true keeps sent messages, false keeps received ones, and
        // anything else keeps both.
        if (a.fromMe === true && !msg.fromMe) continue;
        if (a.fromMe === false && msg.fromMe) continue;
        const ms = (msg.timestamp || 0) * 1000;
        // Both bounds are inclusive and in milliseconds, and a bound of null or 0 is not applied.
        // A message without a timestamp counts as 0, so a positive `dateFrom` excludes it while a
        // positive `dateTo` alone lets it through.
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
});
