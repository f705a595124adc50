/*
 * Runs automation nodes through a real engine and checks what each one sends, stores, returns or
 * refuses. The store, the sessions and the AI service are fakes, while HTTP goes to local servers
 * and file nodes work on temporary folders. Tests in most groups call `setup` for a new engine,
 * put a cron trigger in front of their nodes with `run`, and read the results that `node:complete`
 * events leave in `outputs` and `order`. The two servers `main` and `other` live for the whole
 * file and keep every request, so tests look at the last entry or compare counts before and after.
 * The last group calls `executeNodeByType` directly with a hand-built context and tools.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { ActionNodeType } from '../../bridge/automation-nodes';
import { AutomationEngine } from './engine';
import { MAX_RESPONSE_BYTES } from '../net/http';
import { executeNodeByType, MAX_FILE_BYTES, refuseOpenedInDataFolder, STEPS, type StepTable, type StepTools } from './nodes';
import { createRegexMatcher } from './regex';
import { automation, captureLogger, edge, fakeSessions, memoryStore, node } from '../../test/fakes/automation';
import type { AutomationNode } from './types';

/**
 * One request as the server received it. Node lower-cases header names, so a node's `X-Token` is
 * found here as `x-token`.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Records each request once its body has ended, and only then calls the handler. Because the entry
 * is pushed before any answer goes out, a test that has awaited its run can rely on the request
 * being in `seen`.
 */
function startServer(handler: (req: Seen, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  return new Promise<{ server: Server; base: string; seen: Seen[] }>((resolve) => {
    // Port 0 lets the system choose a free port, so several servers can run side by side. The real
    // port is known only after listening starts, which is why the base address is built inside
    // this callback.
    server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen }));
  });
}

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  other = await startServer((_req, res) => res.end('elsewhere'));
  main = await startServer((req, res) => {
    // Answers long after the 150 ms limit that the time-out test sets, so that test can only
    // finish early if the request is given up.
    if (req.url.startsWith('/slow')) return void setTimeout(() => res.end('late'), 2000);
    if (req.url === '/away') return void res.writeHead(302, { location: `${other.base}/landed` }).end();
    if (req.url === '/here') return void res.writeHead(307, { location: '/json' }).end();
    if (req.url === '/missing') return void res.writeHead(404).end('nope');
    if (req.url === '/text') return void res.end('plain text');
    res.setHeader('content-type', 'application/json');
    // Echoes the JSON body under `got`, or null when none came, so a test can follow its own text
    // out and back through the answer. The body is parsed here, so a path that falls through to
    // this line needs either JSON or no body.
    res.end(JSON.stringify({ got: req.body ? JSON.parse(req.body) : null }));
  });
});

afterAll(() => {
  main.server.close();
  other.server.close();
});

// The delay tests switch to fake timers. Left on, they would stop the real waits that later tests
// depend on, such as the request time-out and the pause between loop rounds.
afterEach(() => vi.useRealTimers());

/**
 * Builds one engine with its own store, fakes and logger, so no state passes between tests except
 * the servers and folders. The trigger's id equals the id of the stored order, which lets
 * `{{trigger.id}}` find it. Passing undefined as the trigger selects the default event, which is
 * how a test sets only the data folder.
 */
function setup(trigger: unknown = { from: 'sender@c.us', body: 'hi', id: 'order-1' }, dataFolder?: string) {
  const store = memoryStore({ orders: [{ id: 'order-1', status: 'pending', notes: 'keep me' }] });
  const sessions = fakeSessions();
  // The return type includes null so that a test can later make the service answer nothing;
  // inferred from the body alone it would be string.
  const ai = { generateResponse: vi.fn(async (): Promise<string | null> => 'the answer') };
  const log = captureLogger();
  // A fixed draw makes random delays predictable; a test sets another value with
  // `mockReturnValue`.
  const random = vi.fn(() => 0);
  const engine = new AutomationEngine(store, sessions, ai, { logger: log, random, dataFolder });
  const outputs: Record<string, any> = {};
  const order: string[] = [];
  engine.on('node:complete', (p) => {
    // Results are keyed by node id, so a node that runs several times in a loop keeps only its
    // last result here, while `order` gains an entry for each completion.
    outputs[p.nodeId] = p.result;
    order.push(p.nodeId);
  });
  /** Runs a cron trigger followed by the first of `nodes`; the other nodes hang off `extraEdges`. */
  async function run(nodes: AutomationNode[], extraEdges: ReturnType<typeof edge>[] = []) {
    const all = [node('t', 'trigger:cron'), ...nodes];
    // Only the first node is joined to the trigger, so the list may not be empty, and a later node
    // runs only if `extraEdges` leads to it.
    const edges = [edge('t', nodes[0].id), ...extraEdges];
    const a = automation({ nodes: all, edges, variables: { city: 'Izmir' } });
    store.automations.push(a);
    // The promise rejects with the step's text when a failing step has no error edge, and resolves
    // when the failure is led along one. Tests choose between `rejects` and an `error` edge on
    // that basis.
    return engine.execute(a, trigger, 'session_1');
  }
  return { store, sessions, ai, engine, outputs, order, run, random, log };
}

