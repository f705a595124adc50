// The tool server over real sockets: the guard, the routes and their statuses, the token, the body
// limit, the webhook receiver, start on a taken port and stop with a keep-alive client connected.
import { request as httpRequest, Agent } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupTempDirs, clientOf, makeManager, wa } from '../../../test/fakes/whatsapp-web/harness';
import type { WhatsAppManager } from '../../whatsapp/manager';
import type { AutomationRecord } from '../../store/types';
import type { AutomationRunner, WebhookTriggerData } from '../webhook-receiver';
import { McpBridge } from './server';
import { TOOL_NAMES } from './catalogue';
import { freePort, http, rawRequest, recordingLog } from '../../../test/fakes/tool-server';

/**
 * The bridge is given this value, so tests can build a good header themselves. The wrong token in
 * the status table is also 43 characters long, so it differs in content and not in length.
 */
const TOKEN = 'T'.repeat(43);

let manager: WhatsAppManager;
let bridge: McpBridge;
let port: number;
let log: ReturnType<typeof recordingLog>;
/**
 * `startBridge` hands the bridge a closure over this variable, so a test may assign a new list
 * after the bridge has started and the next webhook request sees it.
 */
let automations: AutomationRecord[];
let runs: Array<{ automation: string; trigger: WebhookTriggerData; sessionId: unknown }>;
let answered: boolean;

/** A stand-in engine that records each run and whether the answer had left when it started. */
const runner: AutomationRunner = {
  // The run is recorded before either throw, so a failing run still shows up in `runs`.
  execute: async (automation, trigger, sessionId) => {
    runs.push({ automation: automation.id, trigger, sessionId });
    if (answered) throw new Error('run started after the answer');
    if (automation.name === 'fails') throw new Error('node blew up');
    return { ok: true };
  },
};

/**
 * A null `config` gives an automation with no nodes, hence no webhook trigger. The id doubles as
 * the name, and `extra` is spread last so it can override both.
 */
function automation(id: string, config: Record<string, unknown> | null, extra: Partial<AutomationRecord> = {}): AutomationRecord {
  const nodes = config ? [{ id: 'n1', type: 'trigger', data: { type: 'trigger:webhook', config } }] : [];
  return {
    id, name: id, description: '', sessionId: null, enabled: true, nodes, edges: [], variables: {},
    createdAt: '', updatedAt: '', lastRunAt: null, runCount: 0, ...extra,
  } as AutomationRecord;
}

/**
 * `engine` is compared with undefined because null is a meaningful value here: leaving it out
 * gives the recording `runner`, while null starts a bridge without an engine.
 */
async function startBridge(options: { engine?: AutomationRunner | null; store?: boolean } = {}) {
  // A free port has to be found beforehand. The constructor treats port 0 as not given and would
  // fall back to the environment or 9876, and the guard compares the Host header with the port it
  // was configured with.
  port = await freePort();
  log = recordingLog();
  bridge = new McpBridge({
    whatsappManager: manager,
    database: options.store === false ? null : ({ getAutomations: () => automations, getOrders: () => [], getFlows: () => [] } as never),
    automationEngine: options.engine === undefined ? runner : options.engine,
    port,
    token: TOKEN,
    logger: log,
  });
  await bridge.start();
}

/**
 * A function rather than a constant, because `port` changes with each `startBridge` and has no
 * value yet while the test tables are being built.
 */
const host = () => `Host: 127.0.0.1:${port}`;
const auth = `Authorization: Bearer ${TOKEN}`;

// `startBridge` comes last because it passes the current `manager` to the constructor, which keeps
// that reference for the life of the bridge.
beforeEach(async () => {
  wa.fake.reset();
  manager = makeManager().manager;
  automations = [];
  runs = [];
  answered = false;
  await startBridge();
});

afterEach(async () => {
  // Harmless after a test that has already stopped its bridge: `stop` returns at once when
  // `server` is undefined.
  await bridge.stop();
  wa.fake.reset();
  cleanupTempDirs();
});

