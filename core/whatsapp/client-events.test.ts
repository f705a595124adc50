/*
 * Sends reports through a fake library client and checks which manager events come out, with what
 * data, and what is logged. The usual path is to build a manager, bring one session to ready,
 * start collecting the manager's events, emit a report, let pending work settle and then read the
 * collected list. Where the exact shape of the library's own records matters, the installed
 * library is loaded and only its page is faked. The later groups feed in values of the wrong type,
 * getters that throw and listeners that throw, and expect defaults or a logged line instead of an
 * unhandled rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs, clientOf, makeManager, settle, wa } from '../../test/fakes/whatsapp-web/harness';
import { browserFlags, buildOrderData, buildReactionData, COMMON_BROWSER_FLAGS, getContactInfo } from './client-events';
import { loadWhatsAppLibrary, type WhatsAppClient } from './library';
import type { MessageData, OrderData, ReactionData, WhatsAppManager } from './manager';

beforeEach(() => wa.fake.reset());
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

async function readySession(manager: WhatsAppManager) {
  const { id } = await manager.createSession('A');
  const client = clientOf(id);
  client.fakeReady('15550001111');
  return { id, client };
}

/**
 * Call this before the report under test, since events raised earlier are not replayed. The
 * returned array is live and keeps the order of the emits, so a case can check that 'message' came
 * before 'order'. Status events such as 'ready' are not recorded.
 */
function collect(manager: WhatsAppManager) {
  const seen: Array<[string, string, unknown]> = [];
  for (const name of ['message', 'message:own', 'order', 'reaction'] as const) {
    manager.on(name, (sessionId: string, data: unknown) => seen.push([name, sessionId, data]));
  }
  return seen;
}

describe('browser flags', () => {
  // No --no-zygote: the zygote's shared pages keep each session's browser tree smaller.
  const linuxExtras = ['--no-sandbox', '--disable-setuid-sandbox', '--disable-dev-shm-usage', '--disable-gpu'];
  // The platform is tested before the uid, so root on darwin gets just the common flags. On linux,
  // uid 0 adds the two sandbox flags and uid 1000 does not.
  it.each([
    ['linux', 0, [...COMMON_BROWSER_FLAGS, ...linuxExtras]],
    // Without root the sandbox stays on.
    ['linux', 1000, [...COMMON_BROWSER_FLAGS, '--disable-dev-shm-usage', '--disable-gpu']],
    ['darwin', 501, COMMON_BROWSER_FLAGS],
    ['win32', undefined, COMMON_BROWSER_FLAGS],
    ['darwin', 0, COMMON_BROWSER_FLAGS],
  ] as const)('%s uid %s', (platform, uid, expected) => {
    // The comparison includes order: the common flags, then the sandbox flags if there are any,
    // then the two flags every linux launch gets.
    expect(browserFlags(platform, uid)).toEqual(expected);
  });

  it('reach the client as its puppeteer arguments', async () => {
    const { manager } = makeManager({ platform: 'linux', uid: 0 });
    const { id } = await manager.createSession('A');
    // Checks the path from the manager's platform and uid through createClient to the client's
    // options, which the table above does not touch.
    expect(clientOf(id).options.puppeteer.args).toEqual([...COMMON_BROWSER_FLAGS, ...linuxExtras]);
  });
});

