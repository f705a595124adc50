// A stand-in for WhatsApp Web's module registry, for tests in a real browser page. It defines window.require
// with the module names and shapes the client library reads today (WAWebCollections, WAWebCmd,
// WAWebChatLoadMessages, WAWebUpdateUnreadChatAction, WAWebWidFactory, WAWebQueryExistsJob, ...).
// Evaluated with one plain-data argument describing the chats, messages and contacts; calls are recorded
// in window.__calls. Models carry methods and cycles, like the real ones, so results must be mapped to plain data.
function installFakeWhatsAppModules(config) {
  config = config || {};
  var omit = config.omit || [];
  var calls = [];
  // The closures below push into this same array, so a caller that wants a fresh record must empty
  // it in place; assigning a new array to window.__calls would detach it from them.
  window.__calls = calls;
  delete window.Store;

  function Wid(text) {
    var at = text.indexOf('@');
    this.user = at === -1 ? text : text.slice(0, at);
    this.server = at === -1 ? '' : text.slice(at + 1);
    this._serialized = text;
  }
  Wid.prototype.toString = function () {
    return this._serialized;
  };
  Wid.prototype.isGroup = function () {
    return this.server === 'g.us';
  };
  // Unlike the bare Wid constructor, this refuses anything but digits and dashes before one of
  // three servers, so a model can hold an id that this function would reject.
  function createWid(text) {
    if (typeof text !== 'string' || !/^[0-9-]+@(c\.us|g\.us|lid)$/.test(text)) throw new Error('wid error: invalid wid');
    return new Wid(text);
  }
  // Lets lookups take either the text or an id object; a missing id comes back as it is and
  // matches no ordinary entry.
  function keyOf(id) {
    return typeof id === 'string' ? id : id && id._serialized;
  }

  // _models keeps the order and _index serves lookups by id, so a change to one has to be made to
  // the other. Adding an id twice leaves both models in the list, but lookups find the later one.
  function Collection(modelClass) {
    this._models = [];
    this._index = {};
    this.modelClass = modelClass;
  }
  Collection.prototype.add = function (m) {
    this._models.push(m);
    this._index[keyOf(m.id)] = m;
    return m;
  };
  Collection.prototype.get = function (id) {
    return this._index[keyOf(id)];
  };
  Collection.prototype.getModelsArray = function () {
    return this._models.slice();
  };
  // Rejects for an unknown id, where get answers undefined; the call is recorded first, so failed
  // lookups show up too.
  Collection.prototype.find = async function (id) {
    calls.push(['find', keyOf(id)]);
    var m = this._index[keyOf(id)];
    if (!m) throw new Error('not found');
    return m;
  };

  function MsgModel(raw, chat) {
    var remote = new Wid(raw.remote || (chat && chat.id._serialized) || '');
    var serialized = (raw.fromMe ? 'true_' : 'false_') + remote._serialized + '_' + raw.key;
    // The remote is absent with viaTo, plain text with rawRemote, and otherwise a Wid; viaTo wins
    // when both are set.
    var remoteField = raw.viaTo ? undefined : raw.rawRemote ? remote._serialized : remote;
    // The first two shapes have no _serialized, so the collection files such messages under one
    // shared 'undefined' key; they can be told apart only through the model list.
    if (raw.noKey) this.id = { fromMe: !!raw.fromMe, remote: remoteField };
    else if (raw.idOnlyKey) this.id = { id: raw.key, fromMe: !!raw.fromMe, remote: remoteField };
    else this.id = { _serialized: serialized, id: raw.key, fromMe: !!raw.fromMe, remote: remoteField };
    if (raw.viaTo) this.to = remote;
    this.t = raw.t;
    if (raw.body !== undefined) this.body = raw.body;
    if (raw.caption !== undefined) this.caption = raw.caption;
    if (raw.type !== undefined) this.type = raw.type;
    if (raw.media) this.mediaData = { mediaStage: 'RESOLVED', self: null };
    if (raw.mediaKey) this.mediaKey = raw.mediaKey;
    if (raw.author) this.author = new Wid(raw.author);
    this.chat = chat; // a cycle, as in the real models
  }
  MsgModel.prototype.serialize = function () {
    return {};
  };

  function ChatModel(raw) {
    this.id = new Wid(raw.id);
    if (raw.isGroup) {
      this.isGroup = true;
    }
    var self = this;
    var msgs = new Collection(MsgModel);
    (raw.msgs || []).forEach(function (m) {
      msgs.add(new MsgModel(m, self));
    });
    this.msgs = msgs;
    // These batches stay out of msgs until loadEarlierMsgs takes them, one batch per call and in
    // the order given.
    this._earlier = (raw.earlier || []).map(function (batch) {
      return batch.map(function (m) {
        return new MsgModel(m, self);
      });
    });
    if (raw.participants) {
      var parts = raw.participants.map(function (p) {
        return { id: new Wid(p.id), isAdmin: !!p.isAdmin, isSuperAdmin: !!p.isSuperAdmin };
      });
      var holder = raw.participantsForm === 'array' ? parts : raw.participantsForm === 'models' ? { _models: parts } : { getModelsArray: function () { return parts.slice(); } };
      // With metadataLater the chat itself shows an empty participant list, and the filled one is
      // reached only through GroupMetadata.find, which returns it without storing it on the chat.
      this.groupMetadata = raw.metadataLater ? { participants: { getModelsArray: function () { return []; } } } : { participants: holder };
      this._laterMetadata = raw.metadataLater ? { participants: holder } : null;
    }
    if (raw.chatSendSeen) {
      this.sendSeen = async function () {
        calls.push(['chat.sendSeen', self.id._serialized]);
      };
    }
  }
  ChatModel.prototype.serialize = function () {
    return {};
  };
  ChatModel.prototype.markSeen = async function () {
    calls.push(['markSeen', this.id._serialized]);
  };
  // Current chat models carry no seen mark of their own; the seen action marks them.
  if (config.noChatMarkSeen) delete ChatModel.prototype.markSeen;

  var chats = new Collection(ChatModel);
  (config.chats || []).forEach(function (raw) {
    chats.add(new ChatModel(raw));
  });
  var global = new Collection(MsgModel);
  (config.globalMsgs || []).forEach(function (raw) {
    // Needs the chats collection filled already; a message whose remote matches no chat gets a
    // null chat but keeps its own remote id.
    global.add(new MsgModel(raw, chats.get(raw.remote) || null));
  });
  var contacts = new Collection(Object);
  (config.contacts || []).forEach(function (raw) {
    var c = Object.assign({}, raw, { id: new Wid(raw.id) });
    contacts.add(c);
  });

  var groupMetadata = {
    find: async function (id) {
      calls.push(['GroupMetadata.find', keyOf(id)]);
      var chat = chats.get(id);
      return chat && (chat._laterMetadata || chat.groupMetadata);
    },
    update: async function (id) {
      calls.push(['GroupMetadata.update', keyOf(id)]);
    },
    get: function (id) {
      var chat = chats.get(id);
      return chat && chat.groupMetadata;
    },
  };

  function CmdImpl() {}
  CmdImpl.prototype.openChatBottom = async function (arg) {
    // Recorded before the failure check, so a call that rejects is still visible; an argument
    // without a chat is logged as 'bad-argument' instead of throwing here.
    calls.push(['openChatBottom', arg && arg.chat ? arg.chat.id._serialized : 'bad-argument']);
    if (config.openFails) throw new Error('cannot open');
  };
  CmdImpl.prototype.openChatAt = async function (arg) {
    calls.push(['openChatAt', arg && arg.chat ? arg.chat.id._serialized : 'bad-argument']);
  };
  CmdImpl.prototype.markChatUnread = async function (chat, flag) {
    calls.push(['markChatUnread', chat.id._serialized, flag]);
  };
  CmdImpl.prototype.archiveChat = async function () {};
  var cmd = new CmdImpl();
  // Setting undefined on the instance hides the prototype's method; deleting it from the instance
  // would leave the inherited one callable.
  if (config.noOpenChatBottom) cmd.openChatBottom = undefined;
  if (config.noMarkChatUnread) cmd.markChatUnread = undefined;

  var modules = {
    WAWebCollections: { Chat: chats, Msg: global, Contact: contacts, GroupMetadata: groupMetadata },
    WAWebCmd: { Cmd: cmd },
    WAWebChatLoadMessages: {
      loadEarlierMsgs: async function (arg) {
        var chat = arg && arg.chat;
        calls.push(['loadEarlierMsgs', chat ? chat.id._serialized : 'bad-argument']);
        if (config.loadFails) throw new Error('load failed');
        // The batch is used up before the flags below are checked, so loadReturnsNothing and
        // loadAddsNothing also consume one per call. Once none remain, the batch is empty.
        var batch = chat && chat._earlier.length ? chat._earlier.shift() : [];
        if (config.loadReturnsNothing) return undefined;
        if (config.loadAddsNothing) return batch;
        // Earlier messages go in front: [m3] with batch [m1, m2] becomes [m1, m2, m3].
        // Collection.add would append them at the end, so the index is filled separately.
        chat.msgs._models = batch.concat(chat.msgs._models);
        batch.forEach(function (m) {
          chat.msgs._index[m.id._serialized] = m;
        });
        return batch;
      },
    },
    WAWebUpdateUnreadChatAction: {
      sendSeen: async function (arg) {
        calls.push(['sendSeen', arg && arg.chat ? arg.chat.id._serialized : 'bad-argument']);
      },
    },
    WAWebStreamModel: {
      Stream: {
        markAvailable: function () {
          calls.push(['markAvailable']);
        },
        markUnavailable: function () {
          calls.push(['markUnavailable']);
        },
      },
    },
    WAWebWidFactory: { createWid: createWid },
    WAWebQueryExistsJob: {
      queryWidExists: async function (wid) {
        calls.push(['queryWidExists', wid._serialized]);
        // Both config lists are matched against the part before the @, and a number in queryFails
        // throws even if it is also registered.
        if ((config.queryFails || []).indexOf(wid.user) !== -1) throw new Error('server said no');
        return (config.registered || []).indexOf(wid.user) !== -1 ? { wid: wid } : null;
      },
    },
  };
  omit.forEach(function (name) {
    delete modules[name];
  });
  (config.omitCollections || []).forEach(function (name) {
    // The guard matters because the omit list, applied just before, may already have removed the
    // whole collections module.
    if (modules.WAWebCollections) delete modules.WAWebCollections[name];
  });
  if (config.noRequire) {
    delete window.require;
    return;
  }
  window.require = function (name) {
    // The own-property check keeps inherited names such as 'toString' from passing as modules;
    // omitted modules fail here as unknown ones do.
    if (!Object.prototype.hasOwnProperty.call(modules, name)) throw new Error('Requiring unknown module "' + name + '"');
    return modules[name];
  };
}
