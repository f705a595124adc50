// The bulk page: recipients typed, handed over or imported, the message with its variables and preview,
// media, delays, and a run followed by polling. The run's state lives in the bulk store, not here.
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../../ui';
import { BanRiskNote } from './BanRiskNote';
import { MediaDelayCards } from './MediaDelayCards';
import { MessageCard } from './MessageCard';
import { RecipientsCard } from './RecipientsCard';
import { ConfirmDialog, ControlCard, ProgressCard } from './RunPanel';
import { useBulkForm } from './use-bulk-form';
import { useBulkStart } from './use-bulk-start';

export { CONFIRM_ABOVE, POLL_MS, runEnding } from './use-bulk-start';

export function BulkMessage() {
  const { t } = useTranslation();
  const form = useBulkForm();
  const run = useBulkStart(form);
  const running = run.isRunning;

  return (
    <div data-page="bulk" className="mx-auto max-w-6xl">
      <PageHeader title={t('bulkMessage.title')} subtitle={t('bulkMessage.subtitle')} />
      <BanRiskNote />
      <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_16rem] xl:grid-cols-[minmax(0,1fr)_20rem]">
        <div className="min-w-0 space-y-6">
          <RecipientsCard form={form} running={running} />
          <MessageCard form={form} running={running} />
          <MediaDelayCards form={form} running={running} />
        </div>
        {/* Start and the progress stay in view while the form scrolls. */}
        <div className="min-w-0 space-y-6 lg:sticky lg:top-0 lg:self-start">
          <ControlCard run={run} />
          {run.progress && <ProgressCard progress={run.progress} running={running} />}
        </div>
      </div>
      <ConfirmDialog run={run} count={form.recipients.length} />
    </div>
  );
}