describe('send and group nodes', () => {
  it.each([
    ['the trigger\'s sender through an expression', '{{trigger.from}}', 'sender@c.us'],
    ['the trigger\'s sender when empty', '', 'sender@c.us'],
    ['an explicit recipient', '90555@c.us', '90555@c.us'],
  ])('a text send goes to %s', async (_name, to, expected) => {
    const s = setup();
    await s.run([node('s', 'action:sendMessage:text', { to, content: 'Hello {{vars.city}}' })]);
    expect(s.sessions.calls).toEqual([{ method: 'sendMessage', args: ['session_1', expected, 'Hello Izmir'] }]);
    expect(s.outputs.s).toEqual({ outputHandle: 'success', success: true });
  });

  // The event of a scheduled run has no `from`. The fallback for an empty recipient therefore
  // finds nothing and leaves an empty text, and an expression that cannot be resolved is passed on
  // as written instead of becoming empty.
  it('a scheduled run has no sender: an empty recipient stays empty and an expression stays literal', async () => {
    const s = setup({ type: 'cron', schedule: { id: 'x', expression: '* * * * *' } });
    await s.run([node('a', 'action:sendMessage:text', { to: '' }), node('b', 'action:sendMessage:text', { to: '{{trigger.from}}' })], [edge('a', 'b', 'success')]);
    expect(s.sessions.calls.map((c) => c.args[1])).toEqual(['', '{{trigger.from}}']);
  });

  // The rule applies to the inserted value, not to the finished path: the slashes the author wrote
  // in `/srv/media/` are accepted, those in the name from the trigger are not. The refusal comes
  // before the session is called, hence the empty call list.
  it('a media file named from outside stays in its folder: "../" sends nothing', async () => {
    const s = setup({ from: 'x@c.us', body: { name: '../../home/u/.ssh/id_rsa' } });
    await expect(s.run([node('m', 'action:sendMessage:media', { to: 'x@c.us', mediaPath: '/srv/media/{{trigger.body.name}}' })])).rejects.toThrow('may not hold a path separator');
    expect(s.sessions.calls).toEqual([]);
  });

  // The six nodes form one chain over their `success` edges, so a node that failed or left by
  // another output would cut off the calls after it. The list has six calls as well, but not one
  // per node: `g3` has an empty subject and description and makes none, while `g4` makes two.
  it('media, poll and the group operations get their settings', async () => {
    const s = setup();
    await s.run(
      [
        node('m', 'action:sendMessage:media', { to: 'x@c.us', mediaPath: '/tmp/a.png' }),
        node('p', 'action:sendMessage:poll', { to: 'x@c.us', question: 'Q?', options: ['{{vars.city}}', 'b'] }),
        node('g1', 'action:group:addMember', { groupId: 'g@g.us', participantId: 'u@c.us' }),
        node('g2', 'action:group:removeMember', { groupId: 'g@g.us', participantId: 'u@c.us' }),
        node('g3', 'action:group:updateInfo', { groupId: 'g@g.us', subject: '', description: '' }),
        node('g4', 'action:group:updateInfo', { groupId: 'g@g.us', subject: 'S', description: 'D' }),
      ],
      [edge('m', 'p', 'success'), edge('p', 'g1', 'success'), edge('g1', 'g2', 'success'), edge('g2', 'g3', 'success'), edge('g3', 'g4', 'success')],
    );
    expect(s.sessions.calls).toEqual([
      { method: 'sendMessage', args: ['session_1', 'x@c.us', '', '/tmp/a.png'] },
      { method: 'sendPoll', args: ['session_1', 'x@c.us', 'Q?', ['Izmir', 'b']] },
      { method: 'addToGroup', args: ['session_1', 'g@g.us', 'u@c.us'] },
      { method: 'removeFromGroup', args: ['session_1', 'g@g.us', 'u@c.us'] },
      { method: 'updateGroupSubject', args: ['session_1', 'g@g.us', 'S'] },
      { method: 'updateGroupDescription', args: ['session_1', 'g@g.us', 'D'] },
    ]);
  });
});

describe('delay, variable and condition', () => {
  // A duration of 0 counts as not set. Fake timers must be on before the run starts, so that the
  // engine's wait is created on them; the run is then still open at 999 ms and finished at 1000
  // ms.
  it('a delay of 0 waits the default 1000 ms', async () => {
    vi.useFakeTimers();
    const s = setup();
    let done = false;
    const run = s.run([node('d', 'action:delay', { duration: 0 })]).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(s.outputs.d).toEqual({ outputHandle: 'default', delayed: 1000 });
  });

  // Limits of 0 are replaced by 500 and 3000. A draw of 0 gives the lower limit. A draw of 0.9999
  // gives 500 + 0.9999 × 2500 = 2999.75, rounded down to 2999, so the upper limit itself is not
  // reached.
  it.each([
    [0, 500],
    [0.9999, 2999],
  ])('a randomized delay with min and max 0 uses 500 to 3000 ms (draw %s gives %s)', async (draw, expected) => {
    vi.useFakeTimers();
    const s = setup();
    s.random.mockReturnValue(draw);
    const run = s.run([node('d', 'action:delay', { randomize: true, minDuration: 0, maxDuration: 0 })]);
    // Advancing by the upper limit ends the wait whichever delay was drawn.
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(s.outputs.d.delayed).toBe(expected);
  });

  // With the default trigger body `hi`, the first node stores `Hi hi`. The condition compares that
  // with its own value, leaves by `true`, and only `yes` runs. The exact order list also proves
  // that the `false` branch was not entered.
  it('a variable is set for later nodes, and the condition routes by its result', async () => {
    const s = setup();
    await s.run(
      [
        node('v', 'action:variable', { name: 'greeting', value: 'Hi {{trigger.body}}' }),
        node('c', 'action:condition', { conditions: [{ field: '{{vars.greeting}}', operator: 'equals', value: 'Hi hi' }], logic: 'AND' }),
        node('yes', 'action:variable', { name: 'branch', value: 'yes' }),
        node('no', 'action:variable', { name: 'branch', value: 'no' }),
      ],
      [edge('v', 'c'), edge('c', 'yes', 'true'), edge('c', 'no', 'false')],
    );
    expect(s.outputs.v).toEqual({ outputHandle: 'default', name: 'greeting', value: 'Hi hi' });
    expect(s.outputs.c).toEqual({ outputHandle: 'true', result: true });
    expect(s.order).toEqual(['t', 'v', 'c', 'yes']);
  });
});

