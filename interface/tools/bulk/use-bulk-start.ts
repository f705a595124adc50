// Starting and stopping a run from the bulk page, the confirmation above many recipients, and the
// polling of the core's figures while a run goes on.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { getBulkRun, setBulkRun, useBulkRun } from '../bulk-store';
import { delayText } from './message';
import type { BulkResult, BulkStatus } from './types';
import type { BulkForm } from './use-bulk-form';
import { errorText } from '../../state/failure-text';

export const POLL_MS = 1000;
/** More recipients than this ask for a confirmation first. */
export const CONFIRM_ABOVE = 50;

/**
 * How a run ended: every number handled, stopped for a reason of the core's, or stopped by the user
 * (the core then names no reason, but numbers are left that were never tried).
 */
export function runEnding(figures: { total?: unknown; sent?: unknown; skipped?: unknown; failed?: unknown; stoppedReason?: unknown } | null | undefined) {
  if (!figures) return 'completed' as const;
  if (figures.stoppedReason) return 'stopped_reason' as const;
  const total = Number(figures.total);
  if (!Number.isFinite(total)) return 'completed' as const;
  const handled = (Number(figures.sent) || 0) + (Number(figures.skipped) || 0) + (Number(figures.failed) || 0);
  return handled < total ? ('stopped' as const) : ('completed' as const);
}

// Status answers can cross: only one asked later than the last applied replaces it.
let statusAsked = 0;
let statusApplied = 0;

async function fetchStatus(api: ReturnType<typeof useApi>): Promise<void> {
  if (!api) return;
  const ticket = ++statusAsked;
  let status: BulkStatus;
  try {
    status = await api.getBulkStatus();
  } catch {
    return;
  }
  if (ticket < statusApplied || !status || typeof status !== 'object') return;
  statusApplied = ticket;
  setBulkRun(status.isRunning === false ? { status, isRunning: false } : { status });
}

export function useBulkStart({ recipients, message, unknownVars, mediaPath, minDelay, maxDelay }: BulkForm) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp((s) => ({ activeSession: s.activeSession, addNotification: s.addNotification }));
  const { isRunning, status } = useBulkRun();
  const [showConfirm, setShowConfirm] = useState(false);
  const hasUnknownVars = unknownVars.length > 0;

  // Polling while a run from this page goes on and the page is shown.
  useEffect(() => {
    if (!isRunning) return;
    const timer = setInterval(() => void fetchStatus(api), POLL_MS);
    return () => clearInterval(timer);
  }, [isRunning, api]);

  const start = useCallback(
    async (confirmed: boolean) => {
      if (!activeSession) return addNotification('error', t('bulkMessage.select_session_error'));
      if (recipients.length === 0) return addNotification('error', t('bulkMessage.enter_numbers'));
      if (message.trim() === '') return addNotification('error', t('bulkMessage.enter_message'));
      if (hasUnknownVars) return addNotification('error', t('bulkMessage.unknown_vars', { vars: unknownVars.join(', ') }));
      if (recipients.length > CONFIRM_ABOVE && !confirmed) return setShowConfirm(true);
      setShowConfirm(false);
      if (!api || getBulkRun().isRunning) return;
      setBulkRun({ isRunning: true });
      try {
        const result: BulkResult = await api.sendBulk(activeSession.id, recipients, message, mediaPath || null, delayText(minDelay, maxDelay));
        const summary = result?.summary;
        const ending = runEnding(summary);
        if (ending === 'completed') addNotification('success', t('bulkMessage.completed', { count: summary?.sent ?? 0 }));
        else if (ending === 'stopped') addNotification('warning', t('bulkMessage.stopped_notice', { count: summary?.sent ?? 0 }));
        else addNotification('warning', t(`bulkMessage.stopped_reason_${summary!.stoppedReason}`));
        await fetchStatus(api);
      } catch (err) {
        addNotification('error', errorText(err));
      } finally {
        setBulkRun({ isRunning: false });
      }
    },
    [activeSession, recipients, message, hasUnknownVars, unknownVars, api, mediaPath, minDelay, maxDelay, addNotification, t],
  );

  const stop = () => {
    void api?.stopBulk().catch(() => {});
    setBulkRun({ isRunning: false });
  };

  return {
    activeSession,
    isRunning,
    progress: status?.progress ?? null,
    canStart: !!activeSession && recipients.length > 0 && message.trim() !== '' && !hasUnknownVars,
    showConfirm,
    closeConfirm: () => setShowConfirm(false),
    start: (confirmed: boolean) => void start(confirmed),
    stop,
  };
}
