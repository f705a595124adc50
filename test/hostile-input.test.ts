// Broken and hostile input against the whole core (real store, pipeline, bridge and window server, a
// fake WhatsApp library): no incoming event ends it, no frame wedges the store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../core/store/database';
import { TOO_DEEP_TEXT } from '../bridge/limits';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

const wa = loadFakeWhatsApp();

describe('the core against broken and hostile input', () => {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-hostile-'));
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => void unhandled.push(reason);
  let app: WholeCore;
  let frames: any[] = [];
  let send: (text: string) => void;
  let nextId = 1;
  let sessionId: string;

  const request = async (op: string, arg?: unknown, raw?: string) => {
    const id = nextId++;
    send(raw ?? JSON.stringify({ id, op, arg }));
    await vi.waitFor(() => expect(frames.some((f) => f.id === id)).toBe(true));
    return frames.find((f) => f.id === id);
  };

  beforeAll(async () => {
    process.on('unhandledRejection', record);
    let address: string;
    ({ app, address } = await startWholeCore({ userData }));
    const ws = await openPageSocket(address);
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    send = (text) => ws.send(text);
    sessionId = (await request('createSession', 'Shop')).value.id;
    await vi.waitFor(() => expect(wa.fake.clientsFor(sessionId).length).toBe(1));
    wa.fake.clientsFor(sessionId)[0].fakeReady();
    await vi.waitFor(() => expect(frames.some((f) => f.push === 'ready')).toBe(true));
  });

  afterAll(async () => {
    process.off('unhandledRejection', record);
    await stopWholeCore(app);
    rmSync(userData, { recursive: true, force: true });
  });

  it('an order whose product list holds a null, and reports that are no records, leave the core answering', async () => {
    const client = wa.fake.clientsFor(sessionId)[0];
    client.fakeMessage({ from: '905551112233@c.us', type: 'order', body: '', orderId: 'ORD-9', order: { currency: 'TRY', total: '1', products: [null] } });
    client.emit('message', null);
    client.emit('message_reaction', undefined);
    await vi.waitFor(() => expect(frames.some((f) => f.push === 'order')).toBe(true));
    expect(frames.find((f) => f.push === 'order').payload.order).toMatchObject({ id: 'ORD-9', sessionId });
    expect(await request('isReady')).toMatchObject({ value: true });
    expect(unhandled).toEqual([]);
  });

  it('refuses a frame nested 6,000 levels deep; the next createFlow is stored and still there after a restart', async () => {
    const id = nextId;
    const deep = `{"id":${id},"op":"createFlow","arg":{"name":"Deep","trigger":"d","response":${'['.repeat(6000)}${']'.repeat(6000)}}}`;
    expect(await request('createFlow', undefined, deep)).toEqual({ id, error: TOO_DEEP_TEXT });
    expect((await request('createFlow', { name: 'After', trigger: 'after', response: 'ok' })).value).toMatchObject({ name: 'After' });
    expect((await request('updateSettings', { note: 'saved too' })).value).toMatchObject({ note: 'saved too' });
    // What a restart reads: the file as it stands now.
    const reread = new Database(userData);
    reread.load();
    expect(reread.getFlows().map((f) => f.name)).toEqual(['After']);
    expect(reread.getSettings().note).toBe('saved too');
    expect(JSON.parse(readFileSync(join(userData, 'corvan-data.json'), 'utf8')).flows).toHaveLength(1);
  });

  it('refuses a setting too long to store with a clear text, and later saves go on', async () => {
    const answer = await request('updateSettings', { signature: 'x'.repeat(100_001) });
    expect(answer.error).toBe('"signature" is too long to store: 100,001 characters (at most 100,000)');
    expect((await request('updateSettings', { signature: 'short' })).value.signature).toBe('short');
  });
});
