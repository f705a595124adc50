// Saving a text file (the CSV exports) through the save dialog.
import { writeFile } from 'node:fs/promises';
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerFileHandlers(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handleAll({
    saveTextFile: async (arg) => {
      const { defaultName, content } = arg;
      const filePath = await deps.platform.dialogs.showSaveDialog({
        defaultPath: typeof defaultName === 'string' ? defaultName : undefined,
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      // A cancel ends here with false, before anything touches the disk; dialog and write failures
      // reject instead.
      if (!filePath) return false;
      // Non-string content is turned into text first: null or undefined gives an empty file, and 5
      // gives "5". An existing file is replaced.
      await writeFile(filePath, typeof content === 'string' ? content : String(content ?? ''), 'utf8');
      return true;
    },
  } satisfies AreaHandlers<'registerFileHandlers'>);
}
