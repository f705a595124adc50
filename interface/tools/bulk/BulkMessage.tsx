// The bulk page: recipients typed, handed over or imported, the message with its variables and preview,
// media, delays, and a run followed by polling. The run's state lives in the bulk store, not here.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertTriangle,
  Braces,
  ChevronDown,
  File as FileIcon,
  FileJson,
  FileSpreadsheet,
  FileText,
  Image as ImageIcon,
  Music,
  Paperclip,
  Play,
  Square,
  Upload,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useApp } from '../../state/AppContext';
import { useApi } from '../../state/api-context';
import { Button, Card, Dialog, IconButton, PageHeader, ProgressBar } from '../../ui';
import { setBulkRun, takePendingMessage, takePendingNumbers, useBulkRun, getBulkRun } from '../bulk-store';
import { checkMessage, delaysFromSetting, delayText, fileNameOf, mediaKind, previewOf, readDelay, type MediaKind } from './message';
import { buildRecipients, decodeText, EMPTY_CSV, isMailMerge, mergeNumberLists, NotTextError, parseImport, varHeaders, type CsvData } from './recipients';
import type { BulkResult, BulkStatus } from './types';

export const POLL_MS = 1000;
/** More recipients than this ask for a confirmation first. */
export const CONFIRM_ABOVE = 50;
const LIST_SHOWN = 20;
const DEFAULT_MIN_DELAY = 5;
const DEFAULT_MAX_DELAY = 15;
const DEFAULT_DELAYS = [DEFAULT_MIN_DELAY, DEFAULT_MAX_DELAY] as const;
const MEDIA_FILTERS = [
  { name: 'Media', extensions: ['jpg', 'jpeg', 'png', 'gif', 'mp4', 'mp3', 'pdf', 'doc', 'docx'] },
  { name: 'All Files', extensions: ['*'] },
];
const MEDIA_ICONS: Record<MediaKind, LucideIcon> = { image: ImageIcon, video: Video, audio: Music, file: FileIcon };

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

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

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

