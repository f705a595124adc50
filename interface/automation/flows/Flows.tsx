// Keyword and reaction auto-replies: the shared flow list as cards, and a dialog to write or change one.
import { useTranslation } from 'react-i18next';
import { GitBranch, Plus, Zap } from 'lucide-react';
import { Button, EmptyState, PageHeader } from '../../ui';
import { FlowCard } from './FlowCard';
import { FlowDialog } from './FlowDialog';
import { useFlows } from './use-flows';

export { getResponseTypeIcon } from './flow-look';

/**
 * The screen keeps no state itself: useFlows owns the list, the busy ids and the dialog, and this
 * component places them. With no flows the cards give way to an empty state whose button calls
 * openFirst, while the header button calls openNew, which clears the form first. FlowDialog stays
 * mounted in both cases and learns from state.dialog whether it is open.
 */
export function Flows() {
  const { t } = useTranslation();
  // Cards and dialog must share this one object; a second useFlows call would hold its own form,
  // open flag and busy set.
  const state = useFlows();

  return (
    <div data-page="flows" className="mx-auto max-w-5xl">
      <PageHeader
        title={
          <span className="flex items-center gap-2">
            <Zap aria-hidden className="size-6 text-accent-400" />
            {t('flows.title')}
          </span>
        }
        subtitle={t('flows.subtitle')}
        actions={
          <Button icon={Plus} onClick={state.openNew}>
            {t('flows.new_flow')}
          </Button>
        }
      />
      {state.flows.length === 0 ? (
        <EmptyState
          icon={GitBranch}
          title={t('flows.empty_title')}
          description={t('flows.empty_subtitle')}
          action={
            <Button icon={Plus} onClick={state.openFirst}>
              {t('flows.create_first')}
            </Button>
          }
        />
      ) : (
        <ul className="space-y-3">
          {state.flows.map((flow) => (
            <FlowCard key={flow.id} flow={flow} busy={state.busy.has(flow.id)} onToggle={state.toggle} onEdit={state.edit} onDelete={state.remove} />
          ))}
        </ul>
      )}
      <FlowDialog dialog={state.dialog} />
    </div>
  );
}
