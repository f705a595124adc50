'use strict';
// A stand-in for whatsapp-web.js with the same exports and shapes, loaded through CORVAN_WA_MODULE or
// handed to the session manager directly. No browser and no network: a "browser" is a flag plus the
// lock files Chrome keeps in its profile folder, so the one-client-per-login-folder rule can be seen.
//
// Like the real library it throws plain strings, answers undefined/null for unknown ids, emits events
// before and after initialize() settles, and its destroy() can be made to hang. Its start keeps the
// real order: initialize() resolves only once the page has loaded and, for a login folder without a
// stored login, the first QR code has been raised; a stored login is reported after it resolves.
//
// Tests drive it through `fake` (exported): `fake.state` holds the shared data (contacts, chats,
// messages, ...) that the client's lookups read; `fake.defaults` sets how new clients behave; each
// client has `client.fake` (its own behaviour and counters) and `fake*` methods that emit its events.
// Operations may be added here: keep additions in the same style (data in `fake.state`, calls
// recorded in `state.calls`).

const { EventEmitter } = require('node:events');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Plain value classes and auth strategies of the real library: no browser behind them.
const Constants = require('whatsapp-web.js/src/util/Constants');
const MessageMedia = require('whatsapp-web.js/src/structures/MessageMedia');
const Location = require('whatsapp-web.js/src/structures/Location');
const Poll = require('whatsapp-web.js/src/structures/Poll');
const Buttons = require('whatsapp-web.js/src/structures/Buttons');
const List = require('whatsapp-web.js/src/structures/List');
const LocalAuth = require('whatsapp-web.js/src/authStrategies/LocalAuth');
const NoAuth = require('whatsapp-web.js/src/authStrategies/NoAuth');
const RemoteAuth = require('whatsapp-web.js/src/authStrategies/RemoteAuth');
const ScheduledEvent = require('whatsapp-web.js/src/structures/ScheduledEvent');
const ProductMetadata = require('whatsapp-web.js/src/structures/ProductMetadata');
const ClientInfo = require('whatsapp-web.js/src/structures/ClientInfo');
const Channel = require('whatsapp-web.js/src/structures/Channel');
const Broadcast = require('whatsapp-web.js/src/structures/Broadcast');

const LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'];
/** Stands for the login WhatsApp Web keeps in the profile once a phone has scanned the code. */
const STORED_LOGIN_FILE = 'fake-stored-login';
const MAX_PINNED_CHATS = 3;

function freshDefaults() {
  return {
    /** 'resolve' | 'hang' | 'fail' */
    initialize: 'resolve',
    /** thrown as is when initialize is 'fail'; the real library throws strings such as this */
    initializeError: 'auth timeout',
    /** [event, ...args] emitted during initialize, before it settles */
    emitDuringInitialize: [],
    /** 'resolve' | 'hang' | 'fail' */
    destroy: 'resolve',
    destroyError: 'Protocol error (Browser.close): Target closed',
    /** the account's own number, used by fakeReady() */
    phoneNumber: '15550001111',
    /** write Chrome's lock files into the login folder while the fake browser runs */
    writeLockFiles: true,
    /** raise the first QR code before initialize() resolves when the folder holds no stored login */
    qrOnNewLogin: true,
  };
}

function freshState() {
  return {
    /** every Client constructed, in order */
    clients: [],
    /** id -> contact data ({ name, pushname, number, isGroup, isMyContact, ... }) */
    contacts: new Map(),
    /** contact ids whose lookup fails (the value is thrown) */
    failingContacts: new Map(),
    /** id -> chat data ({ name, isGroup, participants, messages: [...] }) */
    chats: new Map(),
    /** serialized id -> Message */
    messages: new Map(),
    /** number -> WhatsApp id (text) for getNumberId */
    numbers: new Map(),
    /** id -> profile picture address */
    profilePics: new Map(),
    /** login folder -> clients with a running fake browser there */
    browsersByFolder: new Map(),
    /** the most fake browsers seen running at once on one login folder */
    maxBrowsersPerFolder: 0,
    /** [method, ...args] of every recorded client call */
    calls: [],
    // ---- operations ----
    /** the page's WhatsApp Web module registry (config of test/fakes/whatsapp-web-page/registry.js); null: no modules */
    page: null,
    /** chat id -> value thrown by that chat's library calls (fetchMessages, sendSeen, markUnread) */
    failingChatCalls: new Map(),
    /** chat id -> value thrown by getChatById (the library throws when its page cannot read the id) */
    failingChatLookups: new Map(),
    /** chat ids whose send the library answers with undefined (its page found no chat) */
    unsendableChats: new Set(),
    /** chat ids of numbers without a WhatsApp account: WhatsApp Web refuses a send to them */
    noAccountChats: new Set(),
    /** while set, every send waits for this promise before it answers (a test holds the answer back) */
    sendGate: null,
    /** content classes ('Poll', 'Buttons', ...) whose send is refused with a thrown string */
    refusedContent: new Set(),
    /** contact id -> value thrown by getProfilePicUrl */
    failingProfilePics: new Map(),
    /** a value thrown by getContacts, or undefined */
    contactsListError: undefined,
  };
}

