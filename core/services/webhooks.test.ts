import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startStandIn, type StandIn } from '../../test/fakes/http-stand-in';
import { WebhookService, type WebhookLike } from './webhooks';

let servers: StandIn[] = [];
async function server(handler: Parameters<typeof startStandIn>[0]): Promise<StandIn> {
  const s = await startStandIn(handler);
  servers.push(s);
  return s;
}
// Fake timers and spies outlive the test that installed them, so both are undone here even when an
// assertion failed. The list is replaced afterwards so the next test starts with no receivers of
// its own.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Moves on by 1000 ms per record and is not reset between tests, so ids stay distinct and a later
 * record is a newer one. The first record gets createdAt 2024-01-01T00:00:01.000Z.
 */
let clock = Date.parse('2024-01-01T00:00:00.000Z');
/**
 * The type of events is unknown and the result is cast, so malformed lists such as 42 can be
 * stored. Fields are spread last and therefore override the defaults, for example enabled: false.
 */
function hook(url: string, events: unknown, fields: Partial<WebhookLike> = {}): WebhookLike {
  clock += 1000;
  return { id: `wh-${clock}`, url, events, enabled: true, createdAt: new Date(clock).toISOString(), ...fields } as WebhookLike;
}
/**
 * Hands out the same array at each call. The service sorts a copy, so a test can still refer to
 * its records by the position it gave them.
 */
const storeOf = (webhooks: WebhookLike[]) => ({ getWebhooks: () => webhooks });