describe('incoming messages', () => {
  it('raises messageData with the sender\'s ContactInfo', async () => {
    const { manager } = makeManager();
    const { id, client } = await readySession(manager);
    // Both names are set so that the saved one has to win: the contact below is called 'Ayşe', not
    // 'ayse'.
    wa.fake.state.contacts.set('905551234567@c.us', { name: 'Ayşe', pushname: 'ayse', isMyContact: true });
    const seen = collect(manager);
    const msg = client.fakeMessage({ from: '905551234567@c.us', to: '15550001111@c.us', body: 'Merhaba', timestamp: 1700000000 });
    // The message handler awaits the contact lookup before it emits, so the list is still empty
    // when fakeMessage returns.
    await settle();
    const expected: MessageData = {
      id: msg.id._serialized,
      from: '905551234567@c.us',
      to: '15550001111@c.us',
      body: 'Merhaba',
      type: 'chat',
      timestamp: 1700000000,
      hasMedia: false,
      isGroup: false,
      contact: { id: '905551234567@c.us', name: 'Ayşe', number: '905551234567', isGroup: false, isMyContact: true },
    };
    // Comparing the whole list also shows that nothing else was raised, such as a 'message:own'
    // for the same message.
    expect(seen).toEqual([['message', id, expected]]);
  });

  it('describes a group message by the group', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    wa.fake.state.contacts.set('1203630@g.us', { name: 'Team', number: '' });
    const seen = collect(manager);
    client.fakeMessage({ from: '1203630@g.us', author: '905551234567@c.us', body: 'hi' });
    await settle();
    const data = seen[0][2] as MessageData;
    expect(data.isGroup).toBe(true);
    expect(data.from).toBe('1203630@g.us');
    expect(data.contact).toMatchObject({ id: '1203630@g.us', name: 'Team', isGroup: true });
  });

  // The first row is turned away by fromMe, the second by its sender being 'status@broadcast'.
  it.each([
    ['the account\'s own message', { fromMe: true, from: '15550001111@c.us', to: '905551234567@c.us' }],
    ['a status update', { from: 'status@broadcast', author: '905551234567@c.us' }],
  ])('does not raise %s', async (_label, data) => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    const seen = collect(manager);
    // Emitted on 'message' directly: the manager must not rely on the library's own filtering.
    client.emit('message', wa.fake.makeMessage({ ...data, body: 'x' }, client));
    await settle();
    // The own message does not appear as 'message:own' either, because that event is raised from
    // 'message_create' alone and only 'message' was emitted here.
    expect(seen).toEqual([]);
  });

  it('raises an incoming message once, as message only', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    const seen = collect(manager);
    // The library reports it twice: message_create, then message.
    client.fakeMessage({ from: '905551234567@c.us', to: '15550001111@c.us', body: 'x' });
    await settle();
    // The 'message_create' report reaches isOwnMessage, which rejects it because fromMe is not
    // true. Without that check the same message would show up a second time as 'message:own'.
    expect(seen.map((e) => e[0])).toEqual(['message']);
  });

  it('raises the account\'s own message as message:own, described by its recipient', async () => {
    const { manager } = makeManager();
    const { id, client } = await readySession(manager);
    wa.fake.state.contacts.set('905551234567@c.us', { name: 'Ayşe', isMyContact: true });
    const seen = collect(manager);
    const msg = client.fakeMessage({ fromMe: true, from: '15550001111@c.us', to: '905551234567@c.us', body: 'on my way', timestamp: 1700000000 });
    await settle();
    // `from` stays the account while the contact is looked up by `to`, as the chat belongs to the
    // recipient. The fromMe field is added for own messages and is absent from incoming ones.
    const expected: MessageData = {
      id: msg.id._serialized,
      from: '15550001111@c.us',
      to: '905551234567@c.us',
      body: 'on my way',
      type: 'chat',
      timestamp: 1700000000,
      hasMedia: false,
      isGroup: false,
      contact: { id: '905551234567@c.us', name: 'Ayşe', number: '905551234567', isGroup: false, isMyContact: true },
      fromMe: true,
    };
    expect(seen).toEqual([['message:own', id, expected]]);
  });

  it.each([
    ['to a group, as a group message', { to: '1203630@g.us' }, { isGroup: true, to: '1203630@g.us' }],
    ['whose recipient cannot be looked up, with the short ContactInfo', { to: '905559999999@c.us' }, { contact: { id: '905559999999@c.us', name: '905559999999' } }],
  ])('raises an own message %s', async (_label, data, expected) => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    // Set for both rows, but only the second row writes to this id.
    wa.fake.state.failingContacts.set('905559999999@c.us', 'Evaluation failed: contact');
    const seen = collect(manager);
    client.fakeMessage({ fromMe: true, from: '15550001111@c.us', body: 'x', ...data });
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0][2]).toMatchObject(expected);
  });

  it('does not raise an own status post', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    const seen = collect(manager);
    // Here the recipient is what marks the status post: `from` is the ordinary account id, so a
    // check of the sender alone would let it through.
    client.fakeMessage({ fromMe: true, from: '15550001111@c.us', to: 'status@broadcast', body: 'x' });
    await settle();
    expect(seen).toEqual([]);
  });

  it('uses the short ContactInfo when the lookup fails, also for a thrown string', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    wa.fake.state.failingContacts.set('905559999999@c.us', 'Evaluation failed: contact');
    // getContactInfo and the message handler each carry their own lookup and fallback, so the
    // failure is tried on both. Neither looks at the thrown value, which is why a plain string
    // works like an Error.
    expect(await getContactInfo(client as unknown as WhatsAppClient, '905559999999@c.us')).toEqual({
      id: '905559999999@c.us',
      name: '905559999999',
    });
    const seen = collect(manager);
    client.fakeMessage({ from: '905559999999@c.us', body: 'x' });
    await settle();
    expect((seen[0][2] as MessageData).contact).toEqual({ id: '905559999999@c.us', name: '905559999999' });
  });

  it('reads the installed library\'s Contact as getContactById answers it', async () => {
    // The client is constructed but never initialized, so no browser starts. Its getContactById
    // only needs the page's evaluate, which is replaced below.
    const real = loadWhatsAppLibrary({});
    const client = new real.Client({}) as unknown as WhatsAppClient;
    // The page's contact model: the number is its `userid`.
    const models: Record<string, Record<string, unknown>> = {
      '905551234567@c.us': {
        id: { server: 'c.us', user: '905551234567', _serialized: '905551234567@c.us' },
        userid: '905551234567', name: undefined, pushname: 'ayse', isGroup: false, isMyContact: false, isBusiness: false,
      },
      '1203630@g.us': {
        id: { server: 'g.us', user: '1203630', _serialized: '1203630@g.us' },
        userid: '1203630', name: 'Team', isGroup: true, isMyContact: false, isBusiness: false,
      },
    };
    // Ignores the function meant for the page and answers by contact id. An unknown id throws, so
    // the last expectation goes through the failure path.
    (client as unknown as { pupPage: unknown }).pupPage = {
      evaluate: async (_fn: unknown, contactId: string) => {
        if (!models[contactId]) throw new Error('Evaluation failed: Error: invalid wid');
        return models[contactId];
      },
    };
    // With no saved name the push name is used, and the number shows that the library's Contact
    // turned the model's `userid` into `number`.
    expect(await getContactInfo(client, '905551234567@c.us')).toEqual({
      id: '905551234567@c.us', name: 'ayse', number: '905551234567', isGroup: false, isMyContact: false,
    });
    expect(await getContactInfo(client, '1203630@g.us')).toEqual({
      id: '1203630@g.us', name: 'Team', number: '1203630', isGroup: true, isMyContact: false,
    });
    // There is no model for this id, so the short form is built from the id itself: the part
    // before the '@' becomes the name.
    expect(await getContactInfo(client, 'x@c.us')).toEqual({ id: 'x@c.us', name: 'x' });
  });

  it('falls back from saved name to push name to number', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    wa.fake.state.contacts.set('1@c.us', { pushname: 'Push' });
    wa.fake.state.contacts.set('2@c.us', {});
    const c = client as unknown as WhatsAppClient;
    expect((await getContactInfo(c, '1@c.us')).name).toBe('Push');
    // With neither name, the number is used, or failing that the id up to the '@'; for this
    // contact that gives '2'.
    expect((await getContactInfo(c, '2@c.us')).name).toBe('2');
  });
});