const fake = {
  defaults: freshDefaults(),
  state: freshState(),
  /** Back to a clean module: no clients, no data, default behaviour. */
  reset() {
    for (const client of fake.state.clients) client._closeBrowser();
    fake.defaults = freshDefaults();
    fake.state = freshState();
  },
  makeMessage,
  makeReaction,
  /** Makes a login folder that holds a stored login, as one a phone has scanned. */
  storeLogin(folder) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, STORED_LOGIN_FILE), 'stored');
  },
  hasStoredLogin(folder) {
    return Boolean(folder) && fs.existsSync(path.join(folder, STORED_LOGIN_FILE));
  },
  /** Clients made for one session id (their LocalAuth clientId), oldest first. */
  clientsFor(sessionId) {
    return fake.state.clients.filter((c) => c.authStrategy && c.authStrategy.clientId === sessionId);
  },
  lastClient() {
    return fake.state.clients[fake.state.clients.length - 1];
  },
};

function widOf(serialized) {
  const text = String(serialized);
  const at = text.indexOf('@');
  return {
    server: at >= 0 ? text.slice(at + 1) : 'c.us',
    user: at >= 0 ? text.slice(0, at) : text,
    _serialized: at >= 0 ? text : `${text}@c.us`,
  };
}

let msgCounter = 0;
function messageKey(fromMe, remote, id) {
  const key = id || `FAKE${Date.now().toString(16)}${(++msgCounter).toString(16)}`.toUpperCase();
  return { fromMe: Boolean(fromMe), remote, id: key, _serialized: `${Boolean(fromMe)}_${remote}_${key}` };
}

const NO_DATA = Object.freeze({});
// The owning client, kept out of the enumerable fields like the library's non-enumerable `client`.
const CLIENT = Symbol('client');

class Contact {
  get client() {
    return this[CLIENT];
  }

  constructor(client, data, id = data.id) {
    this[CLIENT] = client;
    const wid = widOf(id);
    this.id = wid;
    this.number = data.number !== undefined ? data.number : wid.user;
    this.isBusiness = Boolean(data.isBusiness);
    this.isEnterprise = Boolean(data.isEnterprise);
    this.labels = data.labels;
    this.name = data.name;
    this.pushname = data.pushname;
    this.shortName = data.shortName;
    this.type = data.type || 'in';
    this.verifiedLevel = data.verifiedLevel;
    this.verifiedName = data.verifiedName;
    this.sectionHeader = data.sectionHeader;
    this.statusMute = Boolean(data.statusMute);
    this.isMe = Boolean(data.isMe);
    this.isUser = wid.server === 'c.us';
    this.isGroup = data.isGroup !== undefined ? Boolean(data.isGroup) : wid.server === 'g.us';
    this.isWAContact = data.isWAContact !== undefined ? Boolean(data.isWAContact) : true;
    this.isMyContact = Boolean(data.isMyContact);
    this.isBlocked = Boolean(data.isBlocked);
  }
  async block() {
    this.client._record('contact.block', this.id._serialized);
    this.isBlocked = true;
    return true;
  }
  async unblock() {
    this.client._record('contact.unblock', this.id._serialized);
    this.isBlocked = false;
    return true;
  }
  async getProfilePicUrl() {
    return this.client.getProfilePicUrl(this.id._serialized);
  }
}

