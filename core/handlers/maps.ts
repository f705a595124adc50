// The Google Maps search: one at a time; places, progress and the end arrive as pushes.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { ALREADY_RUNNING } from '../services/maps';

export function registerMapsHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const maps = deps.mapsService;
  if (!maps) return;

  ipc.handleAll({
    mapsSearch: (params) => {
      if (maps.isRunning()) throw new Error(ALREADY_RUNNING);
      // The search marks itself running before its first wait, so a second request right after this
      // answer is refused; its failures arrive as the error push, not as this answer.
      maps.search(params).catch(() => {});
      return true;
    },

    mapsStop: () => {
      maps.stop();
      return true;
    },

    mapsStatus: () => ({ running: maps.isRunning() }),
  } satisfies AreaHandlers<'registerMapsHandlers'>);
}