describe('orders', () => {
  it('raises order after message, with its products, from and contact', async () => {
    const { manager } = makeManager({ now: () => 1700000000123 });
    const { id, client } = await readySession(manager);
    const seen = collect(manager);
    // Like the library: the order id and token are the message's; the order itself has neither.
    const msg = client.fakeMessage({
      from: '905551234567@c.us',
      type: 'order',
      orderId: 'ORD1',
      token: 'tok',
      order: {
        currency: 'TRY', subtotal: '100', total: '110', createdAt: 1700000000,
        products: [{ id: 'p1', name: 'Tea', price: '50', quantity: 2, currency: 'TRY', thumbnailUrl: 'https://x/t.jpg' }],
      },
    });
    await settle();
    // The handler emits 'message' first and only then asks for the order, reusing the same message
    // data. That is why the order's contact is expected to equal the message's.
    expect(seen.map((e) => e[0])).toEqual(['message', 'order']);
    const order = seen[1][2] as OrderData;
    expect(seen[1][1]).toBe(id);
    expect(order).toEqual({
      id: 'ORD1', token: 'tok', currency: 'TRY', subtotal: '100', total: '110', createdAt: 1700000000,
      products: [{ id: 'p1', name: 'Tea', price: '50', quantity: 2, currency: 'TRY', thumbnailUrl: 'https://x/t.jpg' }],
      from: '905551234567@c.us',
      contact: (seen[0][2] as MessageData).contact,
      messageId: msg.id._serialized,
    });
  });

  it('gives an order without id "order_" and the time, and without products an empty list', async () => {
    const { manager } = makeManager({ now: () => 1700000000123 });
    const { client } = await readySession(manager);
    const seen = collect(manager);
    client.fakeMessage({ type: 'order', order: { currency: 'USD', subtotal: '1', total: '1', createdAt: 1 } });
    await settle();
    // Neither the order nor its message has an id, so the clock's milliseconds are appended:
    // 1700000000123 gives 'order_1700000000123'. The missing product list becomes an array, so a
    // listener can loop over it without a check.
    expect(seen[1][2]).toMatchObject({ id: 'order_1700000000123', products: [] });
  });

  it('takes the id and token from the installed library\'s own Message and Order', async () => {
    const real = loadWhatsAppLibrary({}) as unknown as Record<string, new (...args: unknown[]) => Record<string, unknown>>;
    const { manager } = makeManager({ now: () => 1700000000123 });
    const { id, client } = await readySession(manager);
    wa.fake.state.contacts.set('905551234567@c.us', { name: 'Buyer' });
    // The page answers the order detail; the library wraps it in its Order and Product.
    const detail = {
      subtotal: '100', total: '110', currency: 'TRY', createdAt: 1700000000,
      products: [{ id: 'p1', name: 'Tea', price: '50', quantity: 2, currency: 'TRY', thumbnailUrl: 'https://x/t.jpg' }],
    };
    // Keeps the arguments of each page call, to show later what the library asked for and how
    // often.
    const evaluated: unknown[][] = [];
    // This object is the client the real Message holds, so its order lookup goes to this page stub
    // and not to the fake client.
    const host = {
      pupPage: { evaluate: async (_fn: unknown, ...args: unknown[]) => (evaluated.push(args), detail) },
      getContactById: client.getContactById.bind(client),
    };
    const raw = {
      id: { fromMe: false, remote: '905551234567@c.us', id: 'ORDMSG', _serialized: 'false_905551234567@c.us_ORDMSG' },
      t: 1700000000, from: '905551234567@c.us', to: '15550001111@c.us', type: 'order', body: '',
      orderId: '1234567890', token: 'AR4tok',
    };
    const message = new real.Message(host, raw);
    const seen = collect(manager);
    // Emitted on the fake client because the manager's handlers are subscribed there; the message
    // itself still points at the host above.
    client.emit('message', message);
    await settle();
    // One lookup, made with the message's own order id, token and chat. The wiring takes getOrder
    // off the message and runs it with call(msg); without that binding the library could not read
    // these fields.
    expect(evaluated).toEqual([['1234567890', 'AR4tok', '905551234567@c.us']]);
    expect(seen.map((e) => e[0])).toEqual(['message', 'order']);
    expect(seen[1]).toEqual(['order', id, {
      id: '1234567890', token: 'AR4tok', currency: 'TRY', subtotal: '100', total: '110', createdAt: 1700000000,
      products: [{ id: 'p1', name: 'Tea', price: '50', quantity: 2, currency: 'TRY', thumbnailUrl: 'https://x/t.jpg' }],
      from: '905551234567@c.us',
      contact: (seen[0][2] as MessageData).contact,
      messageId: 'false_905551234567@c.us_ORDMSG',
    }]);
  });

  it('passes over an order lookup that fails, the message still raised', async () => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    const seen = collect(manager);
    client.fakeMessage({ type: 'order', order: 'Evaluation failed: order' });
    await settle();
    // The message has already gone out when the order is requested, so a failing lookup costs the
    // order event and nothing more.
    expect(seen.map((e) => e[0])).toEqual(['message']);
  });
});