class Chat {
  get client() {
    return this[CLIENT];
  }

  constructor(client, data) {
    this[CLIENT] = client;
    this.id = widOf(data.id);
    this.name = data.name !== undefined ? data.name : this.id.user;
    this.isGroup = data.isGroup !== undefined ? Boolean(data.isGroup) : this.id.server === 'g.us';
    this.isReadOnly = Boolean(data.isReadOnly);
    this.unreadCount = data.unreadCount || 0;
    this.timestamp = data.timestamp || 0;
    this.archived = Boolean(data.archived);
    this.pinned = Boolean(data.pinned);
    this.isMuted = Boolean(data.isMuted);
    this.muteExpiration = data.muteExpiration || 0;
    this.lastMessage = data.lastMessage;
    if (this.isGroup) {
      this.participants = (data.participants || []).map((p) => ({
        id: widOf(p.id),
        isAdmin: Boolean(p.isAdmin),
        isSuperAdmin: Boolean(p.isSuperAdmin),
      }));
    }
    Object.defineProperty(this, '_data', { value: data });
  }
  async fetchMessages({ limit } = {}) {
    this.client._failChatCall(this.id._serialized);
    const list = this._data.messages || [];
    return limit && limit !== Infinity ? list.slice(-limit) : list.slice();
  }
  async sendSeen() {
    this.client._failChatCall(this.id._serialized);
    this.client._record('chat.sendSeen', this.id._serialized);
    this.unreadCount = 0;
    return true;
  }
  async markUnread() {
    this.client._failChatCall(this.id._serialized);
    this.client._record('chat.markUnread', this.id._serialized);
    this.unreadCount = -1;
  }
  async archive() { this.client._record('chat.archive', this.id._serialized); this.archived = true; }
  async unarchive() { this.client._record('chat.unarchive', this.id._serialized); this.archived = false; }
  async pin() {
    this.client._record('chat.pin', this.id._serialized);
    if (this.pinned) return true;
    // Like the library: at the limit of pinned chats nothing is pinned and the answer is false.
    const pinned = [...fake.state.chats.values()].filter((c) => c.pinned).length;
    if (pinned >= MAX_PINNED_CHATS) return false;
    this.pinned = true;
    chatData(this).pinned = true;
    return true;
  }
  async unpin() { this.client._record('chat.unpin', this.id._serialized); this.pinned = false; chatData(this).pinned = false; return false; }
  async mute(unmuteDate) {
    this.client._record('chat.mute', this.id._serialized, unmuteDate);
    this.isMuted = true;
    this.muteExpiration = unmuteDate ? Math.round(unmuteDate.getTime() / 1000) : -1;
    return { isMuted: true, muteExpiration: this.muteExpiration };
  }
  async unmute() {
    this.client._record('chat.unmute', this.id._serialized);
    this.isMuted = false;
    this.muteExpiration = 0;
    return { isMuted: false, muteExpiration: 0 };
  }
  async sendStateTyping() { this.client._record('chat.sendStateTyping', this.id._serialized); }
  async clearState() { this.client._record('chat.clearState', this.id._serialized); }
  async getContact() { return this.client.getContactById(this.id._serialized); }
  async sendMessage(content, options) { return this.client.sendMessage(this.id._serialized, content, options); }
}

class Message {
  get client() {
    return this[CLIENT];
  }

