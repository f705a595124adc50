// The handlers that pass a request straight to the session manager or the data store.
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../bridge/roster';
import { HandlerRegistry } from '../ipc';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerAppHandlers } from './app';
import { registerSessionHandlers } from './sessions';
import { registerMessageHandlers } from './messages';
import { registerExportHandlers } from './exports';
import { registerGroupHandlers } from './groups';
import { registerOrderHandlers } from './orders';
import { registerDialogHandlers } from './dialog';
import { registerCacheHandlers } from './cache';
import { registerTemplateHandlers } from './templates';
import { registerCheckerHandlers } from './checker';
import { registerAnalyticsHandlers } from './analytics';
import { registerCrmHandlers } from './crm';
import { registerFileHandlers } from './files';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

// Reassigning the variable is enough: registerAll and the tests read `ipc` when they run, so
// nothing registered by one test is left for the next.
afterEach(() => {
  ipc = new HandlerRegistry();
});

/**
 * The functions serve twice: they are called to register, and their `name` is matched with the
 * `area` of the roster entries. Renaming one therefore needs the same change in the roster, or the
 * area test finds no operations for it.
 */
const ALL = [
  registerAppHandlers,
  registerSessionHandlers,
  registerMessageHandlers,
  registerExportHandlers,
  registerGroupHandlers,
  registerOrderHandlers,
  registerDialogHandlers,
  registerCacheHandlers,
  registerTemplateHandlers,
  registerCheckerHandlers,
  registerAnalyticsHandlers,
  registerCrmHandlers,
  registerFileHandlers,
];

/**
 * Binds to the registry that `ipc` holds at the moment of the call, so a test has to build its
 * fakes first and invoke afterwards.
 */
function registerAll(deps = makeDeps().deps) {
  for (const register of ALL) register(deps, ipc);
}

// Every area gets a registry of its own here, so an operation registered by the wrong area shows
// up as extra in one comparison and as lacking in another. The fakes are made without arguments,
// and the three updater operations are expected to be absent with them.
it('each area serves exactly the roster operations of its own area, the updater ones only with an updater', () => {
  const updaterOps = ['getUpdateStatus', 'checkForUpdates', 'installUpdate'];
  for (const register of ALL) {
    const registry = new HandlerRegistry();
    register(makeDeps().deps, registry);
    const own = OPERATIONS.filter((o) => o.area === register.name).map((o) => o.name);
    // Without this check an area whose name matches nothing in the roster, and which registers
    // nothing, would pass by comparing two empty lists. The second argument puts the area's name
    // into the failure message.
    expect(own.length, register.name).toBeGreaterThan(0);
    // Both sides are sorted because the order of registration carries no meaning; only the set of
    // names has to agree.
    expect(registry.registered().sort(), register.name).toEqual(own.filter((op) => !updaterOps.includes(op)).sort());
  }
  expect(new HandlerRegistry().registered()).toEqual([]);
});

/**
 * Read a row from left to right: invoking `op` with `arg` must call `method` on the fake `service`
 * with `args`; the fake gives back `returns`, and the caller must receive `answer`. The last two
 * differ where the handler puts its own answer in place of the service's result.
 */
type Row = [op: string, arg: unknown, service: 'manager' | 'database', method: string, args: unknown[], returns: unknown, answer: unknown];

const S = 's1';
const G = '120363000000000000@g.us';
const P = '905551112233@c.us';
const ORDER = { id: 'o1', status: 'pending' };
const TEMPLATE = { id: 't1', name: 'Hi', content: 'Hello {{name}}' };
const CRM = { id: 'c1', name: 'Ayşe', phone: '905551112233', stage: 'lead' };

/**
 * The rows worth studying are those where something changes on the way. addGroupMember reaches a
 * method of another name, addToGroup, and turns its undefined into true. getOrders without a
 * session id hands the store null. An unknown order stays undefined from getOrder but null from
 * updateOrder, just as the store answered.
 */
