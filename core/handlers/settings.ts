// Bridge operations of the settings map.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export function registerSettingsIpc(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handle('getSettings', () => deps.database.getSettings());
  ipc.handle('updateSettings', (settings: unknown) => deps.database.updateSettings(settings));
}
