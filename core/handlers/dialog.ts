// The open-file dialog. A missing dialog program rejects and that failure travels on: it is never a cancel.
import type { Deps } from '../deps';
import type { OpenFileOptions } from '../../bridge/records';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import type { FileFilter } from '../platform/types';

export const DEFAULT_OPEN_FILTERS: FileFilter[] = [
  { name: 'Media', extensions: ['jpg', 'jpeg', 'png', 'gif', 'mp4', 'mp3', 'pdf', 'doc', 'docx'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The caller's filters when given, kept to well-formed entries; otherwise the media and all-files pair. */
function openFilters(options: OpenFileOptions | null | undefined): FileFilter[] {
  // The page's entries reach here unchecked: each is read as anything.
  const given: unknown = options?.filters;
  if (!Array.isArray(given)) return DEFAULT_OPEN_FILTERS;
  return given
    .filter((f): f is FileFilter => f !== null && typeof f === 'object' && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e: unknown): e is string => typeof e === 'string') }));
}

export function registerDialogHandlers(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handleAll({
    openFileDialog: async (options) => {
      const path = await deps.platform.dialogs.showOpenDialog({ filters: openFilters(options) });
      return path || null;
    },
  } satisfies AreaHandlers<'registerDialogHandlers'>);
}
