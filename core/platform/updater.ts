// The platform's application updater, as the core's updater drives it: two settings, reports, and three
// requests (check, quit-and-install). Corvan runs from its source tree, which is not a packaged build,
// so the only updater here is the one that says so; a packaged build brings its own.
//
// API:
//   PlatformUpdater               the interface a packaged build's updater implements
//   UpdaterReport                 the reports, in the order a check gives them
//   createPlatformUpdater()       the updater of this build: not packaged, never checks

export type UpdaterReport =
  | { type: 'checking-for-update' }
  | { type: 'update-not-available' }
  | { type: 'update-available'; version: string }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; message: string };

export interface PlatformUpdater {
  /** Whether the application runs from a packaged build; only such a build is ever updated. */
  readonly isPackaged: boolean;
  /** Download a found update by itself. */
  setAutoDownload(on: boolean): void;
  /** Install a downloaded update when the application quits. */
  setAutoInstallOnQuit(on: boolean): void;
  /** Adds a listener of the reports; gives the operation that removes it. */
  onReport(listener: (report: UpdaterReport) => void): () => void;
  /** Asks the feed; settles when the request has returned (a download goes on in the background). */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export const NOT_PACKAGED_MESSAGE = 'Updates are installed only in a packaged build';

/** The updater of a run from the source tree: it is not packaged, so it is never asked to check. */
export function createPlatformUpdater(): PlatformUpdater {
  return {
    isPackaged: false,
    setAutoDownload() {},
    setAutoInstallOnQuit() {},
    onReport: () => () => {},
    checkForUpdates: () => Promise.reject(new Error(NOT_PACKAGED_MESSAGE)),
    quitAndInstall() {
      throw new Error(NOT_PACKAGED_MESSAGE);
    },
  };
}
