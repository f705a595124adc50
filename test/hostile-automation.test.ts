// Values posted to a webhook against the automations they start, through the whole core: a name may not
// reach past the folder a file node writes, even through a variable, a link or an empty value; a value may
// not move an HTTP node to a host or port of its choosing; the core's own data folder stays closed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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

  describe('through variables, empty values, links and the data folder', () => {
    const target = join(files, 'target');
    const outside = join(files, 'outside');
    const victim = join(outside, 'victim.txt');
    const rootName = `corvan-probe-${Math.random().toString(36).slice(2)}.txt`;

    beforeAll(() => {
      mkdirSync(target);
      mkdirSync(outside);
      writeFileSync(victim, 'victim');
      symlinkSync(victim, join(target, 'pre.txt'));
      symlinkSync(join(userData, 'corvan-data.json'), join(target, 'data-link.json'));
      mkdirSync(join(userData, 'sessions'), { recursive: true });
      symlinkSync(join(userData, 'sessions'), join(files, 'logins'));
    });
    // Each case starts from the victim as it was, so that a case that fails leaves the others their own.
    beforeEach(() => writeFileSync(victim, 'victim'));

    const variable = (id: string, name: string, value: string) => node(id, 'action:variable', { name, value });
    type Case = [string, ReturnType<typeof node>[], unknown, RegExp];
    const cases: Case[] = [
      ['a path built in a variable from a name with "../"', [variable('p', 'p', `${target}/{{trigger.body.v}}`), node('n', 'action:file:write', { path: '{{vars.p}}', content: 'overwritten' })], '../outside/victim.txt', /^An inserted value may not hold a path separator/],
      ['a folder from the body that is empty', [node('n', 'action:file:write', { path: `{{trigger.body.v}}/${rootName}`, content: 'x' })], '', /^An inserted value may not make the path begin at the root/],
      ['an empty value between two dots', [node('n', 'action:file:write', { path: `${target}/.{{trigger.body.v}}./outside/victim.txt`, content: 'overwritten' })], '', /^An inserted value may not hold a path separator or a NUL, nor be "\." or "\.\."/],
      ['a link in the folder to a file outside it', [node('n', 'action:file:write', { path: `${target}/{{trigger.body.v}}`, content: 'overwritten' })], 'pre.txt', /^A symbolic link is not followed/],
      ['a link appended to', [node('n', 'action:file:write', { path: `${target}/{{trigger.body.v}}`, content: 'more', mode: 'append' })], 'pre.txt', /^A symbolic link is not followed/],
      ['a link to the data file, read', [node('n', 'action:file:read', { path: `${target}/{{trigger.body.v}}` })], 'data-link.json', /^The application's own data folder is not open to automations/],
      ['the data file named by the author', [variable('p', 'dir', userData), node('n', 'action:file:read', { path: '{{vars.dir}}/{{trigger.body.v}}' })], 'corvan-data.json', /^The application's own data folder is not open to automations/],
      ['the data file through a link into the data folder and ".."', [node('n', 'action:file:read', { path: `${join(files, 'logins')}/../corvan-data.json`, outputVariable: '{{trigger.body.v}}' })], 'got', /^The application's own data folder is not open to automations/],
      ['the token written over through a link into the data folder and ".."', [node('n', 'action:file:write', { path: `${join(files, 'logins')}/../mcp-token`, content: '{{trigger.body.v}}' })], 'guessed', /^The application's own data folder is not open to automations/],
      ['the token written over by the author', [node('n', 'action:file:write', { path: join(userData, 'mcp-token'), content: '{{trigger.body.v}}' })], 'guessed', /^The application's own data folder is not open to automations/],
      ['a base address from the body', [node('n', 'action:http', { url: '{{trigger.body.v}}/api/x', headers: { Authorization: 'Bearer kept' } })], () => chosen.url, /^An inserted value may not stand in the scheme, host or port/],
      ['a base address kept in a variable', [variable('p', 'base', '{{trigger.body.v}}'), node('n', 'action:webhook', { url: '{{vars.base}}/hook', headers: { Authorization: 'Bearer kept' } })], () => chosen.url, /^An inserted value may not stand in the scheme, host or port/],
      ['a whole address from the body', [node('n', 'action:http', { url: '{{trigger.body.v}}', headers: { Authorization: 'Bearer kept' } })], () => `${chosen.url}/x`, /^An inserted value may not stand in the scheme, host or port/],
    ];

    it.each(cases)('%s fails its node; no file outside its folder changes, no port is asked, the data folder is not read', async (_case, nodes, value, refusal) => {
      const path = `/probe-${Math.random().toString(36).slice(2)}`;
      const data = statSync(join(userData, 'corvan-data.json'), { throwIfNoEntry: false });
      const token = existsSync(join(userData, 'mcp-token')) ? readFileSync(join(userData, 'mcp-token'), 'utf8') : null;
      const automation = await request('createAutomation', {
        name: 'Probe',
        enabled: true,
        nodes: [node('t', 'trigger:webhook', { path, method: 'POST' }), ...nodes],
        edges: [edge('t', nodes[0].id), ...nodes.slice(1).map((n, i) => edge(nodes[i].id, n.id))],
      });
      const v = typeof value === 'function' ? value() : value;
      expect((await post(path, { v })).status).toBe(200);
      let logs: { nodeId?: string; status?: string; error: string | null; output?: unknown }[] = [];
      await vi.waitFor(async () => {
        logs = await request('getAutomationLogs', { automationId: automation.id });
        expect(logs.find((entry) => entry.nodeId === 'n' && entry.status === 'error')?.error).toMatch(refusal);
      });
      expect(chosen.requests).toEqual([]);
      expect(readFileSync(victim, 'utf8')).toBe('victim');
      expect(existsSync(join('/', rootName))).toBe(false);
      expect(readdirSync(outside)).toEqual(['victim.txt']);
      expect(readdirSync(target).sort()).toEqual(['data-link.json', 'pre.txt']);
      if (token !== null) expect(readFileSync(join(userData, 'mcp-token'), 'utf8')).toBe(token);
      // Nothing of the data file reached the run's log.
      if (data) expect(JSON.stringify(logs)).not.toContain('"automations"');
    });

    it('a folder the author fixed in a variable writes its file, with a name from the body', async () => {
      const path = `/probe-${Math.random().toString(36).slice(2)}`;
      const out = join(files, 'out');
      mkdirSync(out);
      const made = await request('createAutomation', {
        name: 'Author folder',
        enabled: true,
        nodes: [
          node('t', 'trigger:webhook', { path, method: 'POST' }),
          variable('d', 'dir', out),
          node('a', 'action:file:write', { path: '{{vars.dir}}/a.txt', content: 'fixed' }),
          node('b', 'action:file:write', { path: '{{vars.dir}}/{{trigger.body.v}}.txt', content: 'named' }),
        ],
        edges: [edge('t', 'd'), edge('d', 'a'), edge('a', 'b', 'success')],
      });
      expect((await post(path, { v: 'note' })).status).toBe(200);
      await vi.waitFor(async () => {
        const logs: { nodeId?: string; status?: string; error: string | null }[] = await request('getAutomationLogs', { automationId: made.id });
        expect(logs.find((entry) => entry.nodeId === 'b')).toMatchObject({ status: 'success', error: null });
      });
      expect(readFileSync(join(out, 'a.txt'), 'utf8')).toBe('fixed');
      expect(readFileSync(join(out, 'note.txt'), 'utf8')).toBe('named');
    });
  });
});