  /** `data` in the friendly form of makeMessage(). */
  constructor(client, data) {
    this[CLIENT] = client;
    const fromMe = Boolean(data.fromMe);
    const remote = data.remote || (fromMe ? data.to : data.from);
    this._data = data;
    this.id = data.key || messageKey(fromMe, remote, data.id);
    this.ack = data.ack !== undefined ? data.ack : 1;
    this.hasMedia = Boolean(data.hasMedia);
    this.body = data.body !== undefined ? data.body : '';
    this.type = data.type || 'chat';
    this.timestamp = data.timestamp !== undefined ? data.timestamp : Math.floor(Date.now() / 1000);
    this.from = data.from;
    this.to = data.to;
    this.author = data.author;
    this.deviceType = 'android';
    this.isForwarded = Boolean(data.isForwarded);
    this.forwardingScore = 0;
    this.isStatus = remote === 'status@broadcast' || Boolean(data.isStatus);
    this.isStarred = Boolean(data.isStarred);
    this.broadcast = Boolean(data.broadcast);
    this.fromMe = fromMe;
    this.hasQuotedMsg = Boolean(data.quotedMsg);
    this.hasReaction = false;
    this.mentionedIds = data.mentionedIds || [];
    this.groupMentions = [];
    this.orderId = data.orderId;
    this.token = data.token;
    this.isGif = Boolean(data.isGif);
    this.links = data.links || [];
    this.location = data.location;
    this.vCards = data.vCards || [];
  }
  /** The order carried by an order message: data.order, resolved here like the library's page call. */
  async getOrder() {
    if (this.type !== 'order') return undefined;
    const order = this._data.order;
    if (order instanceof Error || typeof order === 'string') throw order;
    if (!order) return undefined;
    const result = {
      subtotal: order.subtotal,
      total: order.total,
      currency: order.currency,
      createdAt: order.createdAt,
    };
    // The library's Order only has `products` when the page gave some (a list that is not one throws
    // there); its Product patches nothing from an entry that is null, so such an entry has no fields.
    if (order.products) {
      result.products = order.products.map((p) =>
        p
          ? {
              id: p.id,
              price: p.price ? p.price : '',
              thumbnailUrl: p.thumbnailUrl,
              currency: p.currency,
              name: p.name,
              quantity: p.quantity,
              data: null,
            }
          : {},
      );
    }
    // Fields beyond the library's own (id, token) pass through when a test sets them.
    if (order.id !== undefined) result.id = order.id;
    if (order.token !== undefined) result.token = order.token;
    return result;
  }
  async getChat() { return this.client.getChatById(this.id.remote); }
  async getContact() { return this.client.getContactById(this.author || this.from); }
  async reply(content, chatId, options) {
    this.client._record('message.reply', this.id._serialized, content);
    return this.client.sendMessage(chatId || this.id.remote, content, { ...options, quotedMessageId: this.id._serialized });
  }
  async react(reaction) { this.client._record('message.react', this.id._serialized, reaction); }
  async forward(chat) {
    const chatId = typeof chat === 'string' ? chat : chat.id._serialized;
    this.client._record('message.forward', this.id._serialized, chatId);
  }
  async delete(everyone) { this.client._record('message.delete', this.id._serialized, Boolean(everyone)); }
  async star() { this.client._record('message.star', this.id._serialized); this.isStarred = true; }
  async unstar() { this.client._record('message.unstar', this.id._serialized); this.isStarred = false; }
  async downloadMedia() {
    if (!this.hasMedia) return undefined;
    const media = this._data.media;
    if (!media) return undefined;
    return new MessageMedia(media.mimetype, media.data, media.filename, media.filesize);
  }
}

class Reaction {
  get client() {
    return this[CLIENT];
  }

  constructor(client, data) {
    this[CLIENT] = client;
    this.id = data.msgKey;
    this.orphan = data.orphan;
    this.orphanReason = data.orphanReason;
    this.timestamp = data.timestamp;
    this.reaction = data.reactionText;
    this.read = data.read;
    this.msgId = data.parentMsgKey;
    this.senderId = data.senderUserJid;
    this.ack = data.ack;
  }
}

/**
 * A Message in friendly form: { from, to, body, type, timestamp, hasMedia, fromMe, author, id, order, media }.
 */
/**
 * What the library's own message for a send carries, as its Message reads WhatsApp Web's record: a
 * contact card's body is the vCard WhatsApp Web writes for that contact, a location's body is empty (its
 * place is in `location`), a poll's body is its question, a media message's body is its caption.
 */
function sentShape(content, options = {}) {
  if (typeof content === 'string') return { body: content, type: 'chat' };
  if (content instanceof Contact) {
    const name = content.name || content.pushname || content.number;
    const vcard = `BEGIN:VCARD\nVERSION:3.0\nN:;${name};;;\nFN:${name}\nTEL;type=CELL;type=VOICE;waid=${content.number}:+${content.number}\nEND:VCARD`;
    return { body: vcard, type: 'vcard', vCards: [vcard] };
  }
  if (content instanceof Location) return { body: '', type: 'location', location: content };
  if (content instanceof Poll) return { body: content.pollName, type: 'poll_creation' };
  if (content instanceof MessageMedia) {
    const top = String(content.mimetype || '').split('/')[0];
    const type = ['image', 'video', 'audio'].includes(top) ? top : 'document';
    return { body: options.caption || '', type, hasMedia: true, media: content };
  }
  return { body: '', type: 'unknown' };
}