describe('webhook and HTTP nodes', () => {
  // The message holds quotes, braces and a backslash, which would break the JSON template or the
  // address if pasted in raw. The body must still parse to the same text, and in the address the
  // whole value must arrive percent-encoded. No method is set, so this also fixes POST as the
  // webhook's default, and the second node reads the parsed answer through `answer`.
  it('sends method, headers and a JSON body holding text with quotes and braces; the answer becomes data', async () => {
    const s = setup({ from: 'x@c.us', body: 'He said "hi" {ok} \\o/' });
    await s.run([
      node('w', 'action:webhook', {
        url: `${main.base}/hook?who={{trigger.body}}`,
        headers: { 'X-Token': 'secret', 'X-From': '{{trigger.from}}' },
        body: '{"text": "{{trigger.body}}", "city": "{{vars.city}}"}',
        outputVariable: 'answer',
      }),
      node('v', 'action:variable', { name: 'copy', value: '{{vars.answer.got.text}}' }),
    ], [edge('w', 'v', 'success')]);
    const request = main.seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/hook?who=' + encodeURIComponent('He said "hi" {ok} \\o/'));
    expect(request.headers['x-token']).toBe('secret');
    expect(request.headers['x-from']).toBe('x@c.us');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ text: 'He said "hi" {ok} \\o/', city: 'Izmir' });
    expect(s.outputs.w).toEqual({ outputHandle: 'success', status: 200, data: { got: { text: 'He said "hi" {ok} \\o/', city: 'Izmir' } } });
    expect(s.outputs.v.value).toBe('He said "hi" {ok} \\o/');
  });

  // The two node types treat a missing body differently: a webhook sends `{}`, an HTTP node sends
  // nothing. Without a method a webhook uses POST and an HTTP node GET, and GET drops the body for
  // both. The row's settings are spread after the address, so they are used exactly as written.
  it.each([
    ['a webhook with body "{}" sends an empty record', 'action:webhook', { body: '{}' }, 'POST', '{}'],
    ['a webhook with an empty body sends an empty record', 'action:webhook', { body: '' }, 'POST', '{}'],
    ['an HTTP node with an empty body sends none', 'action:http', { body: '', method: 'POST' }, 'POST', ''],
    ['a GET carries no body', 'action:http', { body: '{"a":1}' }, 'GET', ''],
    ['a webhook with GET carries no body', 'action:webhook', { method: 'GET' }, 'GET', ''],
  ])('%s', async (_name, type, config, method, body) => {
    const s = setup();
    await s.run([node('h', type, { url: `${main.base}/json`, ...config })]);
    const request = main.seen.at(-1)!;
    expect([request.method, request.body]).toEqual([method, body]);
  });

  it.each([
    ['action:webhook', 'Webhook body is not valid JSON'],
    ['action:http', 'HTTP body is not valid JSON'],
  ])('%s with a body that is not JSON fails, sends nothing and takes its error edge', async (type, text) => {
    const s = setup();
    // The server is shared by all tests, so only a count taken before and after the run can show
    // that nothing was sent.
    const before = main.seen.length;
    await s.run([node('h', type, { url: `${main.base}/json`, body: '{not json' }), node('e', 'action:variable', { name: 'err', value: '{{nodeOutputs.h.error}}' })], [edge('h', 'e', 'error')]);
    expect(main.seen.length).toBe(before);
    expect(s.outputs.e.value).toBe(text);
  });

  // The expression stands in a different place in each row: straight after the host, where the
  // value brings its own colon and path; in the port; and as host and port together. The double
  // braces are plain text to JavaScript and are left for the engine. The live port reaches the
  // address through the trigger only, so a value that got through would show up as a request at
  // `other`.
  it.each([
    ['action:http', (port: number) => `http://127.0.0.1{{trigger.body.p}}`, (port: number) => `:${port}/x`],
    ['action:webhook', (port: number) => `http://127.0.0.1:{{trigger.body.p}}/hook`, (port: number) => String(port)],
    ['action:http', (port: number) => `http://{{trigger.body.p}}/x`, (port: number) => `127.0.0.1:${port}`],
  ])('%s refuses a value from outside in the address %s: nothing reaches that port, not even the headers', async (type, url, value) => {
    const port = Number(new URL(other.base).port);
    const s = setup({ from: 'x@c.us', body: { p: value(port) } });
    const before = other.seen.length;
    await expect(s.run([node('h', type, { url: url(port), headers: { Authorization: 'Bearer secret' } })])).rejects.toThrow(
      `An inserted value may not stand in the scheme, host or port of an address: ${JSON.stringify(value(port))}`,
    );
    expect(other.seen.length).toBe(before);
  });

  // The same address is accepted or refused by where the value came from, not by what it says.
  // Through `vars.url` it goes back to text the author wrote in a variable node, through
  // `trigger.body.url` it comes from the event. That origin must survive being stored in a
  // variable.
  it('an address that is one whole expression is sent where it names when the author set it, and refused from outside', async () => {
    const s = setup({ from: 'x@c.us', body: { url: `${other.base}/chosen` } });
    await s.run([
      node('v', 'action:variable', { name: 'url', value: `${other.base}/chosen` }),
      node('h', 'action:http', { url: '{{vars.url}}', headers: { Authorization: 'Bearer secret' } }),
    ], [edge('v', 'h')]);
    expect(other.seen.at(-1)).toMatchObject({ url: '/chosen', headers: { authorization: 'Bearer secret' } });
    const before = other.seen.length;
    await expect(s.run([node('h', 'action:http', { url: '{{trigger.body.url}}', headers: { Authorization: 'Bearer secret' } })])).rejects.toThrow(
      'An inserted value may not stand in the scheme, host or port of an address',
    );
    expect(other.seen.length).toBe(before);
  });

  it('a time-out aborts the request and takes the error edge', async () => {
    const s = setup();
    const started = Date.now();
    await s.run([node('h', 'action:http', { url: `${main.base}/slow`, timeout: 150 }), node('e', 'action:variable', { name: 'err', value: '{{nodeOutputs.h.error}}' })], [edge('h', 'e', 'error')]);
    // The server would answer after 2000 ms, so finishing below 1500 ms shows that the run did not
    // wait for it. The margin over 150 ms leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(s.outputs.e.value).toBe('Request timed out after 150 ms');
  });

  it('an error status and a refused connection fail with the client\'s text', async () => {
    const s = setup();
    await expect(s.run([node('h', 'action:http', { url: `${main.base}/missing` })])).rejects.toThrow('Request failed with status code 404');
    // Starting a server and closing it again yields a port that was just free, so connecting to it
    // is refused at once. The close has to be awaited, or the port could still accept.
    const closed = await startServer(() => {});
    await new Promise((resolve) => closed.server.close(resolve));
    await expect(s.run([node('h2', 'action:http', { url: `${closed.base}/` })])).rejects.toThrow(/ECONNREFUSED/);
  });

  // A node's headers can carry credentials meant for one host, so they may not follow a redirect
  // elsewhere. Here a different port already counts as elsewhere. In the second half the last
  // entry in `main.seen` is the redirected request for `/json`, since `/here` was recorded before
  // it.
  it('a redirect to another host drops the node\'s headers; one on the same host keeps them', async () => {
    const s = setup();
    await s.run([node('h', 'action:http', { url: `${main.base}/away`, headers: { Authorization: 'Bearer k' }, outputVariable: 'r' })]);
    expect(other.seen.at(-1)!.url).toBe('/landed');
    expect(other.seen.at(-1)!.headers.authorization).toBeUndefined();
    expect(s.outputs.h.data).toBe('elsewhere');

    await s.run([node('h2', 'action:http', { url: `${main.base}/here`, headers: { Authorization: 'Bearer k' } })]);
    expect(main.seen.at(-1)!.url).toBe('/json');
    expect(main.seen.at(-1)!.headers.authorization).toBe('Bearer k');
  });

  // The two paths exceed the limit in different ways. `/endless` declares no length and keeps
  // sending, so the bytes have to be counted as they come. `/declared` announces one byte too many
  // but sends a single one and stays open, so only the announced length can cause this failure.
  it.each([
    ['action:http', '/endless'],
    ['action:webhook', '/endless'],
    ['action:http', '/declared'],
  ])('%s fails "Response too large" on an answer over 10 MiB (%s) and ends the request', async (type, path) => {
    let closed = false;
    // This test needs a server of its own because `startServer` has no hook for the closing of a
    // response, and that is what shows that the client ended the request.
    const big = createServer((req, res) => {
      res.on('close', () => (closed = true));
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': String(MAX_RESPONSE_BYTES + 1) });
        res.write('x');
        return;
      }
      if (req.url === '/whole') return void res.end(Buffer.alloc(MAX_RESPONSE_BYTES, 'a'));
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        // Writes until the socket's buffer is full, then goes on at the next `drain`. Checking
        // `closed` in both places stops the sending once the client has gone; without it the loop
        // would go on writing to a dead response.
        while (!closed && res.write(chunk));
        if (!closed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(big.address() as { port: number }).port}`;
    try {
      const s = setup();
      await s.run([node('h', type, { url: base + path }), node('e', 'action:variable', { name: 'err', value: '{{nodeOutputs.h.error}}' })], [edge('h', 'e', 'error')]);
      expect(s.outputs.e.value).toBe('Response too large');
      // The server learns of the ended connection a little after the run has finished, so this has
      // to be polled for.
      await vi.waitFor(() => expect(closed).toBe(true));
      // An answer of exactly the limit is read whole.
      await s.run([node('w', 'action:http', { url: `${base}/whole` })]);
      expect((s.outputs.w.data as string).length).toBe(MAX_RESPONSE_BYTES);
    } finally {
      // `close` waits for open connections, and one kept alive by the client would hold it up.
      // Ending them first lets the test finish even when an assertion has failed.
      big.closeAllConnections();
      await new Promise((r) => big.close(r));
    }
  });

  it('a text answer stays text and lands in the output variable', async () => {
    const s = setup();
    await s.run([node('h', 'action:http', { url: `${main.base}/text`, outputVariable: 'page' }), node('v', 'action:variable', { name: 'x', value: '{{vars.page}}' })], [edge('h', 'v', 'success')]);
    expect(s.outputs.v.value).toBe('plain text');
  });
});

describe('AI, order and custom data nodes', () => {
  // The session in the call is the one given to `execute`, not a setting of the node, and `from`
  // is taken from the trigger event. The prompt goes through expression replacement before it is
  // handed over.
  it('asks the AI service with the run session, the prompt and the sender, and stores the answer', async () => {
    const s = setup();
    await s.run([node('ai', 'action:ai:gemini', { prompt: 'About {{vars.city}}', systemPrompt: 'Be short', outputVariable: 'reply' })]);
    expect(s.ai.generateResponse).toHaveBeenCalledWith('session_1', { body: 'About Izmir', from: 'sender@c.us' }, 'Be short');
    expect(s.outputs.ai).toEqual({ outputHandle: 'success', response: 'the answer' });
  });

  it('an AI service that answers nothing fails the step with its text', async () => {
    const s = setup();
    s.ai.generateResponse.mockResolvedValue(null);
    await expect(s.run([node('ai', 'action:ai:gemini', { prompt: 'x' })])).rejects.toThrow('AI returned no response (check API key and model)');
  });

  // Empty notes mean "leave them as they are", so `keep me` survives the change of status. The
  // order is found because `{{trigger.id}}` becomes `order-1`, the id the store was filled with.
  it('an order status step keeps the notes when none are given, and fails for an order that does not exist', async () => {
    const s = setup();
    await s.run([node('o', 'action:order:updateStatus', { orderId: '{{trigger.id}}', status: 'shipped', notes: '' })]);
    expect(s.store.orders[0]).toMatchObject({ status: 'shipped', notes: 'keep me' });
    await expect(s.run([node('o2', 'action:order:updateStatus', { orderId: 'nope', status: 'shipped' })])).rejects.toThrow('Order not found: nope');
  });

  // The trigger text contains a quote, a closing brace and a new opening brace, which would end
  // the record early if it were pasted in raw; it has to come back as one plain value. An empty
  // record is still a row, holding just its time stamp. `[1]` is valid JSON but not a record, so
  // it fails with a different text than `nope`.
  it('a custom-data step appends a row per run, with text that cannot change its structure', async () => {
    const s = setup({ from: 'x', body: 'a "quoted" }, {brace' });
    await s.run([node('d', 'action:database:save', { collection: 'leads', data: '{}' })]);
    await s.run([node('d2', 'action:database:save', { collection: 'leads', data: '{"text": "{{trigger.body}}"}' })]);
    await expect(s.run([node('d3', 'action:database:save', { collection: '__proto__', data: '{"n": 1}' })])).rejects.toThrow('cannot be stored under that name');
    const data = s.store.settings.customData as Record<string, any[]>;
    expect(data.leads).toEqual([{ _createdAt: expect.any(String) }, { text: 'a "quoted" }, {brace', _createdAt: expect.any(String) }]);
    // Lists the own names of the stored object, so neither the refused `__proto__` nor any other
    // stray collection can have been added.
    expect(Object.getOwnPropertyNames(data)).toEqual(['leads']);
    await expect(s.run([node('d4', 'action:database:save', { collection: 'x', data: 'nope' })])).rejects.toThrow('Database data is not valid JSON');
    await expect(s.run([node('d5', 'action:database:save', { collection: 'x', data: '[1]' })])).rejects.toThrow('Database data is not a JSON record');
  });
});

describe('loop', () => {
  // All three sources must yield the same three items; in the stored list the last element is
  // itself an expression and has to be resolved to `c`. The node in the loop appends to its own
  // variable, so `seen` grows from empty to `0=a;`, then `0=a;1=b;`, then the full text, which
  // proves both the order and an index that starts at 0.
  it.each([
    ['a single expression naming a list', '{{vars.items}}'],
    ['JSON list text', '["a","b","c"]'],
    ['a stored list', ['a', 'b', '{{vars.third}}']],
  ])('takes %s as its source', async (_name, source) => {
    const s = setup();
    const a = automation({
      variables: { items: ['a', 'b', 'c'], third: 'c', seen: '' },
      nodes: [
        node('t', 'trigger:cron'),
        node('l', 'action:loop', { source, delay: 30 }),
        node('v', 'action:variable', { name: 'seen', value: '{{vars.seen}}{{vars.index}}={{vars.item}};' }),
        node('done', 'action:variable', { name: 'end', value: '{{vars.seen}}' }),
      ],
      edges: [edge('t', 'l'), edge('l', 'v', 'iteration'), edge('l', 'done', 'complete')],
    });
    const started = Date.now();
    await s.engine.execute(a, {}, null);
    const elapsed = Date.now() - started;
    expect(s.outputs.done.value).toBe('0=a;1=b;2=c;');
    expect(s.outputs.l).toEqual({ outputHandle: 'complete', count: 3 });
    // Two waits of 30 ms, not three.
    expect(elapsed).toBeGreaterThanOrEqual(58);
    expect(elapsed).toBeLessThan(400);
  });

  // The first part shows that comma-separated text is not taken for a list. In the second, sending
  // fails for the first item, so a single recorded call means that items 2 and 3 were not tried.
  // The error branch still sees the item of the failed round, 1.
  it('a source that is not a list fails with its text; a failure inside an iteration ends the loop at its error edge', async () => {
    const s = setup();
    await expect(s.run([node('l', 'action:loop', { source: 'a,b' })])).rejects.toThrow('Loop source array is invalid');
    s.sessions.failing.sendMessage = 'Session not connected';
    const a = automation({
      variables: { items: [1, 2, 3] },
      nodes: [node('t', 'trigger:cron'), node('l', 'action:loop', { source: '{{vars.items}}' }), node('s', 'action:sendMessage:text', { to: 'x' }), node('e', 'action:variable', { name: 'e', value: '{{vars.item}}' })],
      edges: [edge('t', 'l'), edge('l', 's', 'iteration'), edge('l', 'e', 'error')],
    });
    await s.engine.execute(a, {}, null);
    expect(s.sessions.calls).toHaveLength(1);
    expect(s.outputs.e.value).toBe('1');
  });
});

describe('an opened file in the data folder', () => {
  // The path was checked before the open; a link swapped in between shows only in what was opened.
  it.runIf(process.platform === 'linux')('is refused by where the opened file really is, and one outside passes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvan-opened-'));
    try {
      const data = join(root, 'data');
      mkdirSync(data);
      writeFileSync(join(data, 'corvan-data.json'), '{}');
      writeFileSync(join(root, 'elsewhere.txt'), 'x');
      const inData = await open(join(data, 'corvan-data.json'), 'r');
      const outside = await open(join(root, 'elsewhere.txt'), 'r');
      try {
        await expect(refuseOpenedInDataFolder(inData.fd, 'work/notes.txt', data)).rejects.toThrow("The application's own data folder is not open to automations: work/notes.txt");
        await expect(refuseOpenedInDataFolder(outside.fd, 'work/notes.txt', data)).resolves.toBeUndefined();
      } finally {
        // Both handles are closed here before the outer block removes the folder, also when an
        // assertion fails.
        await inData.close();
        await outside.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('file nodes', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'corvan-auto-files-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a file by encoding into the output variable', async () => {
    const path = join(dir, 'bytes.bin');
    // The bytes are `h`, the two-byte UTF-8 form of `é`, and 0xff, which cannot occur in UTF-8.
    // Each encoding therefore gives a different text.
    writeFileSync(path, Buffer.from([0x68, 0xc3, 0xa9, 0xff]));
    const s = setup();
    const results: string[] = [];
    for (const encoding of ['utf-8', 'base64', 'binary', 'ascii']) {
      await s.run([node(`r-${encoding}`, 'action:file:read', { path, encoding })]);
      results.push(s.outputs[`r-${encoding}`].content);
    }
    // UTF-8 turns the invalid last byte into the replacement character, and `binary` makes one
    // character of each byte. Node's `ascii` decoding clears the top bit: 0xc3 becomes 0x43 (`C`),
    // 0xa9 becomes 0x29 (`)`) and 0xff becomes 0x7f.
    expect(results).toEqual(['hé\ufffd', Buffer.from([0x68, 0xc3, 0xa9, 0xff]).toString('base64'), 'h\u00c3\u00a9\u00ff', 'hC)\u007f']);
    await expect(s.run([node('bad', 'action:file:read', { path, encoding: 'klingon' })])).rejects.toThrow(/encoding/i);
  });

  it('a missing file fails with its path', async () => {
    const s = setup();
    const path = join(dir, 'missing.txt');
    await expect(s.run([node('r', 'action:file:read', { path })])).rejects.toThrow(`File not found: ${path}`);
  });

  // Registered after the hook that creates `dir`, which it needs. The file has to exist because
  // `truncateSync` changes the size of a file but does not create one.
  beforeAll(() => writeFileSync(join(dir, 'big.bin'), ''));

  it.each([
    ['reads a folder', 'action:file:read', (d: string) => ({ path: d }), (d: string) => `Not a regular file: ${d}`],
    ['writes over a folder', 'action:file:write', (d: string) => ({ path: d, content: 'x' }), (d: string) => `Not a regular file: ${d}`],
    ['reads a file over 10 MiB', 'action:file:read', (d: string) => ({ path: join(d, 'big.bin') }), (d: string) => `File too large: ${join(d, 'big.bin')} (at most 10 MiB)`],
    ['writes more than 10 MiB', 'action:file:write', (d: string) => ({ path: join(d, 'huge.txt'), content: 'a'.repeat(MAX_FILE_BYTES + 1), mode: 'append' }), (d: string) => `Content too large for ${join(d, 'huge.txt')} (at most 10 MiB)`],
  ])('refuses a node that %s', async (_case, type, config, text) => {
    // Extends the empty file to one byte over the limit without having to build that content in
    // memory.
    truncateSync(join(dir, 'big.bin'), MAX_FILE_BYTES + 1);
    const s = setup();
    await expect(s.run([node('f', type, config(dir))])).rejects.toThrow(text(dir));
    // The size of the content is checked before the target is opened, so even in append mode,
    // which creates missing files, a refused write leaves no empty file behind.
    expect(existsSync(join(dir, 'huge.txt'))).toBe(false);
  });

  // The limit itself is allowed. Base64 is used so that the content can be turned back into bytes
  // and counted exactly.
  it('reads a file of exactly 10 MiB whole', async () => {
    const path = join(dir, 'limit.bin');
    writeFileSync(path, '');
    truncateSync(path, MAX_FILE_BYTES);
    const s = setup();
    await s.run([node('r', 'action:file:read', { path, encoding: 'base64' })]);
    expect(Buffer.from(s.outputs.r.content, 'base64').length).toBe(MAX_FILE_BYTES);
  });

  // Each name is harmful in another way: a separator climbs out of the folder, also when the
  // template adds an extension; `..` and `.` need no separator of their own because the template
  // supplies one or ends there; and a NUL cannot be part of a path.
  it.each([
    ['action:file:read', { path: '{{vars.folder}}/{{trigger.body.name}}' }, '../secret.txt'],
    ['action:file:read', { path: '{{vars.folder}}/{{trigger.body.name}}.txt' }, '../secret'],
    ['action:file:write', { path: '{{vars.folder}}/{{trigger.body.name}}', content: 'overwritten' }, '../secret.txt'],
    ['action:file:write', { path: '{{vars.folder}}/{{trigger.body.name}}/secret.txt', content: 'overwritten' }, '..'],
    ['action:file:write', { path: '{{vars.folder}}/{{trigger.body.name}}', content: 'overwritten', mode: 'append' }, 'x\0'],
    ['action:file:read', { path: '{{vars.folder}}/{{trigger.body.name}}' }, '.'],
  ])('%s with %j and a name from outside %j fails and touches no file', async (type, config, name) => {
    const inner = join(dir, 'inner');
    mkdirSync(inner, { recursive: true });
    // Placed one level above `inner`, exactly where `../secret.txt` would lead, so a path that got
    // through would read or overwrite this file.
    const secret = join(dir, 'secret.txt');
    writeFileSync(secret, 'secret');
    const s = setup({ from: 'x@c.us', body: { name } });
    // `run` defines only the variable `city`, so the folder placeholder is filled in here. The
    // folder thus counts as the author's own text, and the name is the only inserted value.
    const written = { ...config, path: config.path.replace('{{vars.folder}}', inner) };
    await expect(s.run([node('f', type, written)])).rejects.toThrow(`An inserted value may not hold a path separator or a NUL, nor be "." or "..": ${JSON.stringify(name)}`);
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    expect(readdirSync(inner)).toEqual([]);
    expect(s.outputs.f).toBeUndefined();
  });

  // A variable node returns its name as well as its value, so a name taken from the trigger could
  // reach a path through `nodeOutputs`. Inserted unchecked, `../escaped` would create
  // `escaped.txt` one level above `named`. The second run shows that the same route is open for a
  // name the author wrote.
  it('a variable name chosen from outside counts as outside where the variable node\'s result is inserted', async () => {
    const target = join(dir, 'named');
    mkdirSync(target);
    const s = setup({ from: 'x@c.us', body: { n: '../escaped' } });
    const write = (id: string, from: string) => node(id, 'action:file:write', { path: `${target}/{{nodeOutputs.${from}.name}}.txt`, content: 'x' });
    await expect(s.run([node('v', 'action:variable', { name: '{{trigger.body.n}}', value: 'x' }), write('w', 'v')], [edge('v', 'w')])).rejects.toThrow(
      'An inserted value may not hold a path separator or a NUL, nor be "." or "..": "../escaped"',
    );
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
    // A name the author wrote is used as written.
    await s.run([node('a', 'action:variable', { name: 'kept', value: 'x' }), write('b', 'a')], [edge('a', 'b')]);
    expect(readdirSync(target)).toEqual(['kept.txt']);
  });

  it('a name from outside stays inside the folder, and a whole path is used as written when the author set it', async () => {
    const s = setup({ from: 'x@c.us', body: { name: 'note', whole: join(dir, 'whole.txt') } });
    await s.run([node('w', 'action:file:write', { path: `${dir}/{{trigger.body.name}}.txt`, content: 'kept' })]);
    expect(readFileSync(join(dir, 'note.txt'), 'utf8')).toBe('kept');
    await s.run([
      node('v', 'action:variable', { name: 'whole', value: join(dir, 'whole.txt') }),
      node('w2', 'action:file:write', { path: '{{vars.whole}}', content: 'whole' }),
    ], [edge('v', 'w2')]);
    expect(readFileSync(join(dir, 'whole.txt'), 'utf8')).toBe('whole');
    await expect(s.run([node('w3', 'action:file:write', { path: '{{trigger.body.whole}}', content: 'x' })])).rejects.toThrow('may not hold a path separator');
    // The content is still that of the accepted write, so the refused one did not touch the file.
    expect(readFileSync(join(dir, 'whole.txt'), 'utf8')).toBe('whole');
  });

  // Checks that the folder is guarded by where a path really leads. `logins` points to
  // `app-data/sessions`, so `..` after it means `app-data`, not `work`. The rest of the path is
  // added as plain text because `join` would resolve the `..` at once and lose the case.
  it.each([
    ['writes over', 'action:file:write', (path: string) => ({ path, content: 'overwritten' })],
    ['reads', 'action:file:read', (path: string) => ({ path, outputVariable: 'got' })],
    ['sends', 'action:sendMessage:media', (path: string) => ({ to: 'x@c.us', mediaPath: path })],
  ])('a node that %s the data file through a link into the data folder and ".." is refused', async (_case, type, config) => {
    const data = join(dir, 'app-data');
    mkdirSync(join(data, 'sessions'), { recursive: true });
    writeFileSync(join(data, 'corvan-data.json'), 'kept');
    const work = join(dir, 'work');
    mkdirSync(work, { recursive: true });
    // The rows share one folder, and creating the link a second time would fail.
    if (!existsSync(join(work, 'logins'))) symlinkSync(join(data, 'sessions'), join(work, 'logins'));
    // Read textually the path names work/corvan-data.json; the system walks the link first and reaches the data folder's.
    const path = `${join(work, 'logins')}/../corvan-data.json`;
    const s = setup(undefined, data);
    await expect(s.run([node('f', type, config(path))])).rejects.toThrow(`The application's own data folder is not open to automations: ${path}`);
    expect(readFileSync(join(data, 'corvan-data.json'), 'utf8')).toBe('kept');
    expect(s.outputs.f).toBeUndefined();
    expect(s.sessions.calls).toEqual([]);
    // Had the path been resolved as text, the write would have created `corvan-data.json` here,
    // beside the link.
    expect(readdirSync(work)).toEqual(['logins']);
  });

  // The steps build on one another: append first has to create the file, then extend it, and
  // `write` has to drop both texts. Missing parent folders are not created, so the last write
  // fails with the system's own error.
  it('writes, replaces and appends (creating a missing file); a missing folder fails', async () => {
    const s = setup();
    const path = join(dir, 'out.txt');
    await s.run([node('w1', 'action:file:write', { path, content: 'first {{vars.city}}', mode: 'append' })]);
    expect(readFileSync(path, 'utf8')).toBe('first Izmir');
    await s.run([node('w2', 'action:file:write', { path, content: '+more', mode: 'append' })]);
    expect(readFileSync(path, 'utf8')).toBe('first Izmir+more');
    await s.run([node('w3', 'action:file:write', { path, content: 'replaced', mode: 'write' })]);
    expect(readFileSync(path, 'utf8')).toBe('replaced');
    expect(s.outputs.w3).toEqual({ outputHandle: 'success', path });
    await expect(s.run([node('w4', 'action:file:write', { path: join(dir, 'no', 'such', 'x.txt'), content: 'x' })])).rejects.toThrow(/ENOENT/);
  });
});

