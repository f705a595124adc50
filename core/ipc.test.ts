/*
 * Checks the handler registry by itself, with small inline handlers and no services behind them.
 * Each test builds its own registry, registers a few operations and reads the outcome through
 * `invoke`, `registered`, `has` or `unservedOperations`. The names allowed are the bridge
 * roster's, except in the last test, which supplies its own list.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, unservedOperations, type UncheckedContract } from './ipc';
import { OPERATION_NAMES } from '../bridge/roster';

describe('HandlerRegistry', () => {
  it('refuses a name outside the roster and a second handler for one name', () => {
    const registry = new HandlerRegistry();
    // @ts-expect-error a misspelt name: refused by the type, and at run time
    expect(() => registry.handle('getVersoin', () => '1')).toThrow('"getVersoin" is not a bridge operation');
    registry.handle('getVersion', () => '1');
    expect(() => registry.handle('getVersion', () => '2')).toThrow('A handler for "getVersion" is already registered');
  });

  it('invokes the one handler, awaiting it, and names a missing one', async () => {
    const registry = new HandlerRegistry();
    registry.handle('createSession', async (name) => ({ id: 'session_1', name, status: 'connecting' }));
    await expect(registry.invoke('createSession', 'Work')).resolves.toEqual({ id: 'session_1', name: 'Work', status: 'connecting' });
    // `sendBulk` is in the roster, hence this message; `invoke` answers a name outside it with "is
    // not a bridge operation".
    await expect(registry.invoke('sendBulk', {})).rejects.toThrow('No handler for "sendBulk"');
  });

  it('registers an area object in the order it is written, leaving out what it leaves out', async () => {
    const registry = new HandlerRegistry();
    // Null makes the spread below add no key at all. `getMcpInfo` takes the other route: its key
    // is present with the value undefined, and `handleAll` skips it.
    const updater = null as { getStatus(): { state: 'idle' } } | null;
    registry.handleAll({
      getVersion: () => '1.4.1',
      ...(updater && { getUpdateStatus: () => updater.getStatus() }),
      getMcpInfo: undefined,
      isReady: () => true,
    });
    expect(registry.registered()).toEqual(['getVersion', 'isReady']);
    await expect(registry.invoke('isReady')).resolves.toBe(true);
    // A name already served fails the area's registration there, as one `handle` would.
    expect(() => registry.handleAll({ checkForUpdates: () => ({ state: 'idle' }), isReady: () => true })).toThrow(
      'A handler for "isReady" is already registered',
    );
  });

  it('lists the unserved operations in roster order', () => {
    const registry = new HandlerRegistry();
    expect(unservedOperations(registry)).toEqual([...OPERATION_NAMES]);
    registry.handle('isReady', () => true);
    registry.handle('saveTextFile', () => true);
    const unserved = unservedOperations(registry);
    // Pins the roster's size: 104 names less the two served, so adding or removing an operation
    // changes this number.
    expect(unserved).toHaveLength(102);
    expect(unserved).toEqual(OPERATION_NAMES.filter((n) => n !== 'isReady' && n !== 'saveTextFile'));
  });

  it('keeps registries apart: a handler on one is not served by another', async () => {
    const first = new HandlerRegistry();
    const second = new HandlerRegistry();
    first.handle('getVersion', () => '1.4.1');
    expect(second.has('getVersion')).toBe(false);
    await expect(second.invoke('getVersion')).rejects.toThrow('No handler for "getVersion"');
    await expect(first.invoke('getVersion')).resolves.toBe('1.4.1');
  });

  it('takes its own list of names when given one', () => {
    // The given list replaces the roster, so even `getVersion` is refused below.
    // `UncheckedContract` lets both names past the compiler, leaving the answer to the run-time
    // check.
    const registry = new HandlerRegistry<UncheckedContract>(['ping']);
    registry.handle('ping', () => 'pong');
    expect(() => registry.handle('getVersion', () => '1')).toThrow('not a bridge operation');
  });
});
