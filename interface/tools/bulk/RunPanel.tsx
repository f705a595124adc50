// The bulk page's right column and dialog: the session and Start or Stop, the run's figures, the
// confirmation asked before many recipients.
import { useTranslation } from 'react-i18next';
import { Play, Square } from 'lucide-react';
import { Button, Card, Dialog, ProgressBar } from '../../ui';
import type { BulkStatus } from './types';
import { runEnding, type useBulkStart } from './use-bulk-start';

/**
 * Draws the controls and figures of a run from the object useBulkStart returns, whose type is
 * taken from the hook so the two cannot drift apart. Start calls run.start(false) and the dialog's
 * button calls run.start(true); the dialog is shown while run.showConfirm is set. ProgressCard
 * gets only the progress figures and a running flag, and works out the rest at each draw.
 */
type Run = ReturnType<typeof useBulkStart>;

/**
 * A missing session only changes the notice at the top; whether Start can be pressed rests on
 * run.canStart alone. While a run is on, Stop takes the place of Start, so the two are not offered
 * together.
 */
export function ControlCard({ run }: { run: Run }) {
  const { t } = useTranslation();
  return (
    <Card title={t('bulkMessage.control_label')}>
      {run.activeSession ? (
        <div className="mb-4 truncate rounded-lg border border-neutral-800 bg-neutral-950/60 px-3 py-2 text-sm text-white">{run.activeSession.name}</div>
      ) : (
        <div className="mb-4 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">{t('bulkMessage.no_session')}</div>
      )}
      {run.isRunning ? (
        <Button variant="danger" icon={Square} className="w-full" onClick={run.stop}>
          {t('bulkMessage.stop')}
        </Button>
      ) : (
        <Button icon={Play} className="w-full" disabled={!run.canStart} onClick={() => run.start(false)}>
          {t('bulkMessage.start')}
        </Button>
      )}
    </Card>
  );
}

/**
 * The dialog stays mounted and its open prop decides whether it shows. Dismissing it and Cancel
 * share closeConfirm, so neither starts anything.
 */
export function ConfirmDialog({ run, count }: { run: Run; count: number }) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={run.showConfirm}
      title={t('bulkMessage.ban_risk_confirm_title')}
      onClose={run.closeConfirm}
      closeLabel={t('common.close') || 'Close'}
      footer={
        <>
          <Button variant="secondary" onClick={run.closeConfirm}>
            {t('common.cancel')}
          </Button>
          <Button icon={Play} onClick={() => run.start(true)}>
            {t('common.start')}
          </Button>
        </>
      }
    >
      <p className="text-sm text-neutral-300">{t('bulkMessage.ban_risk_confirm', { count })}</p>
    </Dialog>
  );
}

export function ProgressCard({ progress, running }: { progress: NonNullable<BulkStatus['progress']>; running: boolean }) {
  const { t } = useTranslation();
  // A missing or non-numeric figure becomes 0 here, so the sums below cannot turn into NaN.
  const total = Number(progress.total) || 0;
  const sent = Number(progress.sent) || 0;
  const skipped = Number(progress.skipped) || 0;
  const failed = Number(progress.failed) || 0;
  // What is left once sent, skipped and failed are taken off: 10 in total with 6, 1 and 1 leaves
  // 2. The clamp keeps the tile at 0 should the counters add up to more than the total.
  const waiting = Math.max(0, total - sent - skipped - failed);
  // Each label is also the React key of its tile, so the four translated labels must differ from
  // one another.
  const tiles: Array<[string, number, string]> = [
    [t('bulkMessage.progress_sent'), sent, 'text-accent-400'],
    [t('bulkMessage.progress_skipped'), skipped, 'text-yellow-400'],
    [t('bulkMessage.progress_failed'), failed, 'text-red-400'],
    // after a run, what is left was never sent: it waits for nothing
    [t(running ? 'bulkMessage.progress_waiting' : 'bulkMessage.progress_not_sent'), waiting, 'text-amber-400'],
  ];
  // The reason becomes part of a translation key, so a new reason needs its own
  // bulkMessage.stopped_reason_ text.
  const reason = progress.stoppedReason;
  const stoppedByUser = !running && runEnding(progress) === 'stopped';
  // The bar follows sent messages alone: 6 sent of 10 is 60 percent even when 2 more were skipped
  // or failed. A total of 0 gives 0 instead of dividing by it.
  return (
    <Card title={t('bulkMessage.progress_label')} data-testid="bulk-progress">
      <p className="mb-2 flex justify-between text-sm text-neutral-300">
        <span>{t('bulkMessage.progress_sent')}</span>
        <span data-testid="bulk-sent-line">{`${sent} / ${total}`}</span>
      </p>
      <ProgressBar value={total > 0 ? (sent / total) * 100 : 0} label={t('bulkMessage.progress_label')} />
      <dl className="mt-4 grid grid-cols-2 gap-2">
        {tiles.map(([label, count, tone]) => (
          <div key={label} className="rounded-lg border border-neutral-800 bg-neutral-950/60 px-3 py-2">
            <dt className="text-xs text-neutral-400">{label}</dt>
            <dd className={`text-xl font-semibold ${tone}`}>{count}</dd>
          </div>
        ))}
      </dl>
      {reason && <p className="mt-4 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">{t(`bulkMessage.stopped_reason_${reason}`)}</p>}
      {stoppedByUser && (
        <p data-testid="bulk-stopped" className="mt-4 rounded-lg border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm text-amber-200">
          {t('bulkMessage.stopped_by_user')}
        </p>
      )}
    </Card>
  );
}
