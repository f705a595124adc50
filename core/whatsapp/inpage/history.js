// Reads a chat's recent history inside the page: opens the chat, loads earlier messages in passes,
// completes from the global message collection and returns plain records with a diagnostics record.
async function corvanChatHistory(chatId, limit, since, settleMs) {
  var Store = window.Store;
  if (!Store || !Store.Chat) return { isGroup: false, messages: [] };

  var isFn = function (o, k) {
    return !!o && typeof o[k] === 'function';
  };
  var errText = function (e) {
    return e && e.message ? String(e.message) : String(e);
  };
  var toWid = function (id) {
    return isFn(Store, 'toWid') ? Store.toWid(id) : id;
  };
  // A missing or unreadable time counts as 0: such a message sorts first and is dropped by any
  // since above 0.
  var timeOf = function (m) {
    return (m && typeof m.t === 'number' ? m.t : Number(m && m.t)) || 0;
  };
  // The slice matters: the passes compare an earlier list with a later one, and a live array would
  // grow under both names and look like no progress.
  var loadedOf = function (chat) {
    try {
      if (chat.msgs && isFn(chat.msgs, 'getModelsArray')) return chat.msgs.getModelsArray().slice();
      if (Array.isArray(chat.msgs)) return chat.msgs.slice();
    } catch (e) {
      /* counted as none */
    }
    return [];
  };
  // The key serves both for dropping duplicates and as the returned id. It prefers the serialized
  // form, then the bare id.id; null means the message cannot be matched at all.
  var keyOf = function (m) {
    var id = m && m.id;
    if (!id) return null;
    if (typeof id === 'string') return id;
    if (typeof id._serialized === 'string' && id._serialized) return id._serialized;
    if (id.id) return String(id.id);
    return null;
  };
  var textOf = function (v) {
    if (typeof v === 'string') return v;
    if (v && typeof v._serialized === 'string') return v._serialized;
    return null;
  };

  var chat = null;
  try {
    chat = Store.Chat.get(toWid(chatId)) || null;
  } catch (e) {
    chat = null;
  }
  if (!chat && isFn(Store.Chat, 'find')) {
    try {
      chat = (await Store.Chat.find(toWid(chatId))) || null;
    } catch (e) {
      chat = null;
    }
  }
  if (!chat) return { isGroup: false, messages: [], _debug: { error: 'chat-not-found' } };

  // Current chat models have no seen mark of their own: the page's seen action marks them instead.
  try {
    if (isFn(chat, 'markSeen')) await chat.markSeen();
    else if (isFn(Store.SendSeen, 'sendSeen')) await Store.SendSeen.sendSeen(chat, false);
  } catch (e) {
    /* the read goes on */
  }

  var debug = { polyfilled: [] };
  var noop = async function () {};
  try {
    // Where waitForChatLoading is missing, a version that resolves at once is put on the chat and
    // on up to five of its prototypes, so that calling it does not throw. The walk stops before
    // Object.prototype, which would otherwise hand the method to every plain object in the page.
    if (typeof chat.waitForChatLoading !== 'function') {
      chat.waitForChatLoading = noop;
      debug.polyfilled.push('instance');
    }
    var proto = Object.getPrototypeOf(chat);
    for (var depth = 0; depth < 5 && proto && proto !== Object.prototype; depth++) {
      if (typeof proto.waitForChatLoading !== 'function') {
        proto.waitForChatLoading = noop;
        debug.polyfilled.push('proto-' + depth);
      }
      proto = Object.getPrototypeOf(proto);
    }
    var modelClass = Store.Chat.modelClass;
    if (modelClass && modelClass.prototype && typeof modelClass.prototype.waitForChatLoading !== 'function') {
      modelClass.prototype.waitForChatLoading = noop;
      debug.polyfilled.push('modelClass');
    }
  } catch (e) {
    /* a frozen model keeps its own */
  }

  var Cmd = Store.Cmd;
  debug.cmdApis = {
    openChatBottom: isFn(Cmd, 'openChatBottom'),
    openChatAt: isFn(Cmd, 'openChatAt'),
    openChat: isFn(Cmd, 'openChat'),
  };
  var names = [];
  try {
    // getOwnPropertyNames sees one level only, so the prototype chain is climbed to find inherited
    // methods too. The cap of 60 names bounds the size of the diagnostics record.
    for (var o = Cmd; o && o !== Object.prototype && names.length < 60; o = Object.getPrototypeOf(o)) {
      var own = Object.getOwnPropertyNames(o);
      for (var i = 0; i < own.length && names.length < 60; i++) {
        var n = own[i];
        if (n === 'constructor' || names.indexOf(n) !== -1) continue;
        try {
          if (typeof Cmd[n] === 'function') names.push(n);
        } catch (e) {
          /* a throwing getter is not a command */
        }
      }
    }
  } catch (e) {
    /* names stay as far as they got */
  }
  debug.cmdMethods = names;
  debug.convMsgsApis = {
    loadEarlierMsgs: isFn(Store.ConversationMsgs, 'loadEarlierMsgs'),
    queryMessages: isFn(Store.ConversationMsgs, 'queryMessages'),
  };
  debug.loadEarlierMsgsApi = isFn(Store.LoadEarlierMsgs, 'queryMessages');
  debug.chatLoadEarlier = isFn(chat, 'loadEarlierMsgs');
  debug.msgsBeforeActivate = loadedOf(chat).length;

  debug.activatedWith = null;
  // One way of opening is tried, the first that exists. activatedWith is set after the call
  // resolves, so a failed opening leaves it null and fills activateErr, and the read continues.
  try {
    if (debug.cmdApis.openChatBottom) {
      await Cmd.openChatBottom(chat);
      debug.activatedWith = 'openChatBottom';
    } else if (debug.cmdApis.openChatAt) {
      await Cmd.openChatAt(chat, { collapsed: false });
      debug.activatedWith = 'openChatAt';
    } else if (debug.cmdApis.openChat) {
      await Cmd.openChat(chat);
      debug.activatedWith = 'openChat';
    }
  } catch (e) {
    debug.activateErr = errText(e);
  }

  // Gives the opened chat time to fill its list before it is counted. A settleMs of 0 is honoured;
  // a missing or negative one becomes 800 ms.
  await new Promise(function (resolve) {
    setTimeout(resolve, typeof settleMs === 'number' && settleMs >= 0 ? settleMs : 800);
  });
  var held = loadedOf(chat);
  debug.msgsAfterActivate = held.length;
  debug.fromCMsgs = held.length;

  // Uses the first loader that exists and does not go on to the next when it fails. A failure
  // returns null, which the loop treats like an empty load.
  var loadEarlier = async function () {
    try {
      if (isFn(Store.ConversationMsgs, 'loadEarlierMsgs')) return await Store.ConversationMsgs.loadEarlierMsgs(chat);
      if (isFn(Store.ConversationMsgs, 'queryMessages')) return await Store.ConversationMsgs.queryMessages({ chat: chat, count: 50 });
      if (isFn(Store.LoadEarlierMsgs, 'queryMessages')) return await Store.LoadEarlierMsgs.queryMessages(chat, 50);
      if (isFn(chat, 'loadEarlierMsgs')) return await chat.loadEarlierMsgs();
    } catch (e) {
      debug.loadEarlierErr = errText(e);
    }
    return null;
  };

  debug.iterations = 0;
  debug.iterationsLog = [];
  for (var pass = 0; pass < 30; pass++) {
    if (held.length >= limit) {
      debug.iterationsLog.push('break:limit');
      break;
    }
    // Relies on the chat's list being oldest first: once its first message is older than since,
    // earlier loads could only bring messages the time filter drops.
    if (held.length > 0 && timeOf(held[0]) < since) {
      debug.iterationsLog.push('break:sinceTs');
      break;
    }
    var loaded = await loadEarlier();
    debug.iterations++;
    if (!loaded || loaded.length === 0) {
      debug.iterationsLog.push('break:empty-load');
      break;
    }
    var again = loadedOf(chat);
    // Progress is judged by the chat's own list, not by what the load returned. With 2 held and
    // still 2 after a load that returned messages, further passes would repeat the same request.
    if (again.length === held.length) {
      debug.iterationsLog.push('break:no-new');
      break;
    }
    held = again;
  }

  if (held.length < limit && Store.Msg && isFn(Store.Msg, 'getModelsArray')) {
    try {
      var target = (chat.id && textOf(chat.id)) || chatId;
      // The chat id is read from the message id's remote part, and from the to field when there is
      // none.
      var remoteOf = function (m) {
        var r = m && m.id && m.id.remote;
        if (r) return textOf(r);
        return m && m.to ? textOf(m.to) : null;
      };
      var fromGlobal = Store.Msg.getModelsArray().filter(function (m) {
        return remoteOf(m) === target;
      });
      debug.globalMsgFound = fromGlobal.length;
      var seen = {};
      var merged = [];
      // Held messages come first, so on a shared key the chat's own copy wins over the global one.
      // Messages without a key are dropped here, even held ones.
      held.concat(fromGlobal).forEach(function (m) {
        var k = keyOf(m);
        if (!k || seen[k]) return;
        seen[k] = true;
        merged.push(m);
      });
      // The global messages were appended at the end, and the cut to the limit below needs the
      // newest last.
      merged.sort(function (a, b) {
        return timeOf(a) - timeOf(b);
      });
      held = merged;
    } catch (e) {
      debug.globalMsgErr = errText(e);
    }
  }

  var kept = held.filter(function (m) {
    return timeOf(m) >= since;
  });
  // Counted after the time filter but before the cut: 5 held messages with a limit of 3 give
  // finalCount 5 and 3 returned messages.
  debug.finalCount = kept.length;
  if (kept.length > limit) kept = kept.slice(kept.length - limit);

  // The diagnostics line lists the fields in one fixed order, whatever order they were found in.
  var order = ['polyfilled', 'cmdApis', 'cmdMethods', 'convMsgsApis', 'loadEarlierMsgsApi', 'chatLoadEarlier', 'activatedWith', 'activateErr',
    'msgsBeforeActivate', 'msgsAfterActivate', 'fromCMsgs', 'iterations', 'iterationsLog', 'loadEarlierErr', 'globalMsgFound', 'globalMsgErr', 'finalCount'];
  var orderedDebug = {};
  order.forEach(function (k) {
    // A field that was never set stays out of the record, while one set to null, such as
    // activatedWith, stays in.
    if (Object.prototype.hasOwnProperty.call(debug, k)) orderedDebug[k] = debug[k];
  });

  return {
    // The current models mark a group by its metadata, as the library reads them.
    isGroup: !!(chat.isGroup || chat.groupMetadata),
    _debug: orderedDebug,
    messages: kept.map(function (m) {
      var id = m.id;
      var body = typeof m.body === 'string' && m.body ? m.body : typeof m.caption === 'string' && m.caption ? m.caption : '';
      return {
        id: keyOf(m) || '',
        body: body,
        fromMe: !!(id && id.fromMe),
        timestamp: timeOf(m),
        type: typeof m.type === 'string' && m.type ? m.type : 'chat',
        hasMedia: !!(m.mediaData || m.mediaKey),
        author: textOf(m.author),
      };
    }),
  };
}
