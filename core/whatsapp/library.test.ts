import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_WA_MODULE, loadFakeWhatsApp } from '../../test/fakes/whatsapp-web/load';
import { cleanupTempDirs, tempDir } from '../../test/fakes/whatsapp-web/harness';
import { libraryModuleName, loadWhatsAppLibrary } from './library';
import { WhatsAppManager } from './manager';
import { presentChrome } from '../../test/fakes/whatsapp-web/harness';

afterEach(() => {
  loadFakeWhatsApp().fake.reset();
  cleanupTempDirs();
});

describe('the library seam', () => {
  it.each([
    [undefined, 'whatsapp-web.js'],
    ['', 'whatsapp-web.js'],
    ['fake-wa', 'fake-wa'],
    ['@scope/fake-wa', '@scope/fake-wa'],
    ['/abs/fake.cjs', '/abs/fake.cjs'],
    ['test/fakes/x.cjs', `${process.cwd()}/test/fakes/x.cjs`],
    ['./x.cjs', `${process.cwd()}/x.cjs`],
  ])('CORVAN_WA_MODULE %j loads %s', (value, expected) => {
    expect(libraryModuleName(value === undefined ? {} : { CORVAN_WA_MODULE: value })).toBe(expected);
  });

  it('loads the module CORVAN_WA_MODULE names, and the manager builds its clients from it', async () => {
    const env = { CORVAN_WA_MODULE: FAKE_WA_MODULE };
    const library = loadWhatsAppLibrary(env);
    const fake = loadFakeWhatsApp();
    expect(library).toBe(fake as unknown);
    const manager = new WhatsAppManager(tempDir(), { env, browserProvider: presentChrome(), logger: { info() {}, warn() {}, error() {} } });
    const { id } = await manager.createSession('A');
    expect(fake.fake.clientsFor(id)).toHaveLength(1);
  });

  it('refuses a module without the library\'s exports', () => {
    expect(() => loadWhatsAppLibrary({ CORVAN_WA_MODULE: 'node:path' })).toThrow('does not export Client and LocalAuth');
  });

  it('loads the installed library by default', () => {
    const real = loadWhatsAppLibrary({});
    expect(typeof real.Client).toBe('function');
    expect(real.Events.MESSAGE_REACTION).toBe('message_reaction');
  });
});

describe('the fake library', () => {
  it('exports every name of the installed library, and no client-side extra besides `fake`', () => {
    const real = loadWhatsAppLibrary({}) as unknown as Record<string, unknown>;
    const fake = loadFakeWhatsApp() as unknown as Record<string, unknown>;
    expect(Object.keys(real).filter((k) => !(k in fake))).toEqual([]);
    expect(Object.keys(fake).filter((k) => !(k in real))).toEqual(['fake']);
  });

  it('gives messages and contacts the fields the library gives', () => {
    const real = loadWhatsAppLibrary({}) as unknown as Record<string, new (...args: unknown[]) => Record<string, unknown>>;
    const wa = loadFakeWhatsApp();
    const raw = { id: { fromMe: false, remote: '1@c.us', id: 'A', _serialized: 'false_1@c.us_A' }, t: 1, from: '1@c.us', to: '2@c.us', type: 'chat', body: 'x' };
    const realMessage = new real.Message(null, raw);
    const fakeMessage = wa.fake.makeMessage({ from: '1@c.us', to: '2@c.us', body: 'x' }) as unknown as Record<string, unknown>;
    expect(Object.keys(realMessage).filter((k) => realMessage[k] !== undefined && !(k in fakeMessage))).toEqual([]);
    const realContact = new real.Contact(null, { id: { _serialized: '1@c.us', user: '1', server: 'c.us' } });
    const FakeContact = (wa as unknown as Record<string, new (...args: unknown[]) => Record<string, unknown>>).Contact;
    const fakeContact = new FakeContact(null, { id: '1@c.us' });
    expect(Object.keys(realContact).filter((k) => !(k in fakeContact))).toEqual([]);
  });
});

describe('client set-up on the installed library', () => {
  it('is accepted by the real Client and LocalAuth without launching anything', async () => {
    const { createClient } = await import('./client-events');
    const { EventEmitter } = await import('node:events');
    const dir = tempDir();
    const host = Object.assign(new EventEmitter(), {
      userDataPath: dir,
      sessionsPath: `${dir}/sessions`,
      sessions: new Map(),
    });
    const real = loadWhatsAppLibrary({});
    const client = createClient('session_1', host, {
      library: real,
      log: { info() {}, warn() {}, error() {} },
      platform: 'linux',
      uid: 1000,
      now: Date.now,
    }, '/usr/bin/chromium', 45_000) as unknown as { options: Record<string, any>; authStrategy: { clientId: string; dataPath: string } };
    expect(client.authStrategy.clientId).toBe('session_1');
    expect(client.authStrategy.dataPath).toBe(`${dir}/sessions`);
    // The launch has its own time-out, and the automation library's signal handlers stay off.
    expect(client.options.puppeteer).toMatchObject({
      headless: true,
      executablePath: '/usr/bin/chromium',
      timeout: 45_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    expect(client.options.puppeteer.args).not.toContain('--no-sandbox');
    expect(client.options.webVersionCache).toEqual({ type: 'local', path: `${dir}/wweb-cache` });
    expect(client.options.authTimeoutMs).toBe(0);
  });
});
