// The cache card with its clear dialog, and the hard reset card with its dialog.
import { AlertTriangle, Loader2, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CacheStatsView } from '../../../bridge/records';
import { Button, Dialog } from '../../ui';

/**
 * Makes a statistic drawable: anything that is not a finite number becomes 0. A text is not
 * parsed, so count('7') is 0, and so is count(undefined), which is what the dialog passes while
 * there are no statistics.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The heading of both dialogs. The icon is hidden from assistive tools, so a dialog is named by
 * its words alone.
 */
function DangerTitle({ children }: { children: ReactNode }) {
  return (
    <span className="flex items-center gap-2">
      <AlertTriangle aria-hidden className="size-5 shrink-0 text-red-400" />
      {children}
    </span>
  );
}

/**
 * The red frame shared by the cache and hard reset cards. `strong` raises the border from a
 * quarter to half opacity, and `name` becomes data-card, the attribute the tests find a card by.
 */
function DangerCard({ title, icon, strong, children, name }: { title: string; icon: ReactNode; strong?: boolean; children: ReactNode; name: string }) {
  return (
    <section data-card={name} className={`rounded-2xl border bg-neutral-900/60 p-5 ${strong ? 'border-red-500/50' : 'border-red-500/25'}`}>
      <h2 className="mb-4 flex items-center gap-2 text-base font-semibold text-white">
        {icon}
        <span className="truncate">{title}</span>
      </h2>
      {children}
    </section>
  );
}

/**
 * Without statistics the counters are left out but the button stays, so the cache can be cleared
 * even when the counts did not arrive. The button only asks to open the dialog; the clearing
 * itself is confirmed there.
 */
export function CacheCard({ stats, onOpen }: { stats: CacheStatsView | null; onOpen(): void }) {
  const { t } = useTranslation();
  // The translated label is also the React key of its tile, so the four labels must differ from
  // one another in each language.
  const tiles: Array<[string, number]> = stats
    ? [
        [t('settings.message_logs'), count(stats.messageLogCount)],
        [t('settings.ai_history'), count(stats.aiHistoryCount)],
        [t('settings.wweb_cache'), count(stats.wwebCacheFiles)],
        [t('settings.browser_sessions'), count(stats.browserSessions)],
      ]
    : [];
  return (
    <DangerCard name="cache" title={t('settings.cache_title')} icon={<Trash2 aria-hidden className="size-5 text-red-400" />}>
      {stats && (
        <dl className="mb-4 grid grid-cols-2 gap-2">
          {tiles.map(([label, value]) => (
            <div key={label} className="flex items-center justify-between gap-2 rounded-lg bg-neutral-800/60 px-3 py-2 text-sm">
              <dt className="truncate text-neutral-400">{label}</dt>
              <dd className="font-semibold tabular-nums text-white">{value}</dd>
            </div>
          ))}
        </dl>
      )}
      <Button variant="danger" icon={Trash2} onClick={onOpen}>
        {t('settings.cache_clear_btn')}
      </Button>
    </DangerCard>
  );
}

/**
 * Asks before clearing. `clearing` disables only the confirming button and changes its text;
 * Cancel and closing stay available, so the dialog can be gone while the work goes on. The owner
 * therefore must not rely on the dialog being open when the clear ends.
 */
export function ClearCacheDialog({ open, stats, clearing, onClose, onClear }: { open: boolean; stats: CacheStatsView | null; clearing: boolean; onClose(): void; onClear(): void }) {
  const { t } = useTranslation();
  // Drawn even while `stats` is null: the counts then read 0. The AI history row carries no count,
  // unlike its tile on the card.
  const items: Array<[string, string]> = [
    [t('settings.cache_message_logs'), t('settings.cache_modal_logs', { count: count(stats?.messageLogCount) })],
    [t('settings.cache_ai_history'), t('settings.cache_modal_ai')],
    [t('settings.cache_wweb'), t('settings.cache_modal_wweb', { count: count(stats?.wwebCacheFiles) })],
    [t('settings.cache_browser'), t('settings.cache_modal_browser', { count: count(stats?.browserSessions) })],
  ];
  return (
    <Dialog
      open={open}
      title={<DangerTitle>{t('settings.cache_modal_title')}</DangerTitle>}
      onClose={onClose}
      closeLabel={t('common.close') || 'Close'}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" disabled={clearing} icon={clearing ? undefined : Trash2} onClick={onClear}>
            {clearing ? t('common.clearing') : t('settings.clear_cache_btn')}
          </Button>
        </>
      }
    >
      <p className="mb-3 text-sm text-neutral-300">{t('settings.cache_modal_desc')}</p>
      <ul className="mb-4 list-disc space-y-1.5 pl-5 text-sm text-neutral-300">
        {items.map(([label, text]) => (
          <li key={label}>
            <strong className="text-white">{label}</strong> - {text}
          </li>
        ))}
      </ul>
      <p className="rounded-lg border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs text-amber-300">{t('settings.cache_warning')}</p>
    </Dialog>
  );
}

/**
 * Only opens the dialog; nothing is reset from the card. It takes the stronger border that the
 * cache card does without.
 */
export function HardResetCard({ onOpen }: { onOpen(): void }) {
  const { t } = useTranslation();
  return (
    <DangerCard name="hard-reset" strong title={t('settings.hard_reset_title')} icon={<AlertTriangle aria-hidden className="size-5 text-red-400" />}>
      <p className="mb-4 text-sm text-neutral-400">{t('settings.hard_reset_desc')}</p>
      <Button variant="danger" icon={AlertTriangle} onClick={onOpen}>
        {t('settings.hard_reset_btn')}
      </Button>
    </DangerCard>
  );
}

/**
 * `resetting` swaps the whole dialog between two states. Before, it shows the warning with Cancel
 * and Confirm; during the reset, a spinner with no footer, and it cannot be dismissed. The owner
 * has to set `resetting` back to false after a failure, or the user is left in a dialog without a
 * way out.
 */
export function HardResetDialog({ open, resetting, onClose, onConfirm }: { open: boolean; resetting: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={open}
      tone="danger"
      dismissible={!resetting}
      title={<DangerTitle>{t('settings.hard_reset_modal_title')}</DangerTitle>}
      onClose={onClose}
      closeLabel={t('common.close') || 'Close'}
      footer={
        resetting ? undefined : (
          <>
            <Button variant="secondary" onClick={onClose}>
              {t('common.cancel')}
            </Button>
            <Button variant="danger" icon={AlertTriangle} onClick={onConfirm}>
              {t('settings.hard_reset_confirm')}
            </Button>
          </>
        )
      }
    >
      {resetting ? (
        <div role="status" className="flex flex-col items-center gap-4 py-8 text-center">
          <Loader2 aria-hidden className="size-12 animate-spin text-red-400" />
          <p className="text-sm text-neutral-300">{t('settings.hard_reset_resetting')}</p>
        </div>
      ) : (
        <>
          <p className="mb-3 text-sm text-neutral-300">{t('settings.hard_reset_warning')}</p>
          <ul className="mb-4 list-disc space-y-1.5 pl-5 text-sm text-neutral-300">
            <li>{t('settings.hard_reset_item_sessions')}</li>
            <li>{t('settings.hard_reset_item_chrome')}</li>
            <li>{t('settings.hard_reset_item_wweb')}</li>
          </ul>
          <p className="text-xs text-neutral-500">{t('settings.hard_reset_note')}</p>
        </>
      )}
    </Dialog>
  );
}