function makeMessage(data, client = null) {
  return new Message(client, { from: '15550002222@c.us', to: '15550001111@c.us', ...data });
}

/**
 * A Reaction in friendly form: { reaction, senderId, fromMe, chatId, msgId (serialized or undefined), timestamp }.
 */
function makeReaction(data, client = null) {
  const chatId = data.chatId || data.senderId || '15550002222@c.us';
  const parent = data.msgId === undefined ? undefined : typeof data.msgId === 'string' ? { _serialized: data.msgId } : data.msgId;
  return new Reaction(client, {
    msgKey: messageKey(Boolean(data.fromMe), chatId, data.id),
    parentMsgKey: parent,
    reactionText: data.reaction !== undefined ? data.reaction : '👍',
    senderUserJid: data.senderId || '15550002222@c.us',
    timestamp: data.timestamp !== undefined ? data.timestamp : Math.floor(Date.now() / 1000),
    orphan: 0,
    read: false,
    ack: undefined,
  });
}

function lockHolderAlive(folder) {
  try {
    const target = fs.readlinkSync(path.join(folder, 'SingletonLock'));
    const dash = target.lastIndexOf('-');
    const host = target.slice(0, dash);
    const pid = Number(target.slice(dash + 1));
    if (host !== os.hostname() || !Number.isInteger(pid)) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return Boolean(err && err.code === 'EPERM');
  }
}

class Client extends EventEmitter {
  constructor(options = {}) {
    super();
    this.options = {
      ...Constants.DefaultOptions,
      ...options,
      puppeteer: { ...Constants.DefaultOptions.puppeteer, ...(options.puppeteer || {}) },
    };
    this.authStrategy = this.options.authStrategy || new NoAuth();
    this.authStrategy.setup(this);
    this.pupBrowser = null;
    this.pupPage = null;
    this.info = undefined;
    const d = fake.defaults;
    this.fake = {
      initialize: d.initialize,
      initializeError: d.initializeError,
      emitDuringInitialize: d.emitDuringInitialize.slice(),
      destroy: d.destroy,
      destroyError: d.destroyError,
      phoneNumber: d.phoneNumber,
      writeLockFiles: d.writeLockFiles,
      qrOnNewLogin: d.qrOnNewLogin,
      initializeCalls: 0,
      destroyCalls: 0,
      browserRunning: false,
      destroyed: false,
      /** settles a hanging initialize */
      resolveInitialize: null,
      rejectInitialize: null,
      /** settles a hanging destroy (closes the fake browser) */
      finishDestroy: null,
    };
    fake.state.clients.push(this);
  }

  _record(method, ...args) {
    fake.state.calls.push([method, ...args]);
  }

  _failChatCall(chatId) {
    if (fake.state.failingChatCalls.has(chatId)) throw fake.state.failingChatCalls.get(chatId);
  }

  get userDataDir() {
    return this.options.puppeteer && this.options.puppeteer.userDataDir;
  }

