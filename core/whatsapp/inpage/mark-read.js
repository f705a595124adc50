// Marks a chat as seen inside the page. Answers whether the chat was found and whether a seen
// command actually ran: a page that offers neither the chat's nor the global command has marked nothing.
async function corvanMarkRead(chatId) {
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
    if (isFn(chat, 'sendSeen')) {
      await chat.sendSeen();
      return { found: true, marked: true };
    }
    if (isFn(Store.SendSeen, 'sendSeen')) {
      await Store.SendSeen.sendSeen(chat, false);
      return { found: true, marked: true };
    }
    return { found: true, marked: false };
  } catch (e) {
    return { found: true, marked: false, error: e && e.message ? String(e.message) : String(e) };
  }
}
