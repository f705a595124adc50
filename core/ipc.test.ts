import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, ipc, unservedOperations } from './ipc';
import { OPERATION_NAMES } from '../bridge/roster';

describe('HandlerRegistry', () => {
  afterEach(() => ipc.clear());

  it('refuses a name outside the roster and a second handler for one name', () => {
    const registry = new HandlerRegistry();
    expect(() => registry.handle('getVersoin', () => '1')).toThrow('"getVersoin" is not a bridge operation');
    registry.handle('getVersion', () => '1');
    expect(() => registry.handle('getVersion', () => '2')).toThrow('A handler for "getVersion" is already registered');
  });

  it('invokes the one handler, awaiting it, and names a missing one', async () => {
    const registry = new HandlerRegistry();
    registry.handle('createSession', async (name: string) => ({ name }));
    await expect(registry.invoke('createSession', 'Work')).resolves.toEqual({ name: 'Work' });
    await expect(registry.invoke('sendBulk', {})).rejects.toThrow('No handler for "sendBulk"');
  });

  it('lists the unserved operations in roster order, on the process-wide registry too', () => {
    ipc.handle('isReady', () => true);
    ipc.handle('saveTextFile', () => true);
    const unserved = unservedOperations();
    expect(unserved).toHaveLength(102);
    expect(unserved).toEqual(OPERATION_NAMES.filter((n) => n !== 'isReady' && n !== 'saveTextFile'));
    ipc.clear();
    expect(unservedOperations(ipc)).toEqual([...OPERATION_NAMES]);
  });

  it('takes its own list of names when given one', () => {
    const registry = new HandlerRegistry(['ping']);
    registry.handle('ping', () => 'pong');
    expect(() => registry.handle('getVersion', () => '1')).toThrow('not a bridge operation');
  });
});