  _launchBrowser() {
    const folder = this.userDataDir;
    if (folder) {
      // Chrome hands a second start on a locked profile to the running instance and exits.
      if (fs.existsSync(path.join(folder, 'SingletonLock')) && lockHolderAlive(folder)) {
        throw new Error('Failed to launch the browser process! The profile appears to be in use by another Chromium process');
      }
      const running = fake.state.browsersByFolder.get(folder) || new Set();
      running.add(this);
      fake.state.browsersByFolder.set(folder, running);
      fake.state.maxBrowsersPerFolder = Math.max(fake.state.maxBrowsersPerFolder, running.size);
      if (this.fake.writeLockFiles) {
        fs.mkdirSync(folder, { recursive: true });
        for (const name of LOCK_FILES) fs.rmSync(path.join(folder, name), { force: true });
        fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(folder, 'SingletonLock'));
        fs.symlinkSync(String(Math.floor(Math.random() * 1e12)), path.join(folder, 'SingletonCookie'));
        fs.symlinkSync(path.join(os.tmpdir(), `fake-chrome-${process.pid}`, 'SingletonSocket'), path.join(folder, 'SingletonSocket'));
      }
    }
    this.fake.browserRunning = true;
    this.pupPage = makeFakePage(this);
    const self = this;
    this.pupBrowser = {
      isConnected: () => self.fake.browserRunning,
      close: async () => self._closeBrowser(),
      process: () => ({ pid: process.pid }),
    };
  }

  _closeBrowser() {
    if (!this.fake.browserRunning) return;
    this.fake.browserRunning = false;
    // Like the library: a start still under way fails once its browser is gone.
    const rejectStart = this.fake.rejectInitialize;
    this.fake.resolveInitialize = null;
    this.fake.rejectInitialize = null;
    if (rejectStart) rejectStart(new Error('Navigating frame was detached'));
    const folder = this.userDataDir;
    if (folder) {
      const running = fake.state.browsersByFolder.get(folder);
      if (running) {
        running.delete(this);
        if (running.size === 0) fake.state.browsersByFolder.delete(folder);
      }
      // A clean exit removes the locks; only this browser's own lock, never a newer one.
      if (this.fake.writeLockFiles && !(running && running.size > 0)) {
        for (const name of LOCK_FILES) fs.rmSync(path.join(folder, name), { force: true });
      }
    }
  }

  async initialize() {
    this.fake.initializeCalls += 1;
    await this.authStrategy.beforeBrowserInitialized();
    this._launchBrowser();
    await this.authStrategy.afterBrowserInitialized();
    const newLogin = !fake.hasStoredLogin(this.userDataDir);
    await new Promise((r) => setImmediate(r));
    for (const [event, ...args] of this.fake.emitDuringInitialize) this.emit(event, ...args);
    const mode = this.fake.initialize;
    if (mode === 'fail') {
      // The library leaves its browser running after a failed start.
      throw this.fake.initializeError;
    }
    if (mode === 'hang') {
      // The page never loads: no QR code either.
      await new Promise((resolve, reject) => {
        this.fake.resolveInitialize = resolve;
        this.fake.rejectInitialize = reject;
      });
    }
    const reported = this.fake.emitDuringInitialize.some(([event]) => ['qr', 'authenticated', 'ready'].includes(event));
    if (newLogin && this.fake.qrOnNewLogin && !reported) this.fakeQr();
  }

  async destroy() {
    this.fake.destroyCalls += 1;
    const mode = this.fake.destroy;
    if (mode === 'fail') throw this.fake.destroyError;
    if (mode === 'hang') {
      await new Promise((resolve) => {
        this.fake.finishDestroy = () => {
          this._closeBrowser();
          resolve();
        };
      });
    } else {
      this._closeBrowser();
    }
    this.fake.destroyed = true;
    await this.authStrategy.destroy();
  }

  async logout() {
    this._record('logout');
    this._closeBrowser();
    await this.authStrategy.logout();
  }

  async getState() {
    return this.info ? Constants.WAState.CONNECTED : null;
  }

  // ---- lookups: undefined / null for unknown ids, like the library ----

  async getContactById(contactId) {
    const failing = fake.state.failingContacts;
    if (failing.has(contactId)) throw failing.get(contactId);
    // WhatsApp Web makes a bare contact for any well-formed id it has not seen.
    return new Contact(this, fake.state.contacts.get(contactId) || NO_DATA, contactId);
  }

  async getContacts() {
    this._record('getContacts');
    if (fake.state.contactsListError !== undefined) throw fake.state.contactsListError;
    return [...fake.state.contacts.entries()].map(([id, data]) => new Contact(this, data, id));
  }

  async getChatById(chatId) {
    if (fake.state.failingChatLookups.has(chatId)) throw fake.state.failingChatLookups.get(chatId);
    const data = fake.state.chats.get(chatId);
    return data ? new Chat(this, { ...data, id: chatId }) : undefined;
  }

  async getChats() {
    return [...fake.state.chats.entries()].map(([id, data]) => new Chat(this, { ...data, id }));
  }

  async getMessageById(messageId) {
    const msg = fake.state.messages.get(messageId);
    return msg || null;
  }

  async getNumberId(number) {
    const id = fake.state.numbers.get(String(number));
    return id ? widOf(id) : null;
  }

  async getProfilePicUrl(contactId) {
    if (fake.state.failingProfilePics.has(contactId)) throw fake.state.failingProfilePics.get(contactId);
    return fake.state.profilePics.get(contactId);
  }

  async sendMessage(chatId, content, options = {}) {
    this._record('sendMessage', chatId, content, options);
    if (fake.state.sendGate) await fake.state.sendGate;
    const kind = content && typeof content === 'object' && content.constructor ? content.constructor.name : typeof content;
    if (fake.state.refusedContent.has(kind)) throw `Evaluation failed: ${kind} messages are not supported`;
    if (fake.state.unsendableChats.has(chatId)) return undefined;
    if (fake.state.noAccountChats.has(chatId)) throw new Error('Evaluation failed: Error: No LID for user');
    const msg = new Message(this, {
      fromMe: true,
      from: this.info ? this.info.wid._serialized : `${this.fake.phoneNumber}@c.us`,
      to: chatId,
      remote: chatId,
      ...sentShape(content, options),
    });
    fake.state.messages.set(msg.id._serialized, msg);
    // The library reports every new message of the account, its own sends included.
    this.emit('message_create', msg);
    return msg;
  }

  // ---- driving the client from a test ----

  fakeQr(text = `2@FAKEQR${Date.now()}`) {
    this.emit('qr', text);
  }

  fakeAuthenticated() {
    this.emit('authenticated', undefined);
  }

  /** Sets `info` the way the library does just before 'ready', then emits it. */
  fakeReady(phoneNumber = this.fake.phoneNumber) {
    if (phoneNumber === null) {
      this.info = { wid: undefined, pushname: 'Fake', platform: 'android' };
    } else {
      this.info = { wid: widOf(`${phoneNumber}@c.us`), me: widOf(`${phoneNumber}@c.us`), pushname: 'Fake', platform: 'android' };
    }
    // WhatsApp Web keeps the login in the profile: the next start of this folder needs no QR code.
    if (this.userDataDir && fs.existsSync(this.userDataDir)) fake.storeLogin(this.userDataDir);
    this.emit('ready');
  }

  fakeAuthFailure(message = 'Unable to log in. Are the session details valid?') {
    this.emit('auth_failure', message);
  }

  fakeDisconnected(reason = 'NAVIGATION') {
    this.emit('disconnected', reason);
  }

  /** An incoming message, following the library: message_create always, message only when not fromMe. */
  fakeMessage(data) {
    const msg = makeMessage(data, this);
    fake.state.messages.set(msg.id._serialized, msg);
    this.emit('message_create', msg);
    if (!msg.fromMe) this.emit('message', msg);
    return msg;
  }

  fakeReaction(data) {
    const reaction = makeReaction(data, this);
    this.emit('message_reaction', reaction);
    return reaction;
  }
}