describe('the shared vocabulary', () => {
  // Returns a new context on each call, so what one step changes in `vars` or `nodeOutputs` cannot
  // reach the next type.
  const probeContext = () => ({ executionId: 'e', automationId: 'a', sessionId: 's', trigger: { from: 'x', id: 'order-1' }, vars: {}, nodeOutputs: {}, startTime: 0 });
  const probeTools = (log: ReturnType<typeof captureLogger>): StepTools => ({
    store: memoryStore({ orders: [{ id: 'order-1' }] }),
    sessions: fakeSessions(),
    ai: { generateResponse: async () => 'ok' },
    regex: createRegexMatcher(),
    log,
    // Resolves at once, so steps that wait through it cost the test no time.
    wait: async () => {},
    signal: new AbortController().signal,
    // Follows no edges. A step called on its own has no graph around it, so nothing behind its
    // outputs runs.
    walkHandle: async () => {},
    random: () => 0,
    now: () => 0,
  });

  // Ties the catalogue to the engine: a type added to one but not the other shows up here as a
  // warning, and a result that leaves by an output the catalogue does not list fails, since no
  // edge could be drawn from it.
  it('every catalogue type is one the engine knows, and its result takes one of the type\'s outputs', async () => {
    const { NODE_TYPES, NODE_TYPE_IDS, defaultConfigOf } = await import('../../bridge/automation-nodes');
    const log = captureLogger();
    for (const type of NODE_TYPE_IDS) {
      const context = probeContext();
      const tools = probeTools(log);
      // The later spreads win over the catalogue's defaults. File nodes are pointed at a temporary
      // file, and the loop gets an empty list, which is a valid source with nothing to walk.
      const config = { ...defaultConfigOf(type), ...(type.startsWith('action:file') ? { path: join(tmpdir(), 'corvan-vocab-probe.txt') } : {}), ...(type === 'action:loop' ? { source: '[]' } : {}) };
      // Default settings need not be enough for a step to succeed, so a failure is turned into a
      // record without `outputHandle` and skips the check below. The warnings examined at the end
      // still cover those types.
      const result = await executeNodeByType({ id: 'a' }, node('n', type, config), context, tools).catch((error: Error) => ({ failed: error.message }));
      if ('outputHandle' in result) expect(NODE_TYPES[type].outputs, type).toContain(result.outputHandle);
    }
    // `force` is needed because the file exists only if a step has written it.
    rmSync(join(tmpdir(), 'corvan-vocab-probe.txt'), { force: true });
    expect(log.lines.filter((l) => l.text.includes('Unknown node type'))).toEqual([]);
  });

  // `constructor`, `toString` and `__proto__` are reachable on every plain object through its
  // prototype, so a simple lookup in the step table would find something for them. They have to be
  // treated like any other unknown type: the run goes on by `default`, with one warning each.
  it('a type the vocabulary does not hold, even one named like a trigger or like an object key, is passed over with a warning', async () => {
    const log = captureLogger();
    const types = ['trigger:teleport', 'action:teleport', 'constructor', 'toString', '__proto__'];
    for (const type of types) {
      const result = await executeNodeByType({ id: 'a' }, node('n', type, { to: '{{trigger.from}}' }), probeContext(), probeTools(log));
      expect(result, type).toEqual({ outputHandle: 'default' });
    }
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(types.map((t) => `[AUTOMATION] Unknown node type: ${t}`));
  });

  it('a trigger node hands on its event without reading its settings', async () => {
    const context = probeContext();
    // Neither value has a usable type, so the step would have trouble if it evaluated its
    // settings. The expected result holds only the event.
    const broken = { cronExpression: { not: 'a text' }, timezone: 7 };
    await expect(executeNodeByType({ id: 'a' }, node('t', 'trigger:cron', broken), context, probeTools(captureLogger()))).resolves.toEqual({
      outputHandle: 'default',
      data: context.trigger,
    });
  });

  it('the step table holds exactly the action types: others do not compile', () => {
    // `npm test` type-checks this file; each `@ts-expect-error` is a table that must not compile.
    const { 'action:loop': _loop, ...withoutLoop } = STEPS;
    // @ts-expect-error a table that leaves out a type's step
    void (withoutLoop satisfies StepTable);
    // @ts-expect-error a step for a type the vocabulary does not hold
    void ({ ...STEPS, 'action:teleport': STEPS['action:delay'] } satisfies StepTable);
    // @ts-expect-error a trigger has no step: it hands on its event
    void ({ ...STEPS, 'trigger:cron': STEPS['action:delay'] } satisfies StepTable);
    // Demands equality in both directions, so neither a missing nor an extra key in the table's
    // type goes unnoticed.
    expectTypeOf<keyof StepTable>().toEqualTypeOf<ActionNodeType>();
  });
});
