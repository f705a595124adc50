// Values posted to a webhook against the automations they start, through the whole core: a name may not
// reach past the folder a file node writes, and a value may not move an HTTP node to a port of its choosing.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { edge, node } from './fakes/automation';
import { startStandIn, type StandIn } from './fakes/http-stand-in';
import { openPageSocket } from './fakes/platform/page-socket';
import { socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

describe('webhook values against file and HTTP nodes', () => {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-hostile-auto-'));
  const files = mkdtempSync(join(tmpdir(), 'corvan-hostile-files-'));
  const inner = join(files, 'inner');
  const secret = join(files, 'secret.txt');
  let app: WholeCore;
  let mcpPort: number;
  let request: (op: string, arg?: unknown) => Promise<any>;
  let chosen: StandIn;

  beforeAll(async () => {
    mkdirSync(inner);
    writeFileSync(secret, 'secret');
    chosen = await startStandIn((_req, res) => void res.end('taken'));
    let address: string;
    ({ app, address, mcpPort } = await startWholeCore({ userData }));
    request = socketRequests(await openPageSocket(address));
  });

  afterAll(async () => {
    await stopWholeCore(app);
    await chosen.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${mcpPort}/webhook${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each([
    ['a read of "../secret.txt"', 'action:file:read', { path: `${inner}/{{trigger.body.v}}` }, '../secret.txt'],
    ['a write over "../secret.txt"', 'action:file:write', { path: `${inner}/{{trigger.body.v}}`, content: 'overwritten' }, '../secret.txt'],
    ['a write into ".."', 'action:file:write', { path: `${inner}/{{trigger.body.v}}/secret.txt`, content: 'overwritten' }, '..'],
    ['a port and path after the host', 'action:http', { url: 'http://127.0.0.1{{trigger.body.v}}', headers: { Authorization: 'Bearer kept' } }, () => `:${new URL(chosen.url).port}/x`],
    ['a port', 'action:webhook', { url: 'http://127.0.0.1:{{trigger.body.v}}/hook', headers: { Authorization: 'Bearer kept' } }, () => new URL(chosen.url).port],
  ])('%s fails its node and touches no file and no port', async (_case, type, config, value) => {
    const path = `/probe-${type.replace(/\W/g, '-')}-${Math.random().toString(36).slice(2)}`;
    const automation = await request('createAutomation', {
      name: 'Probe',
      enabled: true,
      nodes: [node('t', 'trigger:webhook', { path, method: 'POST' }), node('n', type, config)],
      edges: [edge('t', 'n')],
    });
    const v = typeof value === 'function' ? value() : value;
    expect((await post(path, { v })).status).toBe(200);
    await vi.waitFor(async () => {
      const logs: { nodeId?: string; status?: string; error: string | null }[] = await request('getAutomationLogs', { automationId: automation.id });
      expect(logs.find((entry) => entry.nodeId === 'n' && entry.status === 'error')?.error).toMatch(/^An inserted value may not /);
    });
    expect(chosen.requests).toEqual([]);
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    expect(readdirSync(inner)).toEqual([]);
  });
});
