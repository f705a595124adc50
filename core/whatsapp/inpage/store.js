// Installs the page global `Store` that our in-page steps read, over WhatsApp Web's own modules
// (the client library reads the same modules through window.require). Idempotent; a module that is
// missing simply leaves its entry out, so each step can pass over what it does not find.
function installCorvanStore() {
  var w = window;
  if (w.Store && w.Store.__corvan && w.Store.Chat) return w.Store;
  if (typeof w.require !== 'function') return w.Store;

  var req = function (name) {
    try {
      return w.require(name);
    } catch (e) {
      return undefined;
    }
  };
  var isFn = function (o, k) {
    return !!o && typeof o[k] === 'function';
  };

  var collections = req('WAWebCollections') || {};
  var cmdModule = req('WAWebCmd');
  var realCmd = cmdModule && cmdModule.Cmd;
  var loadModule = req('WAWebChatLoadMessages');
  var seenModule = req('WAWebUpdateUnreadChatAction');
  var streamModule = req('WAWebStreamModel');
  var widModule = req('WAWebWidFactory');
  var existsModule = req('WAWebQueryExistsJob');
  var groupQueryModule = req('WAWebGroupQueryJob');
  var lidModule = req('WAWebLidMigrationUtils');

  var Store = { __corvan: true };
  Store.Chat = collections.Chat;
  Store.Msg = collections.Msg;
  Store.Contact = collections.Contact;
  if (widModule) Store.WidFactory = widModule;

  // The current command object takes a record ({chat}); the steps call the commands with the chat.
  if (realCmd) {
    var cmd = Object.create(realCmd);
    if (isFn(realCmd, 'openChatBottom')) {
      cmd.openChatBottom = function (chat) {
        return realCmd.openChatBottom({ chat: chat });
      };
    }
    if (isFn(realCmd, 'openChatAt')) {
      cmd.openChatAt = function (chat, options) {
        return realCmd.openChatAt(Object.assign({ chat: chat }, options || {}));
      };
    }
    if (isFn(realCmd, 'openChat')) {
      cmd.openChat = function (chat) {
        return realCmd.openChat(chat);
      };
    }
    Store.Cmd = cmd;
    if (isFn(realCmd, 'markChatUnread')) {
      Store.MarkChatUnread = {
        markChatUnread: function (chat) {
          return realCmd.markChatUnread(chat, true);
        },
      };
    }
  }

  if (isFn(loadModule, 'loadEarlierMsgs') || isFn(loadModule, 'queryMessages')) {
    Store.ConversationMsgs = {};
    if (isFn(loadModule, 'loadEarlierMsgs')) {
      Store.ConversationMsgs.loadEarlierMsgs = function (chat) {
        return loadModule.loadEarlierMsgs({ chat: chat });
      };
    }
    if (isFn(loadModule, 'queryMessages')) {
      Store.ConversationMsgs.queryMessages = function (query) {
        return loadModule.queryMessages(query);
      };
    }
  }

  if (isFn(seenModule, 'sendSeen')) {
    var stream = streamModule && streamModule.Stream;
    Store.SendSeen = {
      sendSeen: async function (chat) {
        if (isFn(stream, 'markAvailable')) stream.markAvailable();
        try {
          return await seenModule.sendSeen({ chat: chat, threadId: undefined });
        } finally {
          if (isFn(stream, 'markUnavailable')) stream.markUnavailable();
        }
      },
    };
  }

  if (isFn(existsModule, 'queryWidExists')) {
    Store.QueryExist = function (wid) {
      return existsModule.queryWidExists(wid);
    };
  }

  var groupCollection = collections.GroupMetadata || collections.WAWebGroupMetadataCollection;
  if (groupCollection) {
    var gm = {};
    ['find', 'update', 'get'].forEach(function (k) {
      if (isFn(groupCollection, k)) {
        gm[k] = function (id) {
          return groupCollection[k](id);
        };
      }
    });
    if (isFn(groupQueryModule, 'queryAndUpdateGroupMetadataById')) {
      gm.queryAndUpdate = function (id) {
        var text = typeof id === 'string' ? id : id && id._serialized;
        return groupQueryModule.queryAndUpdateGroupMetadataById({ id: text });
      };
    }
    Store.GroupMetadata = gm;
  }

  // Group participants may be listed by their LID; the library shows them by phone number where it can.
  if (isFn(lidModule, 'toPn')) {
    Store.toPn = function (wid) {
      try {
        return lidModule.toPn(wid) || null;
      } catch (e) {
        return null;
      }
    };
  }

  // Ids as the collections expect them; a text the factory refuses stays a text.
  Store.toWid = function (id) {
    if (typeof id !== 'string') return id;
    if (widModule && isFn(widModule, 'createWid')) {
      try {
        return widModule.createWid(id);
      } catch (e) {
        return id;
      }
    }
    return id;
  };

  w.Store = Store;
  return Store;
}
