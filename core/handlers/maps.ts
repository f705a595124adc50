// The Google Maps search: one at a time; places, progress and the end arrive as pushes.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { ALREADY_RUNNING, type MapsSearchParams } from '../services/maps';
import { argRecord } from './util';

export function registerMapsIpc(deps: Deps, ipc: HandlerRegistry): void {
  const maps = deps.mapsService;
  if (!maps) return;

  ipc.handle('mapsSearch', (params: unknown) => {
    if (maps.isRunning()) throw new Error(ALREADY_RUNNING);
    // The search marks itself running before its first wait, so a second request right after this
    // answer is refused; its failures arrive as the error push, not as this answer.
    maps.search(argRecord(params) as MapsSearchParams).catch(() => {});
    return true;
  });

  ipc.handle('mapsStop', () => {
    maps.stop();
    return true;
  });

  ipc.handle('mapsStatus', () => ({ running: maps.isRunning() }));
}