// ---- group administration, as the library answers it ----

const ADD_PARTICIPANT_MESSAGES = {
  default: 'An unknown error occupied while adding a participant',
  200: 'The participant was added successfully',
  403: 'The participant can be added by sending private invitation only',
  404: 'The phone number is not registered on WhatsApp',
  408: 'You cannot add this participant because they recently left the group',
  409: 'The participant is already a group member',
  417: "The participant can't be added to the community. You can invite them privately to join this group through its invite link",
  419: "The participant can't be added because the group is full",
};

/** The stored data of a chat (lookups hand out copies; changes go here). */
function chatData(chat) {
  return fake.state.chats.get(chat.id._serialized) || {};
}

/**
 * A status map per participant, or the library's error text for an empty group or a non-admin account.
 * Chat data: `iAmAdmin` (false refuses), `addCodes` ({ participantId: code }, default 200).
 */
Chat.prototype.addParticipants = async function addParticipants(participantIds) {
  const ids = Array.isArray(participantIds) ? participantIds : [participantIds];
  this.client._record('group.addParticipants', this.id._serialized, ids);
  const data = chatData(this);
  const members = data.participants || [];
  if (!members.length) return "AddParticipantsError: The participant can't be added to an empty group";
  if (data.iAmAdmin === false) return 'AddParticipantsError: You have no admin rights to add a participant to a group';
  const result = {};
  for (const id of ids) {
    const code = members.some((p) => p.id === id) ? 409 : (data.addCodes && data.addCodes[id]) || 200;
    if (code === 200) members.push({ id });
    result[id] = { code, message: ADD_PARTICIPANT_MESSAGES[code] || ADD_PARTICIPANT_MESSAGES.default, isInviteV4Sent: false };
  }
  return result;
};

