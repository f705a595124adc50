// Message template operations, straight from the data store.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

/**
 * Takes the database from `deps` once, at registration, and passes each template request to it.
 * Delete answers true whatever the store returns, unless it throws.
 */
export function registerTemplateHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handleAll({
    getTemplates: () => database.getTemplates(),
    createTemplate: (data) => database.createTemplate(data),
    updateTemplate: (arg) => {
      const { id, data } = arg;
      // Null or missing `data` reaches the store as `{}`.
      return database.updateTemplate(id, data ?? {});
    },
    deleteTemplate: (id) => {
      database.deleteTemplate(id);
      return true;
    },
  } satisfies AreaHandlers<'registerTemplateHandlers'>);
}
