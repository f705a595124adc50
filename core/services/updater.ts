// The updater: checks the feed 10 s after set-up and then every 6 hours, lets the platform download a newer
// version, and installs it after the core's orderly shutdown. Every change of its status is pushed whole.
// A build that is not packaged reports "disabled" and never checks.
import type { UpdateStatus } from '../../bridge/records';
import { errorText, type Logger } from '../log';
import { createPlatformUpdater, type PlatformUpdater, type UpdaterReport } from '../platform/updater';

export type { UpdateStatus };

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL = 21_600_000;

/** What the bridge handlers need of the updater. */
export interface Updater {
  check(): Promise<UpdateStatus>;
  getStatus(): UpdateStatus;
  install(): Promise<void>;
}

export interface AutoUpdaterOptions {
  pushToPage(push: string, payload?: unknown): void;
  log: Logger;
  /** The core's orderly shutdown, waited for before an install. */
  shutdown(): Promise<unknown>;
  /** The platform's updater; this build's own unless a test gives a stand-in. */
  platformUpdater?: PlatformUpdater;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
}

function percentOf(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function setupAutoUpdater(options: AutoUpdaterOptions): Updater {
  const platform = options.platformUpdater ?? createPlatformUpdater();
  const active = platform.isPackaged;
  let status: UpdateStatus = active ? { state: 'idle' } : { state: 'disabled' };
  let installing = false;

  const set = (next: UpdateStatus) => {
    status = next;
    options.pushToPage('onUpdateStatus', status);
  };

  const onReport = (report: UpdaterReport) => {
    switch (report.type) {
      case 'checking-for-update':
        return set({ state: 'checking' });
      case 'update-not-available':
        return set({ state: 'latest' });
      case 'update-available':
        return set({ state: 'downloading', version: String(report.version), percent: 0 });
      case 'download-progress':
        return set({ state: 'downloading', version: 'version' in status ? status.version : '', percent: percentOf(report.percent) });
      case 'update-downloaded':
        return set({ state: 'ready', version: String(report.version) });
      case 'error':
        return set({ state: 'error', message: String(report.message) });
    }
  };

  const check = async (): Promise<UpdateStatus> => {
    if (!active) return status;
    try {
      await platform.checkForUpdates();
    } catch (error) {
      const message = errorText(error);
      options.log.error('[UPDATER] check failed:', message);
      set({ state: 'error', message });
    }
    return status;
  };

  if (active) {
    platform.setAutoDownload(true);
    platform.setAutoInstallOnQuit(true);
    platform.onReport(onReport);
    // Neither timer keeps the process alive on its own.
    setTimeout(() => void check(), options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS).unref();
    setInterval(() => void check(), options.checkIntervalMs ?? CHECK_INTERVAL).unref();
  }

  return {
    check,
    getStatus: () => status,
    async install() {
      if (status.state !== 'ready' || installing) return;
      installing = true;
      await options.shutdown();
      platform.quitAndInstall();
    },
  };
}
