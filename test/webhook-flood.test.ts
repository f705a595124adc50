// Webhooks from a local process against the whole core (real store, engine and tool server, a fake
// WhatsApp library): a flood of large bodies keeps the data file bounded and later changes saved, also
// when each post saves a row of custom data; a node whose input is long still succeeds, and the log
// keeps a cut copy of it.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CUSTOM_DATA_MAX_BYTES, Database } from '../core/store/database';
import { LOG_FIELD_LIMIT } from '../core/store/log-bound';
import { openPageSocket } from './fakes/platform/page-socket';
import { socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

const MIB = 1024 * 1024;

/** A JSON body of exactly `bytes` bytes or just under, made of many short texts. */
function manyShortTexts(bytes: number): Buffer {
  const item = '"ab",';
  const count = Math.floor((bytes - '{"items":[]}'.length) / item.length);
  return Buffer.from(`{"items":[${item.repeat(count).slice(0, -1)}]}`);
}

const webhookNode = (path: string) => ({ id: 'hook', type: 'trigger', data: { type: 'trigger:webhook', config: { path, method: 'POST' } } });

describe('webhooks against the whole core', () => {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-flood-'));
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  let app: WholeCore | undefined;
  let mcpPort: number;
  let call: (op: string, arg?: unknown) => Promise<any>;
  let answers: Server;
  let answerPort: number;

  /** One webhook post; resolves with its status. */
  const post = (path: string, body: Buffer): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: mcpPort, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  beforeAll(async () => {
    answers = createServer((_req, res) => res.end(JSON.stringify({ text: 'a'.repeat(150_000) })));
    await new Promise<void>((resolve) => answers.listen(0, '127.0.0.1', resolve));
    answerPort = (answers.address() as { port: number }).port;
    let address: string;
    ({ app, address, mcpPort } = await startWholeCore({ userData }));
    call = socketRequests(await openPageSocket(address));
  });

  afterAll(async () => {
    agent.destroy();
    await stopWholeCore(app);
    await new Promise<void>((resolve) => answers.close(() => resolve()));
    rmSync(userData, { recursive: true, force: true });
  });

  it('a node with a 150,000-character HTTP answer, file and webhook field succeeds, and the log keeps a cut copy', async () => {
    // Outside the data folder, which the file nodes may not read.
    const folder = mkdtempSync(join(tmpdir(), 'corvan-flood-files-'));
    const file = join(folder, 'long.txt');
    writeFileSync(file, 'f'.repeat(150_000));
    const automation = await call('createAutomation', {
      name: 'Long values',
      nodes: [
        webhookNode('/long'),
        { id: 'fetch', type: 'action', data: { type: 'action:http', config: { url: `http://127.0.0.1:${answerPort}/`, method: 'GET' } } },
        { id: 'read', type: 'action', data: { type: 'action:file:read', config: { path: file } } },
      ],
      edges: [
        { id: 'e1', source: 'hook', target: 'fetch' },
        { id: 'e2', source: 'fetch', sourceHandle: 'success', target: 'read' },
      ],
    });
    expect(await post('/webhook/long', Buffer.from(JSON.stringify({ field: 'w'.repeat(150_000) })))).toBe(200);
    const logs = async () => (await call('getAutomationLogs', { automationId: automation.id, limit: 100 })) as any[];
    await vi.waitFor(async () => expect((await call('getAutomation', automation.id)).runCount).toBe(1), { timeout: 10_000 });
    const entries = await logs();
    expect(entries.filter((e) => e.status === 'error')).toEqual([]);
    const output = (node: string) => entries.find((e) => e.nodeId === node && e.status === 'success')?.output;
    expect(output('hook')).toMatchObject({ _cut: true, head: expect.stringContaining('"field":"www') });
    expect(output('hook').head).toHaveLength(LOG_FIELD_LIMIT);
    expect(output('fetch')).toMatchObject({ _cut: true, head: expect.stringContaining('"status":200') });
    expect(output('fetch').length).toBeGreaterThan(150_000);
    expect(output('read')).toMatchObject({ _cut: true, head: expect.stringMatching(/^\{"outputHandle":"success","content":"f+$/) });
    rmSync(folder, { recursive: true, force: true });
  });

  it('1,000 posts of 1 MiB keep the data file under 32 MiB, and a later template is stored and read back after a restart', async () => {
    const automation = await call('createAutomation', { name: 'Flood', nodes: [webhookNode('/flood')], edges: [] });
    const body = manyShortTexts(MIB);
    expect(body.length).toBeLessThanOrEqual(MIB);
    const started = Date.now();
    let next = 0;
    let refused = 0;
    // Four at a time; a 503 (runs or reads at their bound) is sent again.
    const sender = async () => {
      while (next < 1000) {
        next++;
        while ((await post('/webhook/flood', body)) === 503) refused++;
      }
    };
    await Promise.all([sender(), sender(), sender(), sender()]);
    const seconds = (Date.now() - started) / 1000;
    await vi.waitFor(async () => expect((await call('getAutomation', automation.id)).runCount).toBe(1000), { timeout: 20_000 });

    const template = await call('createTemplate', { name: 'After the flood', content: 'Still saved' });
    const size = statSync(join(userData, 'corvan-data.json')).size;
    expect(size).toBeLessThan(32 * MIB);
    const restarted = new Database(userData);
    restarted.load();
    expect(restarted.getTemplates().map((t) => t.id)).toContain(template.id);
    const kept = restarted.getAutomationLogs(automation.id, 10).find((e) => e.status === 'success')!;
    // The run held the whole body; the log a head of it, and how long it was.
    expect(kept.output).toMatchObject({ _cut: true, head: expect.stringMatching(/^\{"outputHandle":"default","data":\{"path":"\/flood"/) });
    expect((kept.output as { length: number }).length).toBeGreaterThan(body.length);
    console.info(`[flood] 1000 posts of 1 MiB in ${seconds.toFixed(1)} s, ${refused} answered 503 and sent again; data file ${(size / MIB).toFixed(1)} MiB`);
  }, 120_000);

  it('480 posts of 90 KB into Save to Database: custom data stops at its budget with the node failing, bridge calls stay quick, and a later template is saved', async () => {
    const automation = await call('createAutomation', {
      name: 'Save every post',
      nodes: [webhookNode('/rows'), { id: 'save', type: 'action', data: { type: 'action:database:save', config: { collection: 'posts', data: '{"text": "{{trigger.body.text}}"}' } } }],
      edges: [{ id: 'e1', source: 'hook', target: 'save' }],
    });
    const body = Buffer.from(JSON.stringify({ text: 'p'.repeat(90_000) }));
    let next = 0;
    let flooding = true;
    const statuses: number[] = [];
    const sender = async () => {
      while (next < 480) {
        next++;
        let status: number;
        while ((status = await post('/webhook/rows', body)) === 503);
        statuses.push(status);
      }
    };
    // Bridge calls one after another for as long as the flood lasts.
    const latencies: number[] = [];
    const caller = async () => {
      while (flooding) {
        const t = performance.now();
        await call('getTemplates');
        latencies.push(performance.now() - t);
      }
    };
    const calls = caller();
    // A body declared too large is refused from its header while the flood goes on.
    const declaredTooLarge = new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const t = performance.now();
      const req = request(
        { host: '127.0.0.1', port: mcpPort, path: '/webhook/rows', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': 10 * MIB } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - t });
        },
      );
      req.on('error', reject);
      req.flushHeaders();
    });
    await Promise.all([sender(), sender(), sender(), sender()]);
    // Each post started its run before it was answered; the runs that failed count no run.
    await vi.waitFor(async () => expect(await call('getRunningAutomations')).toEqual([]), { timeout: 60_000 });
    flooding = false;
    await calls;

    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const full = `Custom data is full: all collections together may take ${CUSTOM_DATA_MAX_BYTES / MIB} MiB of the data file. This row was not saved; the rows saved before are kept.`;
    const errors = ((await call('getAutomationLogs', { automationId: automation.id, limit: 50 })) as any[]).filter((e) => e.status === 'error');
    expect(errors.length).toBeGreaterThan(0);
    // The node's failure, and the run's failure that follows it, both say why.
    expect(errors.filter((e) => e.error !== full)).toEqual([]);
    expect(errors.some((e) => e.nodeId === 'save')).toBe(true);
    const template = await call('createTemplate', { name: 'After the rows', content: 'Still saved' });
    const size = statSync(join(userData, 'corvan-data.json')).size;
    expect(size).toBeLessThan(32 * MIB);
    expect(latencies.length).toBeGreaterThan(10);
    // A whole-file write per post holds about one call in ten past 100 ms and one in twenty past 200 ms; a
    // busy machine's odd pause is no such stall, so the 95th percentile is held to the bound, not the longest.
    const byTime = [...latencies].sort((a, b) => a - b);
    expect(byTime[Math.floor(byTime.length * 0.95)]).toBeLessThan(200);
    const refusal = await declaredTooLarge;
    expect(refusal.status).toBe(413);
    expect(refusal.ms).toBeLessThan(3000);

    const restarted = new Database(userData);
    restarted.load();
    expect(restarted.getTemplates().map((t) => t.id)).toContain(template.id);
    const rows = (restarted.getSettings().customData as Record<string, { text: string }[]>).posts;
    // Every row the budget took is there whole; none was dropped to make room.
    expect(rows.length).toBeGreaterThan(50);
    expect(rows.length).toBeLessThan(480);
    expect((await call('getAutomation', automation.id)).runCount).toBe(rows.length);
    expect(rows.every((r) => r.text.length === 90_000)).toBe(true);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.info(`[rows] ${rows.length} of 480 rows saved; data file ${(size / MIB).toFixed(1)} MiB; ${latencies.length} bridge calls during the flood, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms; a declared 10 MiB body answered ${refusal.status} in ${refusal.ms.toFixed(0)} ms`);
  }, 120_000);
});