export function BulkMessage() {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification, settings } = useApp();
  const { isRunning, status } = useBulkRun();
  const storedDelay = settings?.bulkDelay;

  const [numbers, setNumbers] = useState('');
  const [csv, setCsv] = useState<CsvData>(EMPTY_CSV);
  const [previewIdx, setPreviewIdx] = useState(0);
  const [message, setMessage] = useState('');
  const [mediaPath, setMediaPath] = useState('');
  const [minDelay, setMinDelay] = useState(() => delaysFromSetting(storedDelay, DEFAULT_DELAYS)[0]);
  const [maxDelay, setMaxDelay] = useState(() => delaysFromSetting(storedDelay, DEFAULT_DELAYS)[1]);
  const [showConfirm, setShowConfirm] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  // The hand-over slot, once as the page opens and before it is drawn.
  useLayoutEffect(() => {
    const handed = takePendingNumbers();
    if (handed) setNumbers((box) => mergeNumberLists(box, handed));
    const text = takePendingMessage();
    if (text) setMessage(text);
  }, []);

  // The delay fields start from the stored range, and follow it when the settings arrive after the page opened.
  useEffect(() => {
    const [min, max] = delaysFromSetting(storedDelay, DEFAULT_DELAYS);
    setMinDelay(min);
    setMaxDelay(max);
  }, [storedDelay]);

  const mailMerge = isMailMerge(csv);
  const variables = useMemo(() => varHeaders(csv), [csv]);
  const recipients = useMemo(() => buildRecipients(numbers, csv), [numbers, csv]);
  const { usedVars, unknownVars } = useMemo(() => checkMessage(message, mailMerge, variables), [message, mailMerge, variables]);
  const hasUnknownVars = unknownVars.length > 0;
  const preview = mailMerge && usedVars.length > 0 ? previewOf(message, recipients, previewIdx) : null;

  // Polling while a run from this page goes on and the page is shown.
  useEffect(() => {
    if (!isRunning) return;
    const timer = setInterval(() => void fetchStatus(api), POLL_MS);
    return () => clearInterval(timer);
  }, [isRunning, api]);

  const handleStart = useCallback(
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

  const handleStop = () => {
    void api?.stopBulk().catch(() => {});
    setBulkRun({ isRunning: false });
  };

  const handleSelectMedia = async () => {
    if (!api) return;
    try {
      const path: string | null = await api.openFileDialog({ filters: MEDIA_FILTERS });
      if (!path) return;
      setMediaPath(path);
      addNotification('success', t('bulkMessage.media_selected'));
    } catch (err) {
      addNotification('error', errorText(err));
    }
  };

  const handleFileImport = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const reading = file.arrayBuffer();
    // Reset at once, so choosing the same file again reads it again.
    input.value = '';
    let text: string;
    try {
      // The whole file first: nothing of a file that fails half-way is used.
      text = decodeText(new Uint8Array(await reading));
    } catch (err) {
      // A file the page cannot read at all changes nothing; one that is not text holds no numbers.
      if (err instanceof NotTextError) addNotification('error', t('bulkMessage.no_numbers_in_file'));
      return;
    }
    const outcome = parseImport(file.name, text);
    switch (outcome.kind) {
      case 'csv':
        setCsv(outcome.csv);
        setPreviewIdx(0);
        return addNotification('success', t('bulkMessage.imported', { count: outcome.count }));
      case 'numbers':
        setNumbers((box) => mergeNumberLists(box, outcome.numbers));
        return addNotification('success', t('bulkMessage.imported', { count: outcome.count }));
      case 'empty':
        return addNotification('error', t('bulkMessage.no_numbers_in_file'));
      case 'error':
        return addNotification('error', t('bulkMessage.file_read_error', { error: outcome.error }));
    }
  };

  const progress = status?.progress ?? null;
  const canStart = !!activeSession && recipients.length > 0 && message.trim() !== '' && !hasUnknownVars;
  const closeLabel = t('common.close') || 'Close';

  return (
    <div data-page="bulk" className="mx-auto max-w-6xl">
      <PageHeader title={t('bulkMessage.title')} subtitle={t('bulkMessage.subtitle')} />

      {/* The warning stays in view in two lines; its advice unfolds, so the work starts on the first screen. */}
      <details role="note" className="group mb-6 rounded-2xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-sm text-red-200">
        <summary className="flex cursor-pointer list-none items-start gap-2 [&::-webkit-details-marker]:hidden">
          <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0 text-red-300" />
          <span className="min-w-0 flex-1">
            <h2 className="inline font-semibold text-red-300">{t('bulkMessage.ban_risk_title')}</h2>
            <span className="block">{t('bulkMessage.ban_risk_warning')}</span>
          </span>
          <ChevronDown aria-hidden className="mt-0.5 size-4 shrink-0 text-red-300 transition-transform group-open:rotate-180" />
        </summary>
        <ul className="mb-2 mt-2 list-disc space-y-0.5 pl-11">
          {[1, 2, 3, 4, 5].map((n) => (
            <li key={n}>{t(`bulkMessage.ban_risk_tip${n}`)}</li>
          ))}
        </ul>
        <p className="pl-6 text-red-200/80">
          <span className="font-semibold">{t('bulkMessage.anti_spam_title')}</span>
          {': '}
          {t('bulkMessage.anti_spam_desc')}
        </p>
      </details>

      <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_16rem] xl:grid-cols-[minmax(0,1fr)_20rem]">
        <div className="min-w-0 space-y-6">
          <Card
            title={t('bulkMessage.numbers_label')}
            actions={
              <>
                <input ref={picker} type="file" accept=".json,.csv,.txt" className="hidden" disabled={isRunning} onChange={handleFileImport} data-testid="bulk-import" />
                <Button size="sm" variant="secondary" icon={Upload} title={t('bulkMessage.import_hint')} disabled={isRunning} onClick={() => picker.current?.click()}>
                  {t('bulkMessage.import_button')}
                </Button>
              </>
            }
          >
            {mailMerge ? (
              <div className="space-y-3">
                <div className="flex flex-wrap items-center justify-between gap-2">
                  <p className="text-sm font-medium text-accent-400">{t('bulkMessage.mailmerge_active', { count: recipients.length })}</p>
                  <Button size="sm" variant="ghost" icon={X} disabled={isRunning} onClick={() => setCsv(EMPTY_CSV)}>
                    {t('bulkMessage.clear_csv')}
                  </Button>
                </div>
                <label className="flex flex-wrap items-center gap-2 text-sm text-neutral-300">
                  {t('bulkMessage.phone_column')}
                  <select
                    value={csv.phoneCol}
                    disabled={isRunning}
                    onChange={(e) => setCsv({ ...csv, phoneCol: e.target.value })}
                    className="rounded-lg border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm text-white"
                  >
                    {csv.headers.map((h, i) => (
                      <option key={`${i}:${h}`} value={h}>
                        {h}
                      </option>
                    ))}
                  </select>
                </label>
                <ul aria-label={t('bulkMessage.mailmerge_active', { count: recipients.length })} className="max-h-56 overflow-y-auto rounded-lg border border-neutral-800 bg-neutral-950/60 p-2 font-mono text-xs text-neutral-300">
                  {recipients.slice(0, LIST_SHOWN).map((r, i) => (
                    <li key={i} className="truncate py-0.5">
                      {r.number}
                      {' — '}
                      {variables.map((h) => r.vars[h]).join(' · ')}
                    </li>
                  ))}
                  {recipients.length > LIST_SHOWN && <li className="py-0.5 text-neutral-500">{`… +${recipients.length - LIST_SHOWN}`}</li>}
                </ul>
              </div>
            ) : (
              <NumberBox value={numbers} disabled={isRunning} onChange={setNumbers} label={t('bulkMessage.numbers_label')} placeholder={t('bulkMessage.numbers_placeholder')} />
            )}
            <div className="mt-2 flex items-center justify-between text-xs text-neutral-400">
              <span data-testid="bulk-count">{t('bulkMessage.number_count', { count: recipients.length })}</span>
              <span aria-hidden className="flex gap-1.5 text-neutral-500">
                <FileJson className="size-4" />
                <FileSpreadsheet className="size-4" />
                <FileText className="size-4" />
              </span>
            </div>
          </Card>

          <Card title={t('bulkMessage.message_label')}>
            <textarea
              aria-label={t('bulkMessage.message_label')}
              value={message}
              disabled={isRunning}
              onChange={(e) => setMessage(e.target.value)}
              placeholder={t('bulkMessage.message_placeholder')}
              rows={6}
              className="w-full resize-y rounded-lg border border-neutral-700 bg-neutral-950 px-3 py-2 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none disabled:opacity-60"
            />
            {mailMerge && variables.length > 0 && (
              <div className="mt-2 flex flex-wrap gap-1.5">
                {variables.map((h, i) => (
                  <button
                    key={`${i}:${h}`}
                    type="button"
                    disabled={isRunning}
                    onClick={() => setMessage((m) => `${m}{{${h}}}`)}
                    className="inline-flex items-center gap-1 rounded-md bg-accent-500/15 px-2 py-1 font-mono text-xs text-accent-300 hover:bg-accent-500/25 disabled:opacity-50"
                  >
                    <Braces aria-hidden className="size-3" />
                    {`{{${h}}}`}
                  </button>
                ))}
              </div>
            )}
            {hasUnknownVars && (
              <p role="status" className="mt-2 text-sm text-red-400">
                {t('bulkMessage.unknown_vars', { vars: unknownVars.join(', ') })}
              </p>
            )}
            {preview && (
              <section aria-label={t('bulkMessage.preview')} className="mt-3 rounded-lg border border-neutral-800 bg-neutral-950/60 p-3">
                <header className="mb-2 flex items-center justify-between gap-2 text-xs text-neutral-400">
                  <span>{`${t('bulkMessage.preview')} (${preview.index + 1}/${recipients.length})`}</span>
                  <span className="flex gap-1">
                    <button type="button" aria-label={t('common.back')} disabled={isRunning || preview.index === 0} onClick={() => setPreviewIdx(Math.max(0, preview.index - 1))} className="rounded px-2 py-0.5 hover:bg-neutral-800 disabled:opacity-40">
                      ‹
                    </button>
                    <button
                      type="button"
                      aria-label={t('common.next')}
                      disabled={isRunning || preview.index >= recipients.length - 1}
                      onClick={() => setPreviewIdx(Math.min(recipients.length - 1, preview.index + 1))}
                      className="rounded px-2 py-0.5 hover:bg-neutral-800 disabled:opacity-40"
                    >
                      ›
                    </button>
                  </span>
                </header>
                <p data-testid="bulk-preview" className="whitespace-pre-wrap break-words text-sm text-white">
                  {preview.rendered.text}
                </p>
                {preview.rendered.missingKeys.length > 0 && (
                  <p className="mt-2 text-xs text-amber-400">{t('bulkMessage.empty_vars', { vars: preview.rendered.missingKeys.join(', ') })}</p>
                )}
              </section>
            )}
          </Card>

          <div className="grid gap-6 lg:grid-cols-2">
            <Card title={t('bulkMessage.media_label')}>
              {mediaPath ? (
                <MediaRow path={mediaPath} disabled={isRunning} removeLabel={t('common.delete')} onRemove={() => setMediaPath('')} />
              ) : (
                <Button variant="secondary" icon={Paperclip} disabled={isRunning} onClick={handleSelectMedia}>
                  {t('bulkMessage.select_file')}
                </Button>
              )}
              <p className="mt-2 text-xs text-neutral-500">{t('bulkMessage.media_desc')}</p>
            </Card>

            <Card title={t('bulkMessage.delay_label')}>
              <div className="flex items-center gap-3">
                <input
                  type="number"
                  min={3}
                  aria-label={`${t('bulkMessage.delay_label')} Min`}
                  placeholder="Min"
                  value={minDelay}
                  disabled={isRunning}
                  onChange={(e) => setMinDelay(readDelay(e.target.value, DEFAULT_MIN_DELAY))}
                  className="w-full rounded-lg border border-neutral-700 bg-neutral-950 px-3 py-2 text-sm text-white focus:border-accent-500 focus:outline-none disabled:opacity-60"
                />
                <span aria-hidden className="text-neutral-500">–</span>
                <input
                  type="number"
                  min={5}
                  aria-label={`${t('bulkMessage.delay_label')} Max`}
                  placeholder="Max"
                  value={maxDelay}
                  disabled={isRunning}
                  onChange={(e) => setMaxDelay(readDelay(e.target.value, DEFAULT_MAX_DELAY))}
                  className="w-full rounded-lg border border-neutral-700 bg-neutral-950 px-3 py-2 text-sm text-white focus:border-accent-500 focus:outline-none disabled:opacity-60"
                />
              </div>
            </Card>
          </div>
        </div>

        {/* Start and the progress stay in view while the form scrolls. */}
        <div className="min-w-0 space-y-6 lg:sticky lg:top-0 lg:self-start">
          <Card title={t('bulkMessage.control_label')}>
            {activeSession ? (
              <div className="mb-4 truncate rounded-lg border border-neutral-800 bg-neutral-950/60 px-3 py-2 text-sm text-white">{activeSession.name}</div>
            ) : (
              <div className="mb-4 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">{t('bulkMessage.no_session')}</div>
            )}
            {isRunning ? (
              <Button variant="danger" icon={Square} className="w-full" onClick={handleStop}>
                {t('bulkMessage.stop')}
              </Button>
            ) : (
              <Button icon={Play} className="w-full" disabled={!canStart} onClick={() => void handleStart(false)}>
                {t('bulkMessage.start')}
              </Button>
            )}
          </Card>

          {progress && <ProgressCard progress={progress} running={isRunning} />}
        </div>
      </div>

      <Dialog
        open={showConfirm}
        title={t('bulkMessage.ban_risk_confirm_title')}
        onClose={() => setShowConfirm(false)}
        closeLabel={closeLabel}
        footer={
          <>
            <Button variant="secondary" onClick={() => setShowConfirm(false)}>
              {t('common.cancel')}
            </Button>
            <Button icon={Play} onClick={() => void handleStart(true)}>
              {t('common.start')}
            </Button>
          </>
        }
      >
        <p className="text-sm text-neutral-300">{t('bulkMessage.ban_risk_confirm', { count: recipients.length })}</p>
      </Dialog>
    </div>
  );
}