describe('reactions', () => {
  it('raises reactionData with the ids in full text form', async () => {
    const { manager } = makeManager();
    const { id, client } = await readySession(manager);
    const seen = collect(manager);
    const r = client.fakeReaction({ reaction: '❤️', senderId: '905551234567@c.us', msgId: 'true_905551234567@c.us_ABC', timestamp: 1700000001 });
    const expected: ReactionData = {
      id: r.id._serialized,
      reaction: '❤️',
      senderId: '905551234567@c.us',
      timestamp: 1700000001,
      msgId: 'true_905551234567@c.us_ABC',
    };
    // No settle is needed: the reaction handler has no await, so the event is raised before
    // fakeReaction returns.
    expect(seen).toEqual([['reaction', id, expected]]);
    // Emptied in place because the listeners keep pushing into this same array.
    seen.length = 0;
    client.fakeReaction({ reaction: '👍', senderId: '905551234567@c.us', msgId: undefined });
    // The key must be absent, not merely undefined. toEqual treats the two alike, so this is
    // checked with toHaveProperty.
    expect(seen[0][2]).not.toHaveProperty('msgId');
  });

  // Each row leaves one ground for refusal. The first has another sender and only fromMe set, the
  // second has the account's id without fromMe, and the third has only an empty emoji.
  it.each([
    ['made by the account itself (fromMe)', { fromMe: true, senderId: '905551234567@c.us' }],
    ['made by the account itself (own id)', { senderId: '15550001111@c.us' }],
    ['removed (empty emoji)', { reaction: '', senderId: '905551234567@c.us' }],
  ])('does not raise a reaction %s', async (_label, data) => {
    const { manager } = makeManager();
    const { client } = await readySession(manager);
    const seen = collect(manager);
    client.fakeReaction({ msgId: 'false_1@c.us_X', ...data });
    expect(seen).toEqual([]);
  });
});