describe('request guard', () => {
  it.each([
    ['no Host', []],
    ['a foreign Host', ['Host: evil.example:PORT']],
    ['a Host without the port', ['Host: 127.0.0.1']],
    ['a Host in capitals', ['Host: LOCALHOST:PORT']],
    ['a Host with another port', ['Host: 127.0.0.1:1']],
    ['Origin null', ['HOST', 'Origin: null']],
    ['an empty Origin', ['HOST', 'Origin:']],
    ['a page Origin', ['HOST', 'Origin: http://127.0.0.1:PORT']],
    ['Sec-Fetch-Site cross-site', ['HOST', 'Sec-Fetch-Site: cross-site']],
    ['Sec-Fetch-Site same-origin', ['HOST', 'Sec-Fetch-Site: same-origin']],
  ])('refuses a request with %s on every route, the webhook receiver included, and runs nothing', async (_case, lines) => {
    // This automation would match the POST below with whatever method, so an empty `runs` shows
    // that the guard stopped the request and not that nothing matched.
    automations = [automation('a1', { path: '/ping', method: '*' })];
    // The table is built before a port is known, so its rows carry placeholders that are filled in
    // here: HOST for a complete good Host line, PORT for the number.
    const headers = lines.map((l) => l.replace('HOST', host()).replace('PORT', String(port)));
    // The tool call carries the right token, so its 403 can only come from the guard, which
    // `handle` runs before the token check.
    for (const [method, path, extra] of [
      ['GET', '/', []],
      ['GET', '/tool/list_sessions', [auth]],
      ['POST', '/webhook/ping', []],
    ] as const) {
      // HTTP/1.1 demands a Host (the server itself refuses one without); HTTP/1.0 reaches the guard.
      const version = headers.some((h) => h.startsWith('Host:')) ? 'HTTP/1.1' : 'HTTP/1.0';
      const answer = await rawRequest(port, http(method, path, [...headers, ...extra]).replace('HTTP/1.1', version));
      expect([method, path, answer.status, answer.body]).toEqual([method, path, 403, { error: 'Forbidden' }]);
    }
    expect(runs).toEqual([]);
  });

  it('refuses an HTTP/1.1 request without Host before any route', async () => {
    automations = [automation('a1', { path: '/ping', method: '*' })];
    const answer = await rawRequest(port, http('POST', '/webhook/ping', []));
    // The 400 comes from Node's HTTP server before `handle` is called; the bridge's own guard
    // would have answered 403.
    expect(answer.status).toBe(400);
    expect(runs).toEqual([]);
  });

  it.each([['127.0.0.1'], ['localhost']])('serves Host %s with the port, and Sec-Fetch-Site none', async (name) => {
    // `/tools` needs no token, so the 200 depends on the guard alone.
    const plain = await rawRequest(port, http('GET', '/tools', [`Host: ${name}:${port}`]));
    expect(plain.status).toBe(200);
    const typed = await rawRequest(port, http('GET', '/tools', [`Host: ${name}:${port}`, 'Sec-Fetch-Site: none']));
    expect(typed.status).toBe(200);
  });
});

