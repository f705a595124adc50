// Saving a text file (the CSV exports) through the save dialog.
import { writeFile } from 'node:fs/promises';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord } from './util';

export function registerFileIpc(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handle('saveTextFile', async (arg: unknown) => {
    const { defaultName, content } = argRecord(arg);
    const filePath = await deps.platform.dialogs.showSaveDialog({
      defaultPath: typeof defaultName === 'string' ? defaultName : undefined,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (!filePath) return false;
    await writeFile(filePath, typeof content === 'string' ? content : String(content ?? ''), 'utf8');
    return true;
  });
}
