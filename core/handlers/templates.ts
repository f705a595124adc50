// Message template operations, straight from the data store.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord } from './util';

export function registerTemplateIpc(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handle('getTemplates', () => database.getTemplates());
  ipc.handle('createTemplate', (data: unknown) => database.createTemplate(argRecord(data) as any));
  ipc.handle('updateTemplate', (arg: unknown) => {
    const { id, data } = argRecord(arg);
    return database.updateTemplate(id, data ?? {});
  });
  ipc.handle('deleteTemplate', (id: string) => {
    database.deleteTemplate(id);
    return true;
  });
}
