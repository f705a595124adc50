// The CRM board's sections: the counters of every stage and one column of cards per stage, each a
// place to drop a dragged card.
import { useTranslation } from 'react-i18next';
import type { CrmStats } from '../../../bridge/records';
import { ContactCard } from './ContactCard';
import { STAGES, STAGE_COLORS, type Stage } from './logic';
import type { CrmBoard } from './use-crm-board';

/**
 * Shows the counts it is given and not the number of visible cards, so a search does not change
 * them.
 */
export function StageCounters({ stats }: { stats: Partial<CrmStats> }) {
  const { t } = useTranslation();
  // The stats may be partial: a missing or non-numeric count becomes 0 instead of "undefined" or
  // "NaN".
  const count = (key: 'total' | Stage) => String(Number(stats[key]) || 0);
  return (
    <div className="mb-4 grid grid-cols-7 gap-2" data-testid="crm-counters">
      <div className="rounded-xl border border-neutral-800 bg-neutral-900/60 px-3 py-2.5">
        <p className="text-xl font-bold text-white">{count('total')}</p>
        <p className="truncate text-[11px] text-neutral-400">{t('crm.total')}</p>
      </div>
      {STAGES.map((s) => (
        <div key={s} data-stage={s} className={`rounded-xl border px-3 py-2.5 ${STAGE_COLORS[s].bg} ${STAGE_COLORS[s].border}`}>
          <p className={`text-xl font-bold ${STAGE_COLORS[s].text}`}>{count(s)}</p>
          <p className={`line-clamp-2 break-words text-[11px] leading-tight ${STAGE_COLORS[s].text}`} title={t(`crm.stage_${s}`)}>
            {t(`crm.stage_${s}`)}
          </p>
        </div>
      ))}
    </div>
  );
}

/**
 * Hands its own stage to the shared drag handlers, which is how they can tell the columns apart.
 * The whole section takes the drop, including its header and the space below the cards.
 */
function StageColumn({ board, stage: s }: { board: CrmBoard; stage: Stage }) {
  const { t } = useTranslation();
  const { drag } = board;
  // Takes the contacts left by the search and keeps their order. The badge counts these, so it can
  // read 0 while the counter above reads 1. A contact whose stage is not in STAGES would appear in
  // no column.
  const cards = board.shown.filter((c) => c.stage === s);
  // Compared with one shared value, so at most one column is highlighted at a time; if empty, it
  // also swaps its dash for an arrow.
  const over = drag.dragOverStage === s;
  const color = STAGE_COLORS[s];
  return (
    <section
      data-stage={s}
      aria-label={t(`crm.stage_${s}`)}
      onDragOver={(e) => drag.onDragOver(e, s)}
      onDragLeave={(e) => drag.onDragLeave(e, s)}
      onDrop={(e) => drag.onDrop(e, s)}
      className={`flex min-w-0 flex-col rounded-2xl border transition-colors ${over ? `${color.bg} ${color.border}` : 'border-neutral-800 bg-neutral-900/40'}`}
    >
      <header className="flex items-center gap-1.5 px-2.5 py-2.5">
        <span aria-hidden className={`size-2.5 shrink-0 rounded-full ${color.dot}`} />
        <h2 className="min-w-0 flex-1 overflow-hidden text-ellipsis text-xs font-semibold leading-tight text-white">{t(`crm.stage_${s}`)}</h2>
        <span data-testid="stage-count" className={`rounded-full px-2 py-0.5 text-xs font-semibold ${color.bg} ${color.text}`}>
          {String(cards.length)}
        </span>
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-2 pb-2">
        {cards.length === 0 ? (
          <div className={`flex h-20 items-center justify-center rounded-xl border-2 border-dashed text-sm text-neutral-600 ${over ? color.border : 'border-neutral-800'}`}>
            {over ? '↓' : '—'}
          </div>
        ) : (
          cards.map((c) => (
            <ContactCard key={c.id} contact={c} onEdit={board.dialog.openEdit} onDragStart={drag.onDragStart} onDragEnd={drag.onDragEnd} onMove={board.move} t={t} />
          ))
        )}
      </div>
    </section>
  );
}

/**
 * Renders a column for each stage even when it has no cards, so that every stage remains a place
 * to drop on. STAGES sets the order from left to right.
 */
export function StageColumns({ board }: { board: CrmBoard }) {
  return (
    <div className="grid flex-1 auto-rows-[minmax(13rem,1fr)] grid-cols-3 gap-3 pb-2 xl:min-h-[420px] xl:grid-cols-6">
      {/* three stages a row below 1280 px: every stage is in view without sideways scrolling */}
      {STAGES.map((s) => (
        <StageColumn key={s} board={board} stage={s} />
      ))}
    </div>
  );
}
