// The automations in the composed core: messages, reactions and orders start them through the
// pipeline, their events become pushes, and the shutdown is not held up by a waiting run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeServices, type CoreServices } from '../composition';
import { createShutdown } from '../shutdown';
import { loadFakeWhatsApp } from '../../test/fakes/whatsapp-web/load';
import type { WhatsAppLibrary } from '../whatsapp/library';
import { edge, node } from '../../test/fakes/automation';
import { incoming, order } from '../../test/fakes/manager-events';

const quiet = { info() {}, warn() {}, error() {} };
let dir: string;
let services: CoreServices;
/**
 * Name and payload pairs in the order they were pushed. The list is emptied only before each test,
 * so a test that starts two runs sees both in one sequence.
 */
let pushes: Array<[string, any]>;

// Each test gets its own data folder and a whole core over a fake WhatsApp library, so stored
// automations and rows cannot carry over from one test to the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-auto-wiring-'));
  pushes = [];
  services = await initializeServices({
    userDataPath: dir,
    log: quiet,
    notifier: { notify: async () => {} },
    pushToPage: (push: string, payload?: unknown) => void pushes.push([push, payload]),
    hasWindow: () => true,
    isWindowFocused: () => true,
    showWindow: () => {},
    managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env: { CORVAN_BROWSER: '/usr/bin/chromium' }, logger: quiet },
  });
});

// Schedules and runs are stopped before the flush, and the flush comes before the folder is
// deleted, because run records are saved with a delay and need the folder to still exist when they
// are written.
afterEach(() => {
  services.automationScheduler.stopAll();
  services.automationEngine.stopAll();
  services.database.flush();
  rmSync(dir, { recursive: true, force: true });
});

/** An automation that records the trigger's field `field` in the custom data collection `name`. */
function recorder(name: string, trigger: ReturnType<typeof node>, field: string) {
  // The saved row is a JSON template: with field 'body' the node's data is {"seen":
  // "{{trigger.body}}"}, so the row shows what the run saw as its trigger rather than merely that
  // it ran.
  return services.database.createAutomation({
    name,
    nodes: [trigger, node('save', 'action:database:save', { collection: name, data: `{"seen": "{{trigger.${field}}}"}` })],
    edges: [edge(trigger.id, 'save')],
  });
}

/**
 * Reads the settings afresh at each call and gives an empty list until the first row is saved, so
 * it can be polled inside waitFor.
 */
const rows = (name: string) => ((services.database.getSettings().customData ?? {}) as Record<string, any[]>)[name] ?? [];

describe('automations in the composed core', () => {
  it('messages, reactions and orders start their automations; the order run sees the stored record', async () => {
    recorder('messages', node('t', 'trigger:message:contains', { keywords: ['price'] }), 'body');
    recorder('reactions', node('t', 'trigger:reaction', { emojis: ['👍'] }), 'senderId');
    recorder('orders', node('t', 'trigger:order', { minAmount: 5 }), 'status');
    const manager = services.whatsappManager;
    // The node sets no caseSensitive, so body and keyword are both lowercased: "what is the
    // price?" contains "price" and starts a run, while "hello" does not.
    manager.emit('message', 'session_1', incoming('m1', 'What is the PRICE?'));
    manager.emit('message', 'session_1', incoming('m2', 'hello'));
    manager.emit('reaction', 'session_1', { id: 'r1', reaction: '👍', senderId: '905550000000@c.us', timestamp: 1700000001, msgId: 'm1' });
    manager.emit('order', 'session_1', order('order_1', '10'));
    // Emitting returns before the runs have saved anything, so the rows are polled. The exact
    // lists compared afterwards tell which events produced them.
    await vi.waitFor(() => expect(rows('orders')).toHaveLength(1));
    await vi.waitFor(() => expect(rows('messages').length + rows('reactions').length).toBe(2));
    expect(rows('messages').map((r) => r.seen)).toEqual(['What is the PRICE?']);
    expect(rows('reactions').map((r) => r.seen)).toEqual(['905550000000@c.us']);
    expect(rows('orders').map((r) => r.seen)).toEqual(['pending']);
  });

  it('pushes the six run and node events with the engine\'s payloads, and not the stop', async () => {
    // The five-second delay holds the run inside its second node long enough to be stopped from
    // outside.
    const a = services.database.createAutomation({ nodes: [node('t', 'trigger:webhook'), node('d', 'action:delay', { duration: 5000 })], edges: [edge('t', 'd')] });
    const run = services.automationEngine.execute(a as any, {}, null);
    // Stopping only after the delay node has started fixes the push sequence: the trigger node has
    // then completed and the delay node has started but not finished.
    await vi.waitFor(() => expect(pushes.some(([name, p]) => name === 'onNodeStart' && p.nodeId === 'd')).toBe(true));
    services.automationEngine.stopExecution(services.automationEngine.getRunningExecutions()[0].executionId);
    await expect(run).rejects.toThrow('Execution stopped');

    const failing = services.database.createAutomation({ nodes: [node('t', 'trigger:webhook'), node('f', 'action:loop', { source: 'x' })], edges: [edge('t', 'f')] });
    await expect(services.automationEngine.execute(failing as any, {}, null)).rejects.toThrow('Loop source array is invalid');
    // Other pushes of the core may fall in between, so only names beginning with onAutomation or
    // onNode are compared.
    const names = pushes.map(([name]) => name).filter((name) => /^on(Automation|Node)/.test(name));
    // The first four names are the stopped run, which ends at the delay's onNodeStart with no push
    // for the stop. The rest are the failing run, where the loop node's failure is pushed as
    // onNodeError twice before onAutomationError closes the sequence.
    expect(names).toEqual([
      'onAutomationStart', 'onNodeStart', 'onNodeComplete', 'onNodeStart',
      'onAutomationStart', 'onNodeStart', 'onNodeComplete', 'onNodeStart', 'onNodeError', 'onNodeError', 'onAutomationError',
    ]);
    expect(pushes.at(-1)![1]).toEqual({ executionId: expect.any(String), automationId: failing.id, error: 'Loop source array is invalid' });
  });

  it('the shutdown stops the schedules and ends a waiting run at once', async () => {
    // The delay is one hour, so the run can end within the second allowed below only if the
    // shutdown interrupts it.
    const a = services.database.createAutomation({ nodes: [node('t', 'trigger:webhook'), node('d', 'action:delay', { duration: 3_600_000 })], edges: [edge('t', 'd')] });
    services.automationScheduler.scheduleJob(services.database.createAutomationSchedule({ automationId: a.id, cronExpression: '* * * * *' }));
    // The catch is attached at once because the run rejects while the shutdown is still being
    // awaited; without it that would count as an unhandled rejection. It also turns the failure
    // into its message, which is compared later.
    const run = services.automationEngine.execute(a as any, {}, null).catch((error: Error) => error.message);
    const control = createShutdown(() => ({ automationScheduler: services.automationScheduler, automationEngine: services.automationEngine, database: services.database }), quiet);
    const started = Date.now();
    await control.shutdown();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await run).toBe('Execution stopped');
    expect(services.automationScheduler.getStatus()).toEqual([]);
    expect(services.automationEngine.getRunningExecutions()).toEqual([]);
  });
});