describe('routes and statuses', () => {
  it('lists the 44 tool names in catalogue order', async () => {
    const root = await rawRequest(port, http('GET', '/', [host()]));
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(root.body).toEqual({ ok: true, app: 'Corvan', tools: [...TOOL_NAMES] });
    // The comparison with `TOOL_NAMES` would follow a change to the catalogue without complaint.
    // The fixed count and the names at both ends make adding, removing or moving a tool there a
    // deliberate edit here too.
    expect(root.body.tools).toHaveLength(44);
    expect(root.body.tools.slice(0, 3)).toEqual(['list_sessions', 'get_active_session', 'get_session_status']);
    expect(root.body.tools.at(-1)).toBe('db_list_flows');
    expect((await rawRequest(port, http('GET', '/tools', [host()]))).body).toEqual({ tools: [...TOOL_NAMES] });
  });

  // The rows for unknown tools carry the token because `toolCall` checks it before the name;
  // without it they would get 401. `/tool` lacks the trailing slash and falls through to the
  // general 404, while `/tool/` is a tool call whose name is the empty string. An error thrown by
  // a tool becomes a 400 with `ok: false`, and the empty results come from a manager that has no
  // sessions yet.
  it.each([
    ['POST on /', 'POST', '/', [], '', 404, { error: 'Not found' }],
    ['POST on /tools', 'POST', '/tools', [], '', 404, { error: 'Not found' }],
    ['an unknown path', 'GET', '/tool', [], '', 404, { error: 'Not found' }],
    ['a path in other letters', 'GET', '/Tools', [], '', 404, { error: 'Not found' }],
    ['an unknown tool', 'POST', '/tool/nope', [auth], '', 404, { error: 'Unknown tool: nope' }],
    ['a name from the prototype', 'POST', '/tool/constructor', [auth], '', 404, { error: 'Unknown tool: constructor' }],
    ['the empty tool name', 'GET', '/tool/', [auth], '', 404, { error: 'Unknown tool: ' }],
    ['no token', 'POST', '/tool/list_sessions', [], '', 401, { error: 'Unauthorized' }],
    ['a wrong token', 'POST', '/tool/list_sessions', [`Authorization: Bearer ${'X'.repeat(43)}`], '', 401, { error: 'Unauthorized' }],
    ['the token as a prefix', 'POST', '/tool/list_sessions', [`Authorization: Bearer ${TOKEN}x`], '', 401, { error: 'Unauthorized' }],
    ['the token without the scheme', 'POST', '/tool/list_sessions', [`Authorization: ${TOKEN}`], '', 401, { error: 'Unauthorized' }],
    ['a body that is not JSON', 'POST', '/tool/list_sessions', [auth], '{nope', 400, { ok: false, error: 'Invalid JSON body' }],
    ['a failing tool', 'POST', '/tool/get_session_status', [auth], '', 400, { ok: false, error: 'No ready session. Use list_sessions and pass sessionId.' }],
    ['GET on a tool', 'GET', '/tool/list_sessions', [auth], '', 200, { ok: true, result: [] }],
    ['POST with an empty body', 'POST', '/tool/list_sessions', [auth], '', 200, { ok: true, result: [] }],
    ['POST with JSON null', 'POST', '/tool/list_sessions', [auth], 'null', 200, { ok: true, result: [] }],
    ['a webhook without match', 'GET', '/webhook/x', [], '', 404, { ok: false, error: 'No automation registered for GET /x' }],
  ])('%s answers %s', async (_case, method, path, extra, body, status, expected) => {
    const answer = await rawRequest(port, http(method, path, [host(), ...extra], body));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expected);
    // Checked on the refusals as well as the successes, since a client parses both as JSON.
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('does nothing for a tool call without the right token', async () => {
    const { id } = await manager.createSession('S');
    // The session is ready but not yet active, so a `switch_session` that slipped through would
    // visibly change `activeSessionId` from null.
    clientOf(id).fakeReady();
    for (const line of [[], ['Authorization: Bearer wrong']]) {
      const answer = await rawRequest(port, http('POST', '/tool/switch_session', [host(), ...line], JSON.stringify({ sessionId: id })));
      expect(answer.status).toBe(401);
    }
    expect(manager.activeSessionId).toBeNull();
    // The same call now succeeds, which shows that the earlier refusals were due to the token and
    // not to the arguments. The lower-case `bearer` also fixes that the scheme is matched without
    // regard to case.
    const ok = await rawRequest(port, http('POST', '/tool/switch_session', [host(), `authorization: bearer ${TOKEN}`], JSON.stringify({ sessionId: id })));
    expect(ok.body).toEqual({ ok: true, result: { id, name: 'S', status: 'ready', phoneNumber: '15550001111' } });
    expect(manager.activeSessionId).toBe(id);
  });

  it('logs a failed tool with its name and message', async () => {
    // The empty object gets past the body reading but names no session, so the error comes from
    // the tool itself and is logged by the last catch in `toolCall`.
    await rawRequest(port, http('POST', '/tool/switch_session', [host(), auth], '{}'));
    expect(log.lines).toContainEqual({ level: 'error', text: 'tool switch_session failed: Session not found' });
  });

  // The first build declares the full length but sends 1000 characters, so the 413 must come from
  // the declared length, not from counting what arrived. The second declares no length and gives
  // the chunk size in hexadecimal, as chunked encoding requires, so there the limit has to be
  // noticed while reading.
  it.each([
    ['declared', (body: string) => http('POST', '/tool/switch_session', [host(), auth, `Content-Length: ${body.length}`]) + body.slice(0, 1000)],
    ['sent in chunks', (body: string) => `POST /tool/switch_session HTTP/1.1\r\n${host()}\r\n${auth}\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`],
  ])('answers 413 to a body over 1 MiB (%s) and does not run the tool', async (_case, build) => {
    const { id } = await manager.createSession('S');
    clientOf(id).fakeReady();
    // The padding alone is 1 MiB, so the JSON around it pushes the body over the limit. The body
    // is otherwise valid and names a real session, so the tool would have switched to it had it
    // run.
    const body = JSON.stringify({ sessionId: id, pad: 'x'.repeat(1024 * 1024) });
    const answer = await rawRequest(port, build(body));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ ok: false, error: 'Request body too large' });
    expect(manager.activeSessionId).toBeNull();
  });

  it('runs a tool with a body of exactly 1 MiB', async () => {
    // `{"pad":""}` takes 10 bytes, so 1048576 - 10 characters of padding give a body of exactly
    // 1048576 bytes. The limit itself is still accepted.
    const body = JSON.stringify({ pad: 'x'.repeat(1024 * 1024 - 10) });
    expect(Buffer.byteLength(body)).toBe(1024 * 1024);
    const answer = await rawRequest(port, http('POST', '/tool/list_sessions', [host(), auth], body));
    expect(answer.status).toBe(200);
  });

  it('answers 500 with the message when the handling itself fails, and keeps serving', async () => {
    // `Object.hasOwn` does not trigger the getter; the lookup `this.tools[name]` does, and that
    // line stands outside both try blocks of `toolCall`. The error therefore rejects `handle` and
    // reaches the catch in `start`, which answers 500 instead of the 400 of a failing tool.
    Object.defineProperty(bridge.tools, 'list_sessions', { get: () => { throw new Error('broken record'); } });
    const answer = await rawRequest(port, http('GET', '/tool/list_sessions', [host(), auth]));
    expect([answer.status, answer.body]).toEqual([500, { error: 'broken record' }]);
    expect(log.lines).toContainEqual({ level: 'error', text: 'handler crashed: broken record' });
    // Listing the names uses `Object.keys`, which does not read the broken property either, so `/`
    // still answers.
    expect((await rawRequest(port, http('GET', '/', [host()]))).status).toBe(200);
  });
});