function changeParticipants(method, apply) {
  return async function (participantIds) {
    this.client._record(`group.${method}`, this.id._serialized, participantIds);
    const data = chatData(this);
    for (const id of participantIds) {
      const p = (data.participants || []).find((m) => m.id === id);
      if (p) apply(data, p);
    }
    return { status: 200 };
  };
}
Chat.prototype.removeParticipants = changeParticipants('removeParticipants', (data, p) => {
  data.participants = data.participants.filter((m) => m !== p);
});
Chat.prototype.promoteParticipants = changeParticipants('promoteParticipants', (data, p) => {
  p.isAdmin = true;
});
Chat.prototype.demoteParticipants = changeParticipants('demoteParticipants', (data, p) => {
  p.isAdmin = false;
});

/** false when WhatsApp refuses (chat data `iAmAdmin` false), like the library. */
Chat.prototype.setSubject = async function setSubject(subject) {
  this.client._record('group.setSubject', this.id._serialized, subject);
  const data = chatData(this);
  if (data.iAmAdmin === false) return false;
  data.name = subject;
  this.name = subject;
  return true;
};
Chat.prototype.setDescription = async function setDescription(description) {
  this.client._record('group.setDescription', this.id._serialized, description);
  const data = chatData(this);
  if (data.iAmAdmin === false) return false;
  data.description = description;
  return true;
};
/** The bare code (chat data `inviteCode`), or undefined when WhatsApp refuses. */
Chat.prototype.getInviteCode = async function getInviteCode() {
  this.client._record('group.getInviteCode', this.id._serialized);
  const data = chatData(this);
  if (data.iAmAdmin === false) return undefined;
  return data.inviteCode || `FAKEINVITE${this.id.user.replace(/\D/g, '')}`;
};

// ---- the WhatsApp Web page ----

const vm = require('node:vm');
const PAGE_REGISTRY_SOURCE = fs.readFileSync(path.join(__dirname, '..', 'whatsapp-web-page', 'registry.js'), 'utf8');

/** Values cross the page boundary as plain data, as with puppeteer's evaluate. */
function acrossThePage(value) {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function stepName(fn) {
  const match = /const step = \([\s\S]*?function\s+(\w+)/.exec(String(fn));
  return match ? match[1] : fn.name;
}

/**
 * A page whose evaluate runs the given function in a fresh JavaScript context whose window holds the
 * module registry of fake.state.page (none when it is null). Calls are recorded as ['page.evaluate', step, ...args].
 */
function makeFakePage(client) {
  return {
    async evaluate(fn, ...args) {
      const name = stepName(fn);
      client._record('page.evaluate', name, ...args);
      const context = vm.createContext({ setTimeout, clearTimeout, console });
      vm.runInContext('window = globalThis;', context);
      if (fake.state.page) vm.runInContext(`(${PAGE_REGISTRY_SOURCE}\n)`, context)(acrossThePage(fake.state.page));
      const run = vm.runInContext(`(${String(fn)}\n)`, context);
      return acrossThePage(await run(...acrossThePage(args)));
    },
  };
}

module.exports = {
  Client,
  version: '1.34.7-fake',
  Chat,
  PrivateChat: Chat,
  GroupChat: Chat,
  Message,
  MessageMedia,
  Contact,
  PrivateContact: Contact,
  BusinessContact: Contact,
  Location,
  Poll,
  List,
  Buttons,
  Channel,
  ClientInfo,
  ScheduledEvent,
  ProductMetadata,
  Broadcast,
  NoAuth,
  LocalAuth,
  RemoteAuth,
  ...Constants,
  fake,
};