describe('listener failures', () => {
  it('a throwing message listener is logged, not an unhandled rejection', async () => {
    const { manager, logger } = makeManager();
    const { client } = await readySession(manager);
    manager.on('message', () => {
      throw new Error('pipeline broke');
    });
    client.fakeMessage({ body: 'x' });
    await settle();
    // The text says 'listener failed', which sets a throwing listener apart from a report that
    // could not be read ('report failed'). After such a throw the handler returns, so an order
    // message would not go on to raise its order.
    expect(logger.lines).toContainEqual({ level: 'error', text: '[WHATSAPP] message listener failed: pipeline broke' });
  });
});

describe('malformed reports from the library', () => {
  // The trailing 123 milliseconds tell the units apart: order ids use the full value, while
  // message and reaction times are floored to 1700000000 seconds.
  const NOW = 1700000000123;
  // The client's emit does not wait for async handlers, so a rejection in one of them reaches no
  // caller. It can only be seen at process level.
  let unhandled: unknown[];
  const record = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    // Needs the same function that was registered; otherwise a listener would stay on the process
    // after every case.
    process.off('unhandledRejection', record);
  });

  // Entries that are not records become empty products, so the list keeps its length and Tea stays
  // at index 2. An id is turned into text only if it is a string or number, so the throwing
  // toString is never run. A record with a length is not an array and counts as no products.
  it.each([
    ['products holding null and a number', { products: [null, 5, { name: 'Tea', price: '5' }] }, (o: OrderData) => {
      expect(o.products).toHaveLength(3);
      expect(o.products[2]).toMatchObject({ name: 'Tea', price: '5' });
    }],
    ['an id that is a record', { id: { toString: () => { throw new Error('no'); } } }, (o: OrderData) => expect(o.id).toBe(`order_${NOW}`)],
    ['products that are a record with a length', { products: { length: 3 } }, (o: OrderData) => expect(o.products).toEqual([])],
  ])('an order with %s still raises message then order', async (_name, order, check) => {
    const { manager } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    const seen = collect(manager);
    // The order detail as the page hands it, past the library's own wrapping.
    const msg = wa.fake.makeMessage({ type: 'order', body: '' }, client);
    // Replaces the lookup on this one message, so buildOrderData receives the raw value.
    (msg as unknown as { getOrder: () => Promise<unknown> }).getOrder = async () => order;
    client.emit('message', msg);
    await settle();
    expect(seen.filter((e) => e[0] === 'order')).toHaveLength(1);
    check(seen.find((e) => e[0] === 'order')![2] as OrderData);
    expect(unhandled).toEqual([]);
  });

  it('an order whose product list holds a null, through the library\'s own Order, is raised with an empty product', async () => {
    const { manager } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    const seen = collect(manager);
    client.fakeMessage({ type: 'order', order: { currency: 'TRY', total: '1', products: [null] } });
    await settle();
    expect(seen.map((e) => e[0])).toEqual(['message', 'order']);
    // The null entry is kept as one product with nothing in it. toEqual ignores undefined keys, so
    // the list here spells out the fields and does not prove that they are present.
    expect((seen[1][2] as OrderData).products).toEqual([
      { id: undefined, name: undefined, price: undefined, quantity: undefined, currency: undefined, thumbnailUrl: undefined },
    ]);
  });

  it('reads a message whose parts have the wrong types as texts, numbers and flags', async () => {
    const { manager } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    // Neither name is text, so both read as empty and the number becomes the contact's name.
    wa.fake.state.contacts.set('905551234567@c.us', { name: { first: 'A' }, pushname: 7, number: '905551234567' });
    const seen = collect(manager);
    const msg = wa.fake.makeMessage({ from: '905551234567@c.us', body: 'x' }, client);
    // Assigned after the message is built, so the wrong types reach the wiring as they are. The
    // body 42 and the null type become '', 'soon' becomes the current time in seconds, and 'yes'
    // is not true, so hasMedia is false. The `to` record is reduced to its serialized text.
    Object.assign(msg, { body: 42, type: null, timestamp: 'soon', hasMedia: 'yes', to: { _serialized: '15550001111@c.us' } });
    client.emit('message', msg);
    await settle();
    const data = seen.at(-1)![2] as MessageData;
    expect(data).toMatchObject({
      from: '905551234567@c.us', to: '15550001111@c.us', body: '', type: '', timestamp: Math.floor(NOW / 1000), hasMedia: false,
    });
    expect(data.contact).toMatchObject({ id: '905551234567@c.us', name: '905551234567', number: '905551234567' });
  });

  it('passes over reports that are no records at all, and the session keeps working', async () => {
    const { manager, logger } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    const seen = collect(manager);
    for (const value of [null, undefined, 5, 'text']) {
      client.emit('message', value);
      client.emit('message_reaction', value);
    }
    // A numeric user is not accepted as a phone number. The second ready report therefore replaces
    // the number from readySession with null, while the status is still 'ready'.
    client.info = { wid: { user: 12345 } } as never;
    client.emit('ready');
    await settle();
    expect(seen).toEqual([]);
    expect(manager.getSessionStatus(manager.getAllSessions()[0].id)).toMatchObject({ status: 'ready', phoneNumber: null });
    // These values are rejected by the type checks before any field is read, so they must not even
    // reach the handlers' error logging.
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    client.fakeMessage({ body: 'still here' });
    await settle();
    expect((seen[0][2] as MessageData).body).toBe('still here');
    expect(unhandled).toEqual([]);
  });

  // A property descriptor whose getter throws, so the failure happens at the moment the wiring
  // reads the field and not when the report is built.
  const throwing = (name: string) => ({
    get() {
      throw new Error(`${name} unreadable`);
    },
  });
  // The sender is read before the first await and the body after the contact lookup, yet both end
  // in the handler's outer catch. An unreadable contact name fails inside the lookup's own try, so
  // it gives the short contact and logs nothing, which the null event stands for.
  it.each([
    ['a message whose sender cannot be read', 'message', 'from unreadable', (client: ReturnType<typeof clientOf>) => {
      client.emit('message', Object.defineProperty(wa.fake.makeMessage({}, client), 'from', throwing('from')));
    }],
    ['a message whose body breaks only after the contact lookup', 'message', 'body unreadable', (client: ReturnType<typeof clientOf>) => {
      client.emit('message', Object.defineProperty(wa.fake.makeMessage({}, client), 'body', throwing('body')));
    }],
    ['a contact whose name cannot be read', null, null, (client: ReturnType<typeof clientOf>) => {
      // Stays replaced for the rest of the case, so the closing 'still here' message also gets the
      // short contact.
      client.getContactById = async () => Object.defineProperty({}, 'name', throwing('name')) as never;
      client.fakeMessage({ body: 'short contact' });
    }],
    ['a reaction whose emoji cannot be read', 'message_reaction', 'reaction unreadable', (client: ReturnType<typeof clientOf>) => {
      client.emit('message_reaction', Object.defineProperty({}, 'reaction', throwing('reaction')));
    }],
  ])('%s is logged, leaves no rejection, and the session goes on', async (_name, event, text, report) => {
    const { manager, logger } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    const seen = collect(manager);
    report(client);
    await settle();
    const errors = logger.lines.filter((l) => l.level === 'error');
    expect(errors).toEqual(event ? [{ level: 'error', text: `[WHATSAPP] ${event} report failed: ${text}` }] : []);
    client.fakeMessage({ body: 'still here' });
    await settle();
    // Reads the last event because the contact row has already raised 'short contact' before this
    // one.
    expect((seen.at(-1)![2] as MessageData).body).toBe('still here');
    expect(unhandled).toEqual([]);
  });

  it.each(['order', 'reaction'] as const)('a %s listener that throws is logged, not thrown into the library', async (name) => {
    const { manager, logger } = makeManager({ now: () => NOW });
    const { client } = await readySession(manager);
    manager.on(name, () => {
      throw new Error(`${name} listener broke`);
    });
    // An order listener runs after awaits, so its throw could not reach this caller anyway. A
    // reaction listener runs inside the client's emit, so only there does not.toThrow test
    // anything.
    if (name === 'order') client.fakeMessage({ type: 'order', body: '', order: { total: '1' } });
    else expect(() => client.fakeReaction({ reaction: '👍', senderId: '905551234567@c.us' })).not.toThrow();
    await settle();
    // The order emit has its own catch, which logs 'listener failed'. The reaction emit has none,
    // so the throw lands in the wrapper around the whole handler and is logged under the client's
    // event name.
    const expected = name === 'order' ? 'order listener failed' : 'message_reaction report failed';
    expect(logger.lines).toContainEqual({ level: 'error', text: `[WHATSAPP] ${expected}: ${name} listener broke` });
    expect(unhandled).toEqual([]);
  });

  it('a contact lookup that answers nothing gives the short ContactInfo', async () => {
    // The lookup resolves with null instead of rejecting, so the catch in getContactInfo does not
    // run; contactInfoOf has to notice the missing record.
    const answersNull = { getContactById: async () => null } as unknown as WhatsAppClient;
    expect(await getContactInfo(answersNull, '905551234567@c.us')).toEqual({ id: '905551234567@c.us', name: '905551234567' });
  });

  it.each([null, 'x', { products: [null] }, { products: 'abc', id: 7 }])('buildOrderData(%j) never throws', (order) => {
    // Holds just the three message fields buildOrderData copies into an order, hence the cast.
    const message = { id: 'm', from: 'f@c.us', contact: { id: 'f@c.us', name: 'f' } } as MessageData;
    expect(() => buildOrderData(order, message, NOW)).not.toThrow();
  });

  it.each([null, 5, { senderId: { _serialized: 'a@c.us' }, reaction: 9 }])('buildReactionData(%j) gives texts', (reaction) => {
    // The clock is passed as a function here, while buildOrderData takes the time itself. A
    // reaction of 9 is not text and becomes ''.
    const data = buildReactionData(reaction, () => NOW);
    expect(typeof data.id).toBe('string');
    expect(typeof data.reaction).toBe('string');
    expect(typeof data.senderId).toBe('string');
    // No row has a timestamp, so each falls back to the clock: 1700000000123 ms becomes 1700000000
    // s.
    expect(data.timestamp).toBe(Math.floor(NOW / 1000));
  });
});