describe('session resolution', () => {
  it('takes the given id, else the active live session, else the first ready one', async () => {
    const a = await manager.createSession('A');
    const b = await manager.createSession('B');
    expect(() => bridge._resolveSession()).toThrow('No ready session. Use list_sessions and pass sessionId.');
    // A given id is returned as it is, without a check that such a session exists; finding that
    // out is left to the code that uses it.
    expect(bridge._resolveSession('session_x')).toBe('session_x');
    clientOf(b.id).fakeReady();
    // An empty string counts as not given. B is chosen although A was created first, because A is
    // not ready yet.
    expect(bridge._resolveSession('')).toBe(b.id);
    clientOf(a.id).fakeReady();
    // No session is active at this point, so the order of the list decides, and A comes before B.
    expect(bridge._resolveSession()).toBe(a.id);
    await manager.switchSession(b.id);
    // Both sessions are ready now, so picking B shows that the active session goes before the
    // first ready one.
    expect(bridge._resolveSession()).toBe(b.id);
  });
});

describe('webhook receiver', () => {
  const post = (path: string, body = '', extra: string[] = []) => rawRequest(port, http('POST', path, [host(), ...extra], body));

  // The last column is the number of matches expected. Letter case and a trailing slash in the
  // path count, whereas the configured method may be in lower case. A config without a method
  // accepts POST, and one with a missing or empty path answers to the bare `/webhook` and
  // `/webhook/`.
  it.each([
    ['GET', '/webhook/ping', { path: '/ping', method: 'GET' }, 1],
    ['GET', '/webhook/ping', { path: '/ping', method: '*' }, 1],
    ['DELETE', '/webhook/ping', { path: '/ping', method: 'delete' }, 1],
    ['POST', '/webhook/ping', { path: '/ping' }, 1],
    ['GET', '/webhook/ping', { path: '/ping', method: 'POST' }, 0],
    ['GET', '/webhook/ping/', { path: '/ping', method: '*' }, 0],
    ['GET', '/webhook/Ping', { path: '/ping', method: '*' }, 0],
    ['POST', '/webhook', { method: 'POST' }, 1],
    ['POST', '/webhook/', { path: '', method: 'POST' }, 1],
    ['POST', '/webhook/automation', { path: '/automation', method: 'POST' }, 1],
  ])('%s %s against the trigger %o matches %i', async (method, path, config, matched) => {
    automations = [automation('a1', config)];
    const answer = await rawRequest(port, http(method, path, [host()]));
    if (matched) {
      expect([answer.status, answer.body]).toEqual([200, { ok: true, received: true, matched: 1 }]);
      expect(runs).toHaveLength(1);
    } else {
      // The receiver names the path after the prefix: `/webhook/ping/` gives `/ping/`, and a bare
      // `/webhook` would give an empty string, reported as `/`.
      const incoming = path.slice('/webhook'.length) || '/';
      expect([answer.status, answer.body]).toEqual([404, { ok: false, error: `No automation registered for ${method} ${incoming}` }]);
      expect(runs).toEqual([]);
    }
  });

  it('looks only at the first webhook trigger, and skips disabled automations and those without one', async () => {
    // Its first trigger listens on `/other` and the one added next on `/hook`. If later triggers
    // were looked at, this automation would run too and `matched` would be 2.
    const two = automation('two', { path: '/other' });
    (two.nodes as unknown[]).push({ id: 'n2', data: { type: 'trigger:webhook', config: { path: '/hook' } } });
    automations = [two, automation('off', { path: '/hook' }, { enabled: false }), automation('none', null), automation('on', { path: '/hook' })];
    const answer = await post('/webhook/hook');
    expect(answer.body).toEqual({ ok: true, received: true, matched: 1 });
    expect(runs.map((r) => r.automation)).toEqual(['on']);
  });

  it('starts every match with one shared trigger record before answering, without waiting for the runs', async () => {
    // This ready session is the fallback for automations without a session of their own. The bound
    // automation keeps `session_own`, although no such session exists in the manager.
    const { id } = await manager.createSession('Ready');
    clientOf(id).fakeReady();
    automations = [
      automation('bound', { path: '/order', method: 'POST' }, { sessionId: 'session_own' }),
      automation('free', { path: '/order', method: 'POST' }),
      automation('fails', { path: '/order', method: 'POST' }, { name: 'fails' }),
    ];
    // A promise executor runs synchronously, so `release` is set before the next statement; the
    // `!` tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const original = runner.execute;
    // The original is called before the first await, so the run is recorded as soon as it starts,
    // and the wrapper then stays pending until `release`. An answer that arrives in the meantime
    // proves that the receiver does not wait for its runs.
    runner.execute = async (a, t, s) => {
      const result = original(a, t, s);
      // The run named `fails` rejects while nothing awaits `result` yet. The empty catch keeps
      // Node from reporting an unhandled rejection; `return result` still passes the error on to
      // the receiver.
      result.catch(() => {});
      await slow;
      return result;
    };
    try {
      const secrets = ['Authorization: Bearer caller-key', 'Cookie: sid=1', 'Proxy-Authorization: Basic eDp5'];
      // The repeated `x` ends up as its last value, `2`, and `%20z` is decoded to a space and z.
      // The two X-Tag lines are joined into `a, b`.
      const answer = await post('/webhook/order?x=1&x=2&y=%20z', '{"total": 5}', ['X-Tag: a', 'X-Tag: b', ...secrets]);
      // From here on a run that is only now being started throws in `runner`.
      answered = true;
      expect(answer.body).toEqual({ ok: true, received: true, matched: 3 });
      expect(runs.map((r) => [r.automation, r.sessionId])).toEqual([['bound', 'session_own'], ['free', id], ['fails', id]]);
      const trigger = runs[0].trigger;
      // Compares by identity: the matches receive the very same object, so a run that changed it
      // would change it for the others.
      expect(runs.every((r) => r.trigger === trigger)).toBe(true);
      expect(trigger).toMatchObject({ path: '/order', method: 'POST', body: { total: 5 }, query: { x: '2', y: ' z' }, from: 'webhook' });
      expect(trigger.headers['x-tag']).toBe('a, b');
      expect(trigger.headers.host).toBe(`127.0.0.1:${port}`);
      // Credentials stay out of the trigger data, which the automation log keeps.
      for (const name of ['authorization', 'cookie', 'proxy-authorization']) expect(trigger.headers).not.toHaveProperty(name);
    } finally {
      // In a finally block because `runner` is shared by the whole file: a failed assertion must
      // not leave runs pending or the wrapper in place for later tests.
      release();
      runner.execute = original;
    }
    // The failure can reach the log only after `release`, long after the answer was sent, so the
    // log is polled instead of read once.
    await vi.waitFor(() => expect(log.lines).toContainEqual({ level: 'error', text: 'webhook automation failed: node blew up' }));
  });

  it('gives an empty body record to an empty POST and to a GET that carries a body, with no fallback session', async () => {
    automations = [automation('a1', { path: '/p', method: '*' })];
    await post('/webhook/p');
    // The body is valid JSON, so the empty record in the result shows that a GET body is left out
    // and not that it failed to parse. With no session ready, the run gets an empty string as its
    // session id.
    await rawRequest(port, http('GET', '/webhook/p', [host()], '{"ignored": true}'));
    expect(runs.map((r) => [r.trigger.method, r.trigger.body, r.sessionId])).toEqual([['POST', {}, ''], ['GET', {}, '']]);
  });

  it('answers 400 to a webhook body that is not JSON, and starts nothing', async () => {
    // The automation matches the path, so the empty `runs` is due to the refused body.
    automations = [automation('a1', { path: '/p' })];
    const answer = await post('/webhook/p', 'not json');
    expect([answer.status, answer.body]).toEqual([400, { ok: false, error: 'Invalid JSON body' }]);
    expect(runs).toEqual([]);
  });

  it.each([
    ['no automation engine', { engine: null }],
    ['no data store', { store: false }],
  ])('answers 503 with %s', async (_case, options) => {
    // `beforeEach` has already started a bridge. It has to be stopped before `startBridge`
    // overwrites the variable, since `afterEach` stops just the latest one.
    await bridge.stop();
    automations = [automation('a1', { path: '/p' })];
    await startBridge(options);
    const answer = await post('/webhook/p', '{}');
    expect([answer.status, answer.body]).toEqual([503, { ok: false, error: 'Automation engine not available' }]);
  });
});

