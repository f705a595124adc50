import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, unservedOperations } from './ipc';
import { setupIpcHandlers } from './ipc-setup';
import { makeDeps } from '../test/fakes/handler-deps';
import { getOperation } from '../bridge/roster';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

afterEach(() => {
  ipc = new HandlerRegistry();
});

/** The stand-ins of the services that are built, beside those the shared fake leaves unbuilt. */
function builtDeps() {
  const updater = { getStatus: () => ({ state: 'disabled' }), check: async () => ({ state: 'disabled' }), install: async () => {} };
  const mapsService = { search: async () => {}, stop: () => {}, isRunning: () => false };
  return Object.assign(makeDeps({ updater }).deps, { mapsService });
}

describe('setupIpcHandlers', () => {
  it('serves every operation of the roster', () => {
    setupIpcHandlers(builtDeps(), ipc);
    expect(unservedOperations(ipc)).toEqual([]);
  });

  it('registers each area in one piece, adding only its own operations', () => {
    setupIpcHandlers(builtDeps(), ipc);
    const runs: string[] = [];
    for (const op of ipc.registered()) {
      const area = getOperation(op)!.area;
      if (runs[runs.length - 1] !== area) runs.push(area);
    }
    // An operation registered by another area's function splits a run, so an area shows twice.
    expect(runs.filter((area, i) => runs.indexOf(area) !== i)).toEqual([]);
  });

  it('an unserved operation fails with a message naming it', async () => {
    setupIpcHandlers(makeDeps().deps, ipc);
    await expect(ipc.invoke('mapsSearch', {})).rejects.toThrow('No handler for "mapsSearch"');
  });

  it('registers each area once: a second registration is refused', () => {
    const { deps } = makeDeps();
    setupIpcHandlers(deps, ipc);
    expect(() => setupIpcHandlers(deps, ipc)).toThrow(/already registered/);
  });
});