describe('WebhookService.trigger: who receives an event', () => {
  let ok: StandIn;
  beforeEach(async () => {
    ok = await server((_req, res) => reply(res, 200, { ok: true }));
  });

  // Each row pairs a stored list with the events that must get through. A text list is split at
  // commas and compared piece by piece, so "message:received, order:received" yields "
  // order:received" with a leading blank, which equals no event name. Values that are not text
  // subscribe to nothing.
  it.each([
    ['*', ['message:received', 'message:sent', 'session:ready', 'order:received']],
    ['message:received,order:received', ['message:received', 'order:received']],
    ['message:received, order:received', ['message:received']], // the blank stays part of the name
    ['', []],
    [undefined, []],
    [null, []],
    [42, []],
  ])('events %j receive %j', async (events, expected) => {
    const service = new WebhookService(storeOf([hook(ok.url, events)]));
    const received: string[] = [];
    for (const event of ['message:received', 'message:sent', 'session:ready', 'order:received']) {
      const results = await service.trigger(event, { sessionId: 's1' });
      // An event that matched no webhook answers an empty list, so the length alone tells whether
      // a delivery was attempted.
      if (results.length) received.push(event);
    }
    expect(received).toEqual(expected);
    // Each trigger is awaited before the next, so the recorded headers follow the order of the
    // loop and can be compared as a list.
    expect(ok.requests.map((r) => r.headers['x-corvan-event'])).toEqual(expected);
  });

  it('sends nothing to a disabled webhook and answers an empty list when none match', async () => {
    // The two records drop out for different reasons: the first matches every event but is
    // disabled, the second is enabled but listens to another event.
    const service = new WebhookService(storeOf([hook(ok.url, '*', { enabled: false }), hook(ok.url, 'order:received')]));
    expect(await service.trigger('message:received', {})).toEqual([]);
    await expect(new WebhookService(storeOf([])).trigger('message:received', {})).resolves.toEqual([]);
    expect(ok.requests).toHaveLength(0);
  });

  it('posts the event as JSON with its header and an ISO timestamp', async () => {
    const record = hook(`${ok.url}/in?x=1`, 'message:received');
    const service = new WebhookService(storeOf([record]));
    const data = { sessionId: 's1', message: { id: 'm1', body: 'merhaba' } };
    expect(await service.trigger('message:received', data)).toEqual([{ webhookId: record.id, success: true, error: null }]);
    const [req] = ok.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/in?x=1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-corvan-event']).toBe('message:received');
    const body = JSON.parse(req.body);
    // Comparing the keys as an array also fixes their order, which comes from the object literal
    // in _send. Reordering that literal changes the body that receivers get and fails here.
    expect(Object.keys(body)).toEqual(['event', 'timestamp', 'data']);
    expect(body.event).toBe('message:received');
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(body.data).toEqual(data);
  });

  it('sends a user name and password in the address as Basic authorisation', async () => {
    // The credentials are percent-encoded in the address: "hook%20user" and "p%40ss" stand for
    // "hook user" and "p@ss". An unencoded @ in the password would be confusable with the one that
    // ends the credentials.
    const withCredentials = hook(ok.url.replace('http://', 'http://hook%20user:p%40ss@') + '/in', '*');
    const service = new WebhookService(storeOf([withCredentials]));
    expect(await service.trigger('session:ready', { sessionId: 's1' })).toEqual([
      { webhookId: withCredentials.id, success: true, error: null },
    ]);
    const [req] = ok.requests;
    expect(req.url).toBe('/in');
    // The header is built from the decoded pair. Encoding "hook%20user:p%40ss" as it stands in the
    // address would give a different Base64 text and a failed login at the receiver.
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from('hook user:p@ss').toString('base64')}`);
    expect(req.headers['x-corvan-event']).toBe('session:ready');
  });

  it('gives a record with a broken event list no say over the others, and never throws', async () => {
    const good = hook(ok.url, '*');
    // This record has no createdAt and an object as its event list; the null beside it in the
    // store has no fields at all. Sorting reads createdAt through optional chaining and the filter
    // drops falsy entries, so neither one makes the whole event fail.
    const broken = { id: 'broken', url: ok.url, enabled: true, events: { not: 'text' } } as unknown as WebhookLike;
    const service = new WebhookService(storeOf([broken, null as unknown as WebhookLike, good]));
    expect(await service.trigger('session:ready', { sessionId: 's1' })).toEqual([{ webhookId: good.id, success: true, error: null }]);
    // A store that throws gives the same empty list as a store without matches, so a caller of
    // trigger cannot tell the two apart.
    const failing = new WebhookService({
      getWebhooks: () => {
        throw new Error('store gone');
      },
    });
    expect(await failing.trigger('session:ready', {})).toEqual([]);
  });
});

describe('WebhookService.trigger: failures', () => {
  it('reports a 500, a hang and a redirect as failures after the time-out, in newest-first order', async () => {
    const ok = await server((_req, res) => reply(res, 204, ''));
    const broken = await server((_req, res) => reply(res, 500, 'boom'));
    // Never answers, so only the service's own time-out can end this request.
    const hanging = await server(() => undefined);
    const target = await server((_req, res) => reply(res, 200));
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would deliver the payload to target, where it would be recorded.
    const redirecting = await server((_req, res) => {
      res.writeHead(307, { Location: `${target.url}/internal` });
      res.end();
    });
    const hooks = [hook(ok.url, '*'), hook(broken.url, '*'), hook(hanging.url, '*'), hook(redirecting.url, '*')];
    const service = new WebhookService(storeOf(hooks), { timeoutMs: 300 });
    const started = performance.now();
    const results = await service.trigger('message:received', { sessionId: 's1' });
    const elapsed = performance.now() - started;
    // The hooks were created in ascending order, so newest first means the array reversed. The
    // order comes from the sort, not from which request finishes first: the hang settles last yet
    // stands second.
    expect(results.map((r) => r.webhookId)).toEqual([hooks[3].id, hooks[2].id, hooks[1].id, hooks[0].id]);
    expect(results.map((r) => r.success)).toEqual([false, false, false, true]);
    expect(results[0].error).toContain('307');
    expect(results[1].error).toBe('Request timed out after 300 ms');
    expect(results[2].error).toBe('Request failed with status code 500');
    expect(results[3].error).toBeNull();
    expect(target.requests).toHaveLength(0); // the redirect was not followed
    // The requests run side by side, so the hang alone sets the duration at about 300 ms. The
    // lower bound leaves 10 ms for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(3000);
  });

  it('waits 10 seconds for a silent webhook by default, no longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hanging = await server(() => undefined);
    const service = new WebhookService(storeOf([hook(hanging.url, '*')]));
    let settled = false;
    const pending = service.trigger('order:received', { sessionId: 's1' }).then((r) => {
      settled = true;
      return r;
    });
    await hanging.received(1);
    // 9,999 ms leaves the request pending and one more reaches the default of 10,000, which pins
    // the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual([{ webhookId: expect.any(String), success: false, error: 'Request timed out after 10000 ms' }]);
  });

  it('does not wait for an answer body that never ends', async () => {
    // Sends the status and a first piece but never ends the answer. trigger needs only the status
    // and cancels the body, so this counts as a success.
    const trickle = await server((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial');
    });
    // The time-out of 2000 ms lies above the 1000 ms allowed below: waiting for the body would
    // show both as a failed result and as too long a duration.
    const service = new WebhookService(storeOf([hook(trickle.url, '*')]), { timeoutMs: 2000 });
    const started = performance.now();
    expect((await service.trigger('message:sent', {}))[0].success).toBe(true);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reports an unreachable address as a failure with the client message', async () => {
    // Starting and closing a receiver yields an address on which nothing listens any more.
    const gone = await server(() => undefined);
    const url = gone.url;
    await gone.close();
    servers = servers.filter((s) => s !== gone);
    const [result] = await new WebhookService(storeOf([hook(url, '*')])).trigger('message:received', {});
    expect(result.success).toBe(false);
    // Fetch reports a bare "fetch failed" and keeps the reason in the error's cause; messageOf
    // joins the two, and the pattern needs both parts.
    expect(result.error).toMatch(/fetch failed.*ECONNREFUSED/);
  });

  it('never logs the payload', async () => {
    const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    const broken = await server((_req, res) => reply(res, 500));
    const ok = await server((_req, res) => reply(res, 200));
    const secretText = 'my card number is 4111 1111 1111 1111';
    const service = new WebhookService(storeOf([hook(broken.url, '*'), hook(ok.url, '*'), hook('http://127.0.0.1:1/', '*')]), {
      timeoutMs: 500,
    });
    await service.trigger('message:received', { sessionId: 's1', message: { body: secretText } });
    // Shows that the text really went out; without this the search through the console calls could
    // pass because nothing was sent.
    expect(ok.requests[0].body).toContain(secretText);
    for (const spy of spies) {
      for (const call of spy.mock.calls) expect(call.map(String).join(' ')).not.toContain('4111');
    }
  });
});

describe('WebhookService.test', () => {
  it('sends the test event to a disabled webhook and answers its body', async () => {
    const receiver = await server((_req, res) => reply(res, 200, 'received'));
    // trigger would skip this record twice over, for being disabled and for its event list. test
    // looks a webhook up by id alone.
    const record = hook(receiver.url, '', { enabled: false });
    const service = new WebhookService(storeOf([record]));
    expect(await service.test(record.id)).toBe('received');
    expect(receiver.requests[0].headers['x-corvan-event']).toBe('test');
    // The text is written out instead of imported, so a change to the product name or the message
    // shows up here.
    expect(JSON.parse(receiver.requests[0].body).data).toEqual({ message: 'This is a test webhook from Corvan' });
  });

  it('fails with "Webhook not found" and with the client message', async () => {
    const broken = await server((_req, res) => reply(res, 404, 'nope'));
    const record = hook(broken.url, '*');
    const service = new WebhookService(storeOf([record]));
    await expect(service.test('missing')).rejects.toThrow('Webhook not found');
    // Where trigger turns a failure into a result, test rejects, so its callers have to catch.
    await expect(service.test(record.id)).rejects.toThrow('Request failed with status code 404');
  });

  it('applies the time-out to reading the answer body', async () => {
    // The same kind of endless answer that trigger accepts. test reads the body inside the
    // deadline, so the 300 ms run out although the status has already arrived.
    const trickle = await server((_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    const record = hook(trickle.url, '*');
    await expect(new WebhookService(storeOf([record]), { timeoutMs: 300 }).test(record.id)).rejects.toThrow(
      'Request timed out after 300 ms',
    );
  });
});