describe('start and stop', () => {
  it('fails to start on a taken port, leaves no server, and still lists its tools', async () => {
    const taken = createNetServer();
    // Port 0 lets the system choose. The address must be the one the bridge binds, or the two
    // listeners might not collide.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const busy = (taken.address() as { port: number }).port;
    const second = new McpBridge({ whatsappManager: manager, database: null, port: busy, logger: recordingLog() });
    try {
      await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(second.server).toBeUndefined();
      // The tools are built in the constructor, so they do not depend on a successful `start`.
      expect(Object.keys(second.tools)).toEqual([...TOOL_NAMES]);
      await second.stop();
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  // `abc` becomes NaN and `0` is out of range, so both give 9876. A given 7200 goes before the
  // environment, but a given 0 counts as not given and 7123 is used. The constructor opens no
  // socket, so there is nothing to stop.
  it.each([
    [{ CORVAN_MCP_PORT: '7123' }, undefined, 7123],
    [{ CORVAN_MCP_PORT: 'abc' }, undefined, 9876],
    [{ CORVAN_MCP_PORT: '0' }, undefined, 9876],
    [{}, undefined, 9876],
    [{ CORVAN_MCP_PORT: '7123' }, 7200, 7200],
    [{ CORVAN_MCP_PORT: '7123' }, 0, 7123],
  ])('with env %o and port %s listens on %i', (env, given, expected) => {
    expect(new McpBridge({ whatsappManager: manager, database: null, port: given, env }).port).toBe(expected);
  });

  it('ends a connection whose tool call hangs once the grace has passed, so stop still resolves', async () => {
    await bridge.stop();
    port = await freePort();
    bridge = new McpBridge({ whatsappManager: manager, database: null, port, token: TOKEN, logger: recordingLog(), stopGraceMs: 100 });
    let called = false;
    // `toolCall` looks the tool up on each request, so the replacement takes effect. It notes the
    // call and returns a promise that never settles, which keeps the request under way for good.
    (bridge.tools as Record<string, unknown>).list_sessions = () => ((called = true), new Promise(() => {}));
    await bridge.start();
    // Turning the rejection into a value handles it from the start; it happens while the test is
    // still waiting for `stop`.
    const pending = rawRequest(port, http('GET', '/tool/list_sessions', [host(), auth])).catch((e: Error) => e);
    // Without this wait `stop` could run before the request has reached the tool, and the grace
    // period would not be exercised.
    await vi.waitFor(() => expect(called).toBe(true));
    const started = Date.now();
    await bridge.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    // After 100 ms `closeAllConnections` cuts the socket, so the client sees an error and no
    // answer.
    expect(await pending).toBeInstanceOf(Error);
  });

  it('logs its start and stop, and stops within a second with a keep-alive client connected', async () => {
    expect(log.lines).toContainEqual({ level: 'info', text: `listening on http://127.0.0.1:${port}` });
    const agent = new Agent({ keepAlive: true });
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/tools', agent, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        // The body has to be drained, otherwise `end` never fires and the socket does not go back
        // to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    // One free socket proves that an idle connection is still open when `stop` is called, which is
    // the case `closeIdleConnections` is there for.
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(1);
    const started = Date.now();
    await bridge.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(bridge.server).toBeUndefined();
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: 'stopped' });
    agent.destroy();
  });
});
