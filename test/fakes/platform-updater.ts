// A stand-in for a packaged build's updater: it records the settings and requests it gets, and a check
// sends the reports that a test has queued for it, in order, the way the real one reports a check.
import type { PlatformUpdater, UpdaterReport } from '../../core/platform/updater';

export interface StandInUpdater extends PlatformUpdater {
  autoDownload: boolean | null;
  autoInstallOnQuit: boolean | null;
  checks: number;
  installs: number;
  /** Sends one report to the listeners, as the platform does while it works. */
  report(report: UpdaterReport): void;
  /** Reports sent by each following check, then whether the request itself fails (with this message). */
  nextCheck(reports: UpdaterReport[], failWith?: string): void;
  /** The order of requests and outside steps, for tests that need it. */
  trace: string[];
}

export function standInUpdater(isPackaged = true): StandInUpdater {
  const listeners = new Set<(report: UpdaterReport) => void>();
  const planned: Array<{ reports: UpdaterReport[]; failWith?: string }> = [];
  const updater: StandInUpdater = {
    isPackaged,
    autoDownload: null,
    autoInstallOnQuit: null,
    checks: 0,
    installs: 0,
    trace: [],
    setAutoDownload(on) {
      updater.autoDownload = on;
    },
    setAutoInstallOnQuit(on) {
      updater.autoInstallOnQuit = on;
    },
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(report) {
      for (const listener of [...listeners]) listener(report);
    },
    nextCheck(reports, failWith) {
      planned.push({ reports, failWith });
    },
    async checkForUpdates() {
      updater.checks += 1;
      updater.trace.push('check');
      const plan = planned.shift() ?? { reports: [{ type: 'checking-for-update' }, { type: 'update-not-available' }] };
      for (const report of plan.reports) updater.report(report);
      if (plan.failWith !== undefined) throw new Error(plan.failWith);
    },
    quitAndInstall() {
      updater.installs += 1;
      updater.trace.push('quitAndInstall');
    },
  };
  return updater;
}