// Drawn again only when its own props change, and strictly contained: with 100,000 lines in it, a
// keystroke in the message must not read its value or lay its lines out again.
const NumberBox = memo(function NumberBox({ value, disabled, onChange, label, placeholder }: { value: string; disabled: boolean; onChange: (value: string) => void; label: string; placeholder: string }) {
  return (
    <textarea
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      rows={6}
      spellCheck={false}
      className="w-full resize-y rounded-lg [contain:strict] border border-neutral-700 bg-neutral-950 px-3 py-2 font-mono text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none disabled:opacity-60"
    />
  );
});

function MediaRow({ path, disabled, removeLabel, onRemove }: { path: string; disabled: boolean; removeLabel: string; onRemove: () => void }) {
  const Icon = MEDIA_ICONS[mediaKind(path)];
  return (
    <div className="flex items-center gap-2 rounded-lg border border-neutral-800 bg-neutral-950/60 px-3 py-2">
      <Icon aria-hidden className="size-4 shrink-0 text-accent-400" />
      <span className="min-w-0 flex-1 truncate text-sm text-white" title={path}>
        {fileNameOf(path)}
      </span>
      <IconButton icon={X} label={removeLabel} disabled={disabled} onClick={onRemove} />
    </div>
  );
}

function ProgressCard({ progress, running }: { progress: NonNullable<BulkStatus['progress']>; running: boolean }) {
  const { t } = useTranslation();
  const total = Number(progress.total) || 0;
  const sent = Number(progress.sent) || 0;
  const skipped = Number(progress.skipped) || 0;
  const failed = Number(progress.failed) || 0;
  const waiting = Math.max(0, total - sent - skipped - failed);
  const tiles: Array<[string, number, string]> = [
    [t('bulkMessage.progress_sent'), sent, 'text-accent-400'],
    [t('bulkMessage.progress_skipped'), skipped, 'text-yellow-400'],
    [t('bulkMessage.progress_failed'), failed, 'text-red-400'],
    // after a run, what is left was never sent: it waits for nothing
    [t(running ? 'bulkMessage.progress_waiting' : 'bulkMessage.progress_not_sent'), waiting, 'text-amber-400'],
  ];
  const reason = progress.stoppedReason;
  const stoppedByUser = !running && runEnding(progress) === 'stopped';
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
