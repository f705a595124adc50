// One flow of the list: its response icon, name and state, trigger, response line, and its actions.
import { useTranslation } from 'react-i18next';
import { Heart, Pencil, Power, Trash2 } from 'lucide-react';
import type { FlowRecord } from '../../state/types';
import { IconButton } from '../../ui';
import { responseLine } from './flow-form';
import { getResponseTypeIcon, TRIGGER_LABEL_KEYS } from './flow-look';

/**
 * The callbacks receive the whole flow, not just its id, so the parent can read the current state,
 * such as enabled, without looking it up again.
 */
export interface FlowCardProps {
  flow: FlowRecord;
  /**
   * True while a change to this flow is under way. It disables the on/off and delete buttons so a
   * second request cannot be started from them; the edit button stays usable.
   */
  busy: boolean;
  onToggle: (flow: FlowRecord) => void;
  onEdit: (flow: FlowRecord) => void;
  onDelete: (flow: FlowRecord) => void;
}

/**
 * Draws the card purely from its props. A flow that is switched off is dimmed and labelled
 * inactive, but its buttons still work.
 */
export function FlowCard({ flow, busy, onToggle, onEdit, onDelete }: FlowCardProps) {
  const { t } = useTranslation();
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = getResponseTypeIcon(flow.responseType);
  // When this is empty the response paragraph is left out, so the card shows no blank line.
  const line = responseLine(flow.response);
  const reaction = flow.triggerType === 'reaction';
  // A stored trigger type may be one the label table does not hold. Object.hasOwn accepts only the
  // table's own keys, so a name such as constructor does not match an inherited member, and any
  // unknown type is shown with the contains label.
  const triggerLabel = Object.hasOwn(TRIGGER_LABEL_KEYS, flow.triggerType) ? t(TRIGGER_LABEL_KEYS[flow.triggerType]) : t('flows.trigger_if_contains');
  return (
    <li data-testid="flow-card" className={`flex items-center gap-4 rounded-2xl border border-neutral-800 bg-neutral-900/60 p-4 ${flow.enabled ? '' : 'opacity-50'}`}>
      <div className={`flex size-10 shrink-0 items-center justify-center rounded-xl ${flow.enabled ? 'bg-accent-500/20 text-accent-400' : 'bg-neutral-800 text-neutral-500'}`}>
        <Icon aria-hidden className="size-5" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <h2 className="truncate font-semibold text-white">{flow.name}</h2>
          <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] font-semibold ${flow.enabled ? 'bg-accent-500/20 text-accent-400' : 'bg-neutral-700/60 text-neutral-300'}`}>
            {flow.enabled ? t('flows.status_active') : t('flows.status_inactive')}
          </span>
        </div>
        <div className="mt-1 flex min-w-0 items-center gap-2 text-sm text-neutral-400">
          <span className={`inline-flex shrink-0 items-center gap-1 rounded px-1.5 py-0.5 text-xs ${reaction ? 'bg-pink-500/20 text-pink-300' : 'bg-neutral-800 text-neutral-300'}`}>
            {reaction && <Heart aria-hidden className="size-3" />}
            {triggerLabel}
          </span>
          <span className="truncate">{`"${flow.trigger}"`}</span>
        </div>
        {line && <p className="mt-1 truncate text-sm text-neutral-500">{line}</p>}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        <IconButton
          icon={Power}
          label={flow.enabled ? t('common.disable') : t('common.enable')}
          className={flow.enabled ? 'text-accent-400' : ''}
          disabled={busy}
          onClick={() => onToggle(flow)}
        />
        <IconButton icon={Pencil} label={t('common.edit')} onClick={() => onEdit(flow)} />
        <IconButton icon={Trash2} label={t('common.delete')} className="hover:text-red-400" disabled={busy} onClick={() => onDelete(flow)} />
      </div>
    </li>
  );
}
