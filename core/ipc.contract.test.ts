// The bridge contract at compile time: `npm test` type-checks this file, so a handler or a page call that
// does not fit its roster row fails the build. Each `@ts-expect-error` is a case that must not compile.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Api } from '../bridge/api';
import type { ChatMessage, MessageData, SessionStartResult, SessionView, SettingsMap } from '../bridge/records';
import { buildArgument, getOperation, type ArgumentOf, type PayloadArgs, type PushSender } from '../bridge/roster';
import { answerTrue } from './handlers/util';
import { HandlerRegistry, type AreaHandlers, type Handler } from './ipc';

describe('the bridge contract', () => {
  it('checks a handler against its row: argument, result, and a literal answer', async () => {
    const registry = new HandlerRegistry();
    registry.handle('deleteFlow', () => true);
    registry.handle('getVersion', () => '1.4.1');
    registry.handle('createSession', async (name) => ({ id: 'session_1', name, status: 'connecting' }));

    // @ts-expect-error a boolean where the row answers the literal true
    expect(() => registry.handle('deleteFlow', (id) => id.length > 0)).toThrow('already registered');
    // @ts-expect-error the wrong result type: a number where the browser status belongs
    registry.handle('getBrowserStatus', () => 1);
    // @ts-expect-error a result that is not the literal true the row declares
    registry.handle('isReady', () => false);
    // @ts-expect-error the wrong argument: the session id is a text, not a number
    registry.handle('deleteSession', async (id: number): Promise<true> => id > 0);
    // @ts-expect-error a handler that wants two arguments where the bridge passes one
    registry.handle('switchSession', (id: string, name: string) => ({ id, name, status: 'ready' as const }));
    // @ts-expect-error a record handler reading a field its row does not build
    registry.handle('getChats', (arg: { sessionId: string; chatId: string }) => (arg.chatId ? [] : []));
    // @ts-expect-error a status outside the start result's "connecting"
    registry.handle('reconnectSession', (id) => ({ id, status: 'ready' }));

    // The compiler refused them; at run time they are plain registrations (the second for one name fails).
    expect(registry.registered()).toEqual(['deleteFlow', 'getVersion', 'createSession', 'getBrowserStatus', 'isReady', 'deleteSession', 'switchSession', 'getChats', 'reconnectSession']);
    await expect(registry.invoke('createSession', 'Work')).resolves.toEqual({ id: 'session_1', name: 'Work', status: 'connecting' });
  });

  it("checks an area's handlers against its rows: each of its operations, no other, each fitting its row", () => {
    const settings = { getSettings: () => ({}), updateSettings: (changes) => changes } satisfies AreaHandlers<'registerSettingsHandlers'>;
    expectTypeOf(settings.updateSettings).parameter(0).toEqualTypeOf<SettingsMap>();
    const groupInvite = { getGroupInviteLink: ({ sessionId, groupId }) => `${sessionId}/${groupId}` } satisfies Pick<AreaHandlers<'registerGroupHandlers'>, 'getGroupInviteLink'>;
    expectTypeOf(groupInvite.getGroupInviteLink).parameter(0).toEqualTypeOf<{ sessionId: string; groupId: string }>();

    // @ts-expect-error the wrong argument for its row: the settings map is a record, not a text
    void ({ getSettings: () => ({}), updateSettings: (changes: string) => ({ changes }) } satisfies AreaHandlers<'registerSettingsHandlers'>);
    // @ts-expect-error a record handler reading its record's field as the wrong type
    void ({ getGroupInviteLink: (arg: { sessionId: string; groupId: number }) => `${arg.groupId}` } satisfies Pick<AreaHandlers<'registerGroupHandlers'>, 'getGroupInviteLink'>);
    // @ts-expect-error an operation of the area left out
    void ({ getSettings: () => ({}) } satisfies AreaHandlers<'registerSettingsHandlers'>);
    // @ts-expect-error an operation of another area
    void ({ getSettings: () => ({}), updateSettings: (changes) => changes, getVersion: () => '1' } satisfies AreaHandlers<'registerSettingsHandlers'>);
    // @ts-expect-error the wrong result: the save dialog's answer is a boolean
    void ({ saveTextFile: async () => 'saved' } satisfies AreaHandlers<'registerFileHandlers'>);
    // @ts-expect-error a true-answering handler over a record its row does not build
    void ((): Handler<'addGroupMember'> => answerTrue((a: { sessionId: string; groupId: string; memberId: string }) => a.memberId));
    // The operations an area serves only with their service may be left out, and only those.
    void ({ mapsStatus: () => ({ running: false }) } satisfies AreaHandlers<'registerMapsHandlers', 'mapsSearch' | 'mapsStop'>);
    const add = { addGroupMember: answerTrue((a) => a.participantId) } satisfies Pick<AreaHandlers<'registerGroupHandlers'>, 'addGroupMember'>;
    expectTypeOf(add.addGroupMember).parameter(0).toEqualTypeOf<{ sessionId: string; groupId: string; participantId: string }>();
  });

  it('types the record a handler receives as the page builds it', () => {
    expectTypeOf<ArgumentOf<'sendMessage'>>().toEqualTypeOf<{
      sessionId: string;
      to: string;
      content: string | undefined;
      mediaPath: string | null | undefined;
    }>();
    expectTypeOf<ArgumentOf<'getChatMessages'>>().toEqualTypeOf<{
      sessionId: string;
      chatId: string;
      sinceDays?: number;
      limit?: number;
    }>();
    expectTypeOf<ArgumentOf<'isReady'>>().toEqualTypeOf<undefined>();
    expectTypeOf<ArgumentOf<'getOrders'>>().toEqualTypeOf<string | null | undefined>();
    // What the page's method builds at run time is what the type says.
    const built: ArgumentOf<'getChatMessages'> = buildArgument(getOperation('getChatMessages')!, ['s1', 'c1', { limit: 5 }]) as ArgumentOf<'getChatMessages'>;
    expect(built).toEqual({ sessionId: 's1', chatId: 'c1', limit: 5 });
  });

  it('gives the page typed results and typed push payloads', () => {
    expectTypeOf<Api['getSessions']>().returns.resolves.toEqualTypeOf<SessionView[]>();
    expectTypeOf<Api['createSession']>().parameters.toEqualTypeOf<[name: string]>();
    expectTypeOf<Api['createSession']>().returns.resolves.toEqualTypeOf<SessionStartResult>();
    expectTypeOf<Api['getChatMessages']>().returns.resolves.toEqualTypeOf<ChatMessage[]>();
    expectTypeOf<Parameters<Parameters<Api['onMessage']>[0]>>().toEqualTypeOf<[payload: { sessionId: string; message: MessageData }]>();
    // The three pushes without payload call back with nothing.
    expectTypeOf<Parameters<Parameters<Api['onBrowserReady']>[0]>>().toEqualTypeOf<[]>();
    expectTypeOf<PayloadArgs<'onCheckerError'>>().toEqualTypeOf<[payload: string]>();
  });

  it('lets the core push only a roster push with exactly its payload', () => {
    const sent: unknown[][] = [];
    const push: PushSender = (...args: unknown[]) => void sent.push(args);
    push('onBrowserReady');
    push('onCheckerError', 'Session not connected');
    // @ts-expect-error a push without the payload it carries
    push('onQr');
    // @ts-expect-error a payload for a push that carries none
    push('onMapsComplete', {});
    // @ts-expect-error a name outside the roster
    push('onQrCode', { sessionId: 's', qr: 'q' });
    expect(sent).toEqual([['onBrowserReady'], ['onCheckerError', 'Session not connected'], ['onQr'], ['onMapsComplete', {}], ['onQrCode', { sessionId: 's', qr: 'q' }]]);
  });
});
