// The updater's state: a status row for the settings' about card and an app-wide notice when an
// update is ready to install.
import { useEffect, useState } from 'react';
import { Download, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useApi } from '../state/api-context';
import type { UpdateStatus } from '../state/types';
import { Button } from '../ui';

/**
 * "idle" has no entry on purpose: the lookup then misses and the status line stays blank.
 */
const STATE_KEYS: Record<string, string> = {
  checking: 'app.update_checking',
  latest: 'app.update_latest',
  downloading: 'app.update_downloading',
  ready: 'app.update_ready',
  error: 'app.update_error',
  disabled: 'app.update_disabled',
};

/**
 * One shared object that also serves as a marker: the hook compares against it by identity to know
 * that no status has arrived yet.
 */
const IDLE: UpdateStatus = { state: 'idle' };

/** The status line; "" for "idle" and any state without a text. */
export function updateStatusText(t: TFunction | ((key: string, values?: Record<string, unknown>) => string), status: UpdateStatus): string {
  const key = STATE_KEYS[status.state];
  if (!key) return '';
  // The cast lets one call pass every field, whichever state it is; fields the status lacks go in
  // as undefined.
  const fields = status as { version?: string; percent?: number; message?: string };
  return String(t(key, { version: fields.version, percent: fields.percent, message: fields.message }));
}

/**
 * Checks only that "state" is a string. An unknown state passes and is shown as an empty line.
 */
function isStatus(value: unknown): value is UpdateStatus {
  return typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string';
}

/** The updater's status, asked once and then followed through the pushes; each user keeps its own copy. */
export function useUpdateStatus(): UpdateStatus {
  const api = useApi();
  const [status, setStatus] = useState<UpdateStatus>(IDLE);
  useEffect(() => {
    // Without a core, or with one that cannot report updates, the status stays idle and nothing is
    // subscribed.
    if (!api || typeof api.getUpdateStatus !== 'function') return;
    let live = true;
    // Subscribed before asking, so a change that happens while the question is under way is not
    // missed.
    const unsubscribe = api.onUpdateStatus((pushed) => {
      if (live && isStatus(pushed)) setStatus(pushed);
    });
    // Calling from inside a then turns an immediate throw into a rejection, which the catch below
    // absorbs.
    Promise.resolve()
      .then(() => api.getUpdateStatus())
      .then((answer) => {
        // The answer counts only while nothing has been pushed. If a push of "downloading" arrives
        // before an older answer of "checking", the status is no longer IDLE and the answer is
        // dropped.
        if (live && isStatus(answer)) setStatus((current) => (current === IDLE ? answer : current));
      })
      .catch(() => {});
    // Unsubscribing stops the pushes, but a question already asked cannot be recalled; the flag
    // makes its late answer do nothing.
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);
  return status;
}

/**
 * Runs a button's request without waiting for it. No function means no action, and a throw or
 * rejection is dropped silently.
 */
function ask(run: (() => Promise<unknown>) | undefined): void {
  if (!run) return;
  Promise.resolve()
    .then(run)
    .catch(() => {});
}

export function UpdateStatusRow() {
  const { t } = useTranslation();
  const api = useApi();
  const status = useUpdateStatus();
  // While a check or download runs, the button is disabled and its icon spins, so a second check
  // cannot be started from here.
  const busy = status.state === 'checking' || status.state === 'downloading';
  return (
    <div className="flex items-center justify-between gap-3" data-state={status.state}>
      <p aria-live="polite" className="min-w-0 flex-1 truncate text-sm text-neutral-300">
        {updateStatusText(t, status)}
      </p>
      {status.state === 'ready' ? (
        <Button size="sm" icon={Download} onClick={() => ask(api ? () => api.installUpdate() : undefined)}>
          {t('app.update_restart')}
        </Button>
      ) : (
        <Button
          size="sm"
          variant="secondary"
          disabled={busy || status.state === 'disabled'}
          onClick={() => ask(api ? () => api.checkForUpdates() : undefined)}
        >
          <RefreshCw aria-hidden data-turning={busy || undefined} className={`size-4 ${busy ? 'animate-spin' : ''}`} />
          {t('app.update_check')}
        </Button>
      )}
    </div>
  );
}

export function UpdateToast() {
  const { t } = useTranslation();
  const api = useApi();
  const status = useUpdateStatus();
  // Remembers the version put off, not a plain yes or no: after "later" on 1.2.0 the notice stays
  // away for 1.2.0 but returns for 1.3.0. It lives in memory only, so a fresh mount asks again.
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (status.state !== 'ready' || (dismissed !== null && dismissed === String(status.version))) return null;
  return (
    <div role="status" className="fixed bottom-4 right-4 z-[45] w-full max-w-sm rounded-2xl border border-accent-500/30 bg-neutral-900 p-4 shadow-2xl">
      <p className="text-sm font-medium text-white">{updateStatusText(t, status)}</p>
      <div className="mt-3 flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={() => setDismissed(String(status.version))}>
          {t('app.update_later')}
        </Button>
        <Button size="sm" icon={Download} onClick={() => ask(api ? () => api.installUpdate() : undefined)}>
          {t('app.update_restart')}
        </Button>
      </div>
    </div>
  );
}
