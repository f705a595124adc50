// Marks a chat as unread inside the page; answers whether the chat was found and whether it was marked.
async function corvanMarkUnread(chatId) {
  var Store = window.Store;
  if (!Store || !Store.Chat) return { found: false, marked: false };
  var isFn = function (o, k) {
    return !!o && typeof o[k] === 'function';
  };
  var toWid = function (id) {
    return isFn(Store, 'toWid') ? Store.toWid(id) : id;
  };
  var chat = null;
  try {
    chat = Store.Chat.get(toWid(chatId)) || null;
  } catch (e) {
    chat = null;
  }
  try {
    if (!chat && isFn(Store.Chat, 'find')) {
      try {
        chat = (await Store.Chat.find(toWid(chatId))) || null;
      } catch (e) {
        chat = null;
      }
    }
    if (!chat) return { found: false, marked: false };
    if (isFn(Store.MarkChatUnread, 'markChatUnread')) {
      await Store.MarkChatUnread.markChatUnread(chat, true);
      return { found: true, marked: true };
    }
    return { found: true, marked: false };
  } catch (e) {
    return { found: true, marked: false, error: e && e.message ? String(e.message) : String(e) };
  }
}