const rows: Row[] = [
  ['exportContacts', S, 'manager', 'exportContacts', [S], [{ id: P, number: '905551112233' }], [{ id: P, number: '905551112233' }]],
  ['exportGroups', S, 'manager', 'exportGroups', [S], [{ id: G, name: 'G', participantsCount: 3 }], [{ id: G, name: 'G', participantsCount: 3 }]],
  ['exportGroupMembers', { sessionId: S, groupId: G }, 'manager', 'exportGroupMembers', [S, G], [{ id: P }], [{ id: P }]],
  ['addGroupMember', { sessionId: S, groupId: G, participantId: P }, 'manager', 'addToGroup', [S, G, P], undefined, true],
  ['removeGroupMember', { sessionId: S, groupId: G, participantId: P }, 'manager', 'removeFromGroup', [S, G, P], undefined, true],
  ['promoteToAdmin', { sessionId: S, groupId: G, participantId: P }, 'manager', 'promoteToAdmin', [S, G, P], undefined, true],
  ['demoteFromAdmin', { sessionId: S, groupId: G, participantId: P }, 'manager', 'demoteFromAdmin', [S, G, P], undefined, true],
  ['updateGroupSubject', { sessionId: S, groupId: G, subject: 'New' }, 'manager', 'updateGroupSubject', [S, G, 'New'], true, true],
  ['updateGroupDescription', { sessionId: S, groupId: G, description: 'D' }, 'manager', 'updateGroupDescription', [S, G, 'D'], true, true],
  ['getGroupInviteLink', { sessionId: S, groupId: G }, 'manager', 'getGroupInviteLink', [S, G], 'AbCdEf', 'AbCdEf'],
  ['getOrders', S, 'database', 'getOrders', [S], [ORDER], [ORDER]],
  ['getOrders', undefined, 'database', 'getOrders', [null], [ORDER], [ORDER]],
  ['getOrder', 'o1', 'database', 'getOrder', ['o1'], ORDER, ORDER],
  ['getOrder', 'nope', 'database', 'getOrder', ['nope'], undefined, undefined],
  ['updateOrder', { id: 'o1', updates: { status: 'shipped' } }, 'database', 'updateOrder', ['o1', { status: 'shipped' }], { ...ORDER, status: 'shipped' }, { ...ORDER, status: 'shipped' }],
  ['updateOrder', { id: 'nope', updates: { status: 'shipped' } }, 'database', 'updateOrder', ['nope', { status: 'shipped' }], null, null],
  ['deleteOrder', 'o1', 'database', 'deleteOrder', ['o1'], undefined, true],
  ['getOrderStats', undefined, 'database', 'getOrderStats', [], { total: 1 }, { total: 1 }],
  ['getTemplates', undefined, 'database', 'getTemplates', [], [TEMPLATE], [TEMPLATE]],
  ['createTemplate', { name: 'Hi', content: 'Hello {{name}}' }, 'database', 'createTemplate', [{ name: 'Hi', content: 'Hello {{name}}' }], TEMPLATE, TEMPLATE],
  ['updateTemplate', { id: 't1', data: { name: 'Hey' } }, 'database', 'updateTemplate', ['t1', { name: 'Hey' }], { ...TEMPLATE, name: 'Hey' }, { ...TEMPLATE, name: 'Hey' }],
  ['deleteTemplate', 't1', 'database', 'deleteTemplate', ['t1'], true, true],
  ['getCrmContacts', undefined, 'database', 'getCrmContacts', [], [CRM], [CRM]],
  ['getCrmContact', 'c1', 'database', 'getCrmContact', ['c1'], CRM, CRM],
  ['getCrmContactByPhone', '905551112233', 'database', 'getCrmContactByPhone', ['905551112233'], CRM, CRM],
  ['createCrmContact', { name: 'Ayşe' }, 'database', 'createCrmContact', [{ name: 'Ayşe' }], CRM, CRM],
  ['updateCrmContact', { id: 'c1', updates: { stage: 'customer' } }, 'database', 'updateCrmContact', ['c1', { stage: 'customer' }], { ...CRM, stage: 'customer' }, { ...CRM, stage: 'customer' }],
  ['deleteCrmContact', 'c1', 'database', 'deleteCrmContact', ['c1'], undefined, true],
  ['getCrmStats', undefined, 'database', 'getCrmStats', [], { total: 1, lead: 1 }, { total: 1, lead: 1 }],
];

describe('pass-through handlers', () => {
  // The four placeholders of the title take the first four elements of the row: operation,
  // argument, service and method.
  it.each(rows)('%s(%o) calls %s.%s', async (op, arg, service, method, args, returns, answer) => {
    // The computed keys override a single method on a single service, so the value that comes back
    // can be traced to that one stub.
    const t = makeDeps({ [service]: { [method]: () => returns } });
    registerAll(t.deps);
    expect(await ipc.invoke(op, arg)).toEqual(answer);
    // The recorded calls are a list of argument lists. Comparing it with `[args]` checks the
    // arguments and also that the method ran exactly once.
    expect(t[service].callsOf(method)).toEqual([args]);
  });

  it.each([
    ['addGroupMember', 'addToGroup', 'Not a group'],
    ['getGroupInviteLink', 'getGroupInviteLink', 'Session not connected'],
    ['exportGroupMembers', 'exportGroupMembers', 'Evaluation failed'],
  ])('%s passes the manager failure "%s" on unchanged', async (op, method, message) => {
    const t = makeDeps({ manager: { [method]: async () => Promise.reject(new Error(message)) } });
    registerAll(t.deps);
    // One request object fits the three operations. Those that need only the session and the group
    // leave participantId aside, as the rows above show by their argument lists.
    await expect(ipc.invoke(op, { sessionId: S, groupId: G, participantId: P })).rejects.toThrow(message);
  });
});
