// Set-up for the client-operation tests: a manager with one live session on the fake library, recorded
// pauses and recorded "[WhatsApp]" lines.
import { makeManager, clientOf, wa } from './harness';
import type { FakeClient } from './load';
import type { WhatsAppManager } from '../../../core/whatsapp/manager';

export interface DirectLine {
  stream: 'log' | 'warn' | 'error';
  text: string;
}

export interface LiveSessionFixture {
  manager: WhatsAppManager;
  sessionId: string;
  client: FakeClient;
  /** every pause the operations asked for, in ms */
  sleeps: number[];
  direct: DirectLine[];
  logger: ReturnType<typeof makeManager>['logger'];
  /** the recorded client calls of one kind */
  calls(method: string): unknown[][];
}

export async function liveSession(now = Date.UTC(2026, 0, 10)): Promise<LiveSessionFixture> {
  const { manager, logger } = makeManager({ now: () => now });
  const { id } = await manager.createSession('Ops');
  const client = clientOf(id);
  client.fakeReady();
  const sleeps: number[] = [];
  const direct: DirectLine[] = [];
  const line = (stream: DirectLine['stream']) => (...values: unknown[]) => {
    direct.push({ stream, text: values.map(String).join(' ') });
  };
  manager._ops = {
    sleep: async (ms) => {
      sleeps.push(ms);
      wa.fake.state.calls.push(['sleep', ms]);
    },
    direct: { log: line('log'), warn: line('warn'), error: line('error') },
    pageSettleMs: 0,
  };
  return {
    manager,
    sessionId: id,
    client,
    sleeps,
    direct,
    logger,
    calls: (method) => wa.fake.state.calls.filter((c) => c[0] === method),
  };
}

export { wa };
