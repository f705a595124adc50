// Bridge operations of the settings map.
import type { Deps } from '../deps';
import { ipc } from '../ipc';

export function registerSettingsIpc(deps: Deps): void {
  ipc.handle('getSettings', () => deps.database.getSettings());
  ipc.handle('updateSettings', (settings: unknown) => deps.database.updateSettings(settings));
}
