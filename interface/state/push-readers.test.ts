// The pushes' readers at compile time and at run time: `npm test` type-checks this file, so a reader that
// restates its push's payload wrongly fails the build. Each `@ts-expect-error` is a case that must not compile.
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { MessageData } from '../../bridge/records';
import { createPageBridge, type PageBridge } from '../../test/fakes/page-bridge';
import { hearPush, type PushReader } from './push-readers';

let bridge: PageBridge;
afterEach(() => {
  bridge?.close();
  vi.restoreAllMocks();
});

describe('a push reader', () => {
  it("takes exactly its push's payload, as the roster declares it", () => {
    bridge = createPageBridge();
    const api = bridge.api;
    const heard: unknown[] = [];
    hearPush(api, 'onQr', ({ sessionId, qr }) => heard.push([sessionId, qr]));
    hearPush(api, 'onMessage', (p) => heard.push(p.message.body));
    hearPush(api, 'onBrowserReady', () => heard.push('ready'));
    hearPush(api, 'onMapsError', (text) => heard.push(text.toUpperCase()));

    // The refused readers are heard by nothing: each stops at once.
    // @ts-expect-error the QR push carries `qr`, not `qrCode`
    hearPush(api, 'onQr', ({ qrCode }) => heard.push(qrCode))();
    // @ts-expect-error a reader restating the payload with a field renamed
    hearPush(api, 'onQr', (p: { sessionId: string; qrCode: string }) => heard.push(p.qrCode))();
    // @ts-expect-error a reader restating the payload with a field of the wrong type
    hearPush(api, 'onDisconnected', (p: { sessionId: number }) => heard.push(p.sessionId + 1))();
    // @ts-expect-error a reader that wants a payload from a push that carries none
    hearPush(api, 'onBrowserReady', (p: { progress: number }) => heard.push(p.progress))();
    // @ts-expect-error a push outside the roster
    expect(() => hearPush(api, 'onQrCode', () => heard.push('never'))).toThrow();
    expectTypeOf<PushReader<'onMessage'>>().parameters.toEqualTypeOf<[payload: { sessionId: string; message: MessageData }]>();
    expectTypeOf<PushReader<'onMapsComplete'>>().parameters.toEqualTypeOf<[]>();

    bridge.push('onQr', { sessionId: 's1', qr: 'code-1' });
    bridge.push('onMessage', { sessionId: 's1', message: { id: 'm1', body: 'hello', from: 'a@c.us', fromMe: false, timestamp: 1 } });
    bridge.push('onBrowserReady');
    bridge.push('onMapsError', 'quota');
    expect(heard).toEqual([['s1', 'code-1'], 'hello', 'ready', 'QUOTA']);
  });

  it('keeps a reader that throws or rejects to itself, and stops at its answer', () => {
    bridge = createPageBridge();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    hearPush(bridge.api, 'onReady', () => {
      throw new Error('reader broke');
    });
    hearPush(bridge.api, 'onReady', () => Promise.reject(new Error('reader failed later')));
    const stop = hearPush(bridge.api, 'onReady', ({ sessionId }) => heard.push(sessionId));
    bridge.push('onReady', { sessionId: 's1' });
    stop();
    bridge.push('onReady', { sessionId: 's2' });
    expect(heard).toEqual(['s1']);
    // the failure stays with its reader: the bridge never sees a listener fail
    expect(logged).not.toHaveBeenCalled();
  });
});
