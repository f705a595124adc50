// One incoming message through the whole core: the real store, services, pipeline, bridge and window
// server, a fake WhatsApp library, a local webhook receiver and a bridge client standing in for the page.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { messageHandled, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/**
 * Both cases share this one fake: its clients are looked up by session id, and its call log
 * carries over from case to case, which is why each case empties the log before sending its
 * message.
 */
const wa = loadFakeWhatsApp();

/**
 * An answer carries the id of its request with either value or error; a push carries its name in
 * push and its data in payload, and is picked out by that name.
 */
interface Frame {
  id?: number;
  value?: unknown;
  error?: string;
  push?: string;
  payload?: any;
}

/**
 * Plays the page's side of the socket. Frames are kept in arrival order and never dropped, so
 * pushes(name) covers the whole connection, earlier cases included.
 */
async function connectBridge(address: string) {
  const ws = await openPageSocket(address);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  let nextId = 1;
  const request = async (op: string, arg?: unknown) => {
    // The id pairs an answer with its request, so pushes or other answers arriving in between do
    // no harm.
    const id = nextId++;
    ws.send(JSON.stringify({ id, op, arg }));
    // Vitest's waitFor gives up after one second by default, so an operation that answers later
    // than that fails here.
    await vi.waitFor(() => expect(frames.some((f) => f.id === id)).toBe(true));
    const answer = frames.find((f) => f.id === id)!;
    // The test is for the key, not its value, so an error with an empty text still throws.
    if ('error' in answer) throw new Error(answer.error);
    return answer.value;
  };
  return { ws, frames, request, pushes: (name: string) => frames.filter((f) => f.push === name) };
}

describe('the road of an incoming message', () => {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-road-'));
  const notifications: [string, string][] = [];
  const received: { headers: IncomingHttpHeaders; body: any }[] = [];
  let receiver: Server;
  let app: WholeCore;
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  let sessionId: string;

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(body) });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port; the real number can be read from address() only
    // once the server is listening.
    receiver.listen(0, '127.0.0.1');
    await once(receiver, 'listening');

    let address: string;
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer app.
    ({ app, address } = await startWholeCore({
      userData,
      platform: { notifier: { notify: async (t, b) => void notifications.push([t, b]) } },
      showErrors: true,
    }));
    bridge = await connectBridge(address);

    const port = (receiver.address() as { port: number }).port;
    app.services.database.createWebhook({ name: 'CRM', url: `http://127.0.0.1:${port}/hook`, events: ['message:received'], enabled: true });
    // In JavaScript's string replace, $& inside a replacement text stands for the matched part.
    // The response carries it so that the reply shows whether such text comes through literally.
    app.services.database.createFlow({ name: 'Greeting', trigger: 'hello', triggerType: 'contains', responseType: 'text', response: 'Hi {name}, $& stays' });

    const created = (await bridge.request('createSession', 'Shop')) as { id: string };
    sessionId = created.id;
    // The client is polled for because the answer to createSession does not show that one exists
    // yet; fakeReady needs it.
    await vi.waitFor(() => expect(wa.fake.clientsFor(sessionId).length).toBe(1));
    wa.fake.clientsFor(sessionId)[0].fakeReady();
    await vi.waitFor(() => expect(bridge.pushes('ready')).toHaveLength(1));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way, when bridge or receiver was never
    // assigned. The core is stopped before its data folder is deleted.
    bridge?.ws.close();
    await stopWholeCore(app);
    receiver?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('logs, pushes, notifies while unfocused, posts the webhook and sends the flow reply', async () => {
    const client = wa.fake.clientsFor(sessionId)[0];
    // Setting the length empties the array in place, so the fake goes on recording into the same
    // one.
    wa.fake.state.calls.length = 0;
    client.fakeMessage({ from: '905551112233@c.us', body: 'hello there' });

    await vi.waitFor(() => expect(wa.fake.state.calls.some((c: unknown[]) => c[0] === 'sendMessage')).toBe(true), { timeout: 5000 });
    // The flow's reply reaches the page as the account's own message, and only the page.
    await vi.waitFor(() => expect(bridge.pushes('message')).toHaveLength(2));
    const push = bridge.pushes('message');
    // Order matters here: the customer's message is pushed first, the flow's reply second.
    expect(push[0].payload).toMatchObject({ sessionId, message: { from: '905551112233@c.us', body: 'hello there' } });
    expect(push[1].payload).toMatchObject({ sessionId, message: { to: '905551112233@c.us', fromMe: true } });
    expect(notifications).toHaveLength(1);
    expect(notifications[0][1]).toBe('hello there');
    // Two messages were pushed but one delivery is expected, so the account's own reply must not
    // reach the webhook.
    expect(received).toHaveLength(1);
    // Node lowercases the names of incoming headers, so the lookup has to be in lower case.
    expect(received[0].headers['x-corvan-event']).toBe('message:received');
    expect(received[0].body).toMatchObject({ event: 'message:received' });
    const reply = wa.fake.state.calls.find((c: unknown[]) => c[0] === 'sendMessage')!;
    expect(reply[1]).toBe('905551112233@c.us');
    // Whatever name replaces {name} is accepted as long as it is not empty; the rest must match
    // exactly, $& included.
    expect(String(reply[2])).toMatch(/^Hi .+, \$& stays$/);

    // The incoming message is logged; the automatic reply is not.
    app.services.database.flush();
    // The log is read from the file itself, so this also shows that the entry reached the disk.
    const doc = JSON.parse(readFileSync(join(userData, 'corvan-data.json'), 'utf8'));
    expect(doc.messageLog.map((e: { direction: string; body: string }) => [e.direction, e.body])).toEqual([['in', 'hello there']]);
  });

  it('shows no notification while the page reports focus, and sends nothing without a flow match or AI', async () => {
    bridge.ws.send(JSON.stringify({ platform: 'focus' }));
    // The socket's frames are taken in order: once this answer is back, the focus frame has been handled.
    await bridge.request('getVersion');
    const before = notifications.length;
    wa.fake.state.calls.length = 0;
    // Taken before the message is sent, so that its handling cannot finish unnoticed.
    const handled = messageHandled(app, 'no keyword here');
    wa.fake.clientsFor(sessionId)[0].fakeMessage({ from: '905551112233@c.us', body: 'no keyword here' });
    await vi.waitFor(() => expect(bridge.pushes('message')).toHaveLength(2));
    // The notification is decided before the push goes out, so its absence is final by now.
    expect(notifications.length).toBe(before);
    // The list still holds the first case's delivery, so two means that this message was posted as
    // well, focus or not.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    await handled;
    // A missing reply proves something only after the handling has ended, hence the await just
    // before.
    expect(wa.fake.state.calls.some((c: unknown[]) => c[0] === 'sendMessage')).toBe(false);
  });
});
