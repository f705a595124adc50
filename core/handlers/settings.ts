// Bridge operations of the settings map.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

/**
 * Both handlers look up `deps.database` at each request and pass its answer on unchanged, for the
 * update too.
 */
export function registerSettingsHandlers(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handleAll({
    getSettings: () => deps.database.getSettings(),
    updateSettings: (settings) => deps.database.updateSettings(settings),
  } satisfies AreaHandlers<'registerSettingsHandlers'>);
}
