// The automations page: the list with its counters, switches and deletions, or the editor of one automation.
// The editor, with its canvas library, is its own chunk, fetched when an automation is first opened.
import { AlertTriangle, Eye, Plus, Power, RefreshCw, Trash2, Workflow } from 'lucide-react';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AutomationRecord } from '../../bridge/records';
import type { PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { Button, Card, EmptyState, IconButton } from '../ui';
import { onDemand } from '../ui/on-demand';
import type { AutomationEditorProps } from './AutomationEditor';

// The editor and its canvas library arrive with the first automation opened.
export const OnDemandEditor = onDemand<AutomationEditorProps>(() => import('./AutomationEditor').then((m) => m.AutomationEditorScreen));

/**
 * The list holds no state of its own: whatever the user does goes up through these callbacks, and
 * the outcome comes back as a new automations array. onSelect hands over the whole record, while
 * onToggle and onDelete need just its id.
 */
export interface AutomationListProps {
  automations: AutomationRecord[];
  loading: boolean;
  onNew: () => void;
  onSelect: (automation: AutomationRecord) => void;
  /**
   * enabled is the state wanted after the click, not the present one; the row passes !a.enabled.
   */
  onToggle: (id: string, enabled: boolean) => void;
  onDelete: (id: string) => void;
  onRefresh: () => void;
}

/**
 * A missing, non-numeric, NaN or infinite runCount counts as 0, so one odd record cannot turn the
 * total into NaN. Counts of 3, undefined and NaN add up to 3.
 */
const runsOf = (a: AutomationRecord) => (typeof a.runCount === 'number' && Number.isFinite(a.runCount) ? a.runCount : 0);

export function AutomationList({ automations, loading, onNew, onSelect, onToggle, onDelete, onRefresh }: AutomationListProps) {
  const { t } = useTranslation();
  // The strict comparison leaves out records whose enabled is absent, so they count in the total
  // but not as active.
  const active = automations.filter((a) => a.enabled === true).length;
  const totalRuns = automations.reduce((sum, a) => sum + runsOf(a), 0);
  // Each label doubles as the React key of its card, so the three translations have to differ from
  // one another in every language.
  const counters: Array<[string, number]> = [
    [t('automations.total'), automations.length],
    [t('automations.active'), active],
    [t('automations.total_runs'), totalRuns],
  ];
  // A click anywhere on a row opens it, so the wrapper around the row's buttons stops propagation;
  // without that, switching or deleting would open the editor too. The eye button sits inside that
  // wrapper and therefore calls onSelect itself. The loading flag affects just the refresh button,
  // so an empty array shows the empty state even while a load is running.
  return (
    <div data-page="automations" className="space-y-6">
      <div role="note" className="flex items-start gap-3 rounded-xl border border-amber-500/30 bg-amber-500/10 px-4 py-3">
        <AlertTriangle aria-hidden className="mt-0.5 size-5 shrink-0 text-amber-400" />
        <div>
          <p className="text-sm font-semibold text-amber-300">{t('automations.beta_title')}</p>
          <p className="text-sm text-amber-200/80">{t('automations.beta_desc')}</p>
        </div>
      </div>
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 items-center gap-3">
          <Workflow aria-hidden className="size-7 text-accent-400" />
          <div className="min-w-0">
            <h1 className="text-2xl font-bold text-white">{t('automations.title')}</h1>
            <p className="mt-1 text-sm text-neutral-400">{t('automations.subtitle')}</p>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <Button variant="secondary" disabled={loading} onClick={onRefresh}>
            <RefreshCw aria-hidden className={`size-4 ${loading ? 'animate-spin' : ''}`} />
            {t('common.refresh')}
          </Button>
          <Button icon={Plus} onClick={onNew}>
            {t('automations.new_automation')}
          </Button>
        </div>
      </header>
      <div className="grid grid-cols-3 gap-4">
        {counters.map(([label, value]) => (
          <Card key={label} className="py-4">
            <p className="text-xs font-medium uppercase tracking-wide text-neutral-400">{label}</p>
            <p className="mt-1 text-2xl font-bold text-white" data-testid="counter">
              {value}
            </p>
          </Card>
        ))}
      </div>
      {automations.length === 0 ? (
        <EmptyState
          icon={Workflow}
          title={t('automations.no_automations')}
          description={t('automations.no_automations_desc')}
          action={
            <Button icon={Plus} onClick={onNew}>
              {t('automations.create_first')}
            </Button>
          }
        />
      ) : (
        <ul className="space-y-2">
          {automations.map((a) => (
            <li
              key={a.id}
              data-testid="automation-row"
              onClick={() => onSelect(a)}
              className="flex cursor-pointer items-center gap-4 rounded-xl border border-neutral-800 bg-neutral-900/60 px-4 py-3 transition-colors hover:border-neutral-700 hover:bg-neutral-900"
            >
              <span aria-hidden className={`size-2.5 shrink-0 rounded-full ${a.enabled ? 'bg-accent-500' : 'bg-neutral-600'}`} data-enabled={a.enabled ? 'true' : 'false'} />
              <div className="min-w-0 flex-1">
                <p className="truncate font-medium text-white">{a.name}</p>
                <p className="mt-0.5 flex flex-wrap gap-x-3 text-xs text-neutral-400">
                  <span>{t('automations.nodes_count', { count: Array.isArray(a.nodes) ? a.nodes.length : 0 })}</span>
                  <span>{t('automations.runs_count', { count: runsOf(a) })}</span>
                  {a.lastRunAt && <span>{new Date(a.lastRunAt).toLocaleDateString()}</span>}
                </p>
              </div>
              <div className="flex shrink-0 items-center gap-1" onClick={(e) => e.stopPropagation()}>
                <IconButton icon={Eye} label={t('common.edit')} onClick={() => onSelect(a)} />
                <IconButton
                  icon={Power}
                  label={a.enabled ? t('automations.disable') : t('automations.enable')}
                  aria-pressed={a.enabled}
                  onClick={() => onToggle(a.id, !a.enabled)}
                  className={a.enabled ? 'text-accent-400 hover:text-accent-300' : ''}
                />
                <IconButton icon={Trash2} label={t('common.delete')} onClick={() => onDelete(a.id)} className="hover:bg-red-500/10 hover:text-red-400" />
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}


/**
 * Holds the state for both views and picks one by isEditing. The editor replaces the list in the
 * tree rather than covering it, and both share the same delete handler.
 */
export function AutomationsContent() {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  const [automations, setAutomations] = useState<AutomationRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // Null has two meanings: no automation is open, or a new one is being made. isEditing tells them
  // apart, which is why it is a separate state.
  const [currentAutomation, setCurrentAutomation] = useState<AutomationRecord | null>(null);
  const [isEditing, setIsEditing] = useState(false);
  // Mirrors currentAutomation and is refreshed on each render. A handler that resumes after an
  // await reads here what is open now, whereas its own closure still holds the value from the
  // render it was created in.
  const current = useRef<AutomationRecord | null>(null);
  current.current = currentAutomation;

  // Its identity changes with api alone, which keeps the effect below from running after every
  // render. It catches its own failures, so callers can start it with void and not wait.
  const loadAutomations = useCallback(async () => {
    setLoading(true);
    try {
      const list = await api?.getAutomations();
      // Without an api the optional call yields undefined, and that, like any other non-array
      // answer, becomes an empty list.
      setAutomations(Array.isArray(list) ? list : []);
    } catch {
      // a failed load keeps the list as it was
    } finally {
      // Runs after a failure as well; otherwise the refresh button would stay disabled and
      // spinning.
      setLoading(false);
    }
  }, [api]);

  // Loads on mount, and again when a different api arrives, because that gives loadAutomations a
  // new identity.
  useEffect(() => {
    void loadAutomations();
  }, [loadAutomations]);

  // Clearing the current record makes the editor start with automation null and the key 'new',
  // even if another automation was open before.
  const handleNew = () => {
    setCurrentAutomation(null);
    setIsEditing(true);
  };
  const handleSelect = (a: AutomationRecord) => {
    setCurrentAutomation(a);
    setIsEditing(true);
  };

  // Failures are not caught here: they reject the promise returned to the editor, which is how it
  // learns that nothing was saved. The missing bridge throws for the same reason, as a silent
  // return would look like a successful save.
  const handleSave = useCallback(
    async (record: Record<string, unknown>) => {
      if (!api) throw new Error('No bridge');
      // A non-empty string id means update; anything else, such as an absent id, a number or '',
      // means create.
      const id = typeof record.id === 'string' && record.id ? record.id : null;
      if (id) {
        const updated = await api.updateAutomation(id, record);
        // An automation removed meanwhile is not saved: say so rather than report success.
        if (!updated) throw new Error('Automation not found');
      } else {
        const created = await api.createAutomation(record);
        // Storing the created record moves the editor's key from 'new' to the record's id, so
        // React mounts a fresh editor on it, and that editor is given a record with an id to save
        // under.
        setCurrentAutomation(created);
      }
      // Not awaited, so the save resolves without waiting for the list, and a failed reload does
      // not turn a finished save into an error.
      void loadAutomations();
    },
    [api, loadAutomations],
  );

  // The row changes after the core has answered, not before, so a refusal needs no rollback. A
  // falsy answer and a missing api both take the error path.
  const handleToggle = async (id: string, enabled: boolean) => {
    try {
      const answer = await api?.toggleAutomation(id, enabled);
      if (!answer) throw new Error('Automation not found');
      // The updater form works on the list as it is after the await, so a load or deletion that
      // finished meanwhile is not overwritten by an older copy.
      setAutomations((list) => list.map((a) => (a.id === id ? { ...a, enabled } : a)));
      addNotification('success', t(enabled ? 'automations.automation_active' : 'automations.automation_inactive'));
    } catch {
      addNotification('error', t('automations.status_change_error'));
    }
  };

  // Serves the list and the editor alike. Declining the prompt ends it with no change and no
  // notification; a failed call keeps the row and the open editor.
  const handleDelete = async (id: string) => {
    if (!window.confirm(t('automations.delete_confirm'))) return;
    try {
      if (!api) throw new Error('No bridge');
      await api.deleteAutomation(id);
      // The row is dropped locally, without a reload.
      setAutomations((list) => list.filter((a) => a.id !== id));
      // Read through the ref because the user may have left or opened another automation during
      // the await; the editor closes just when the deleted one is still showing.
      if (current.current?.id === id) {
        setCurrentAutomation(null);
        setIsEditing(false);
      }
      addNotification('success', t('automations.deleted'));
    } catch {
      addNotification('error', t('automations.delete_error'));
    }
  };

  // Reloads on the way out, so the list catches up with whatever changed while the editor was in
  // its place.
  const handleBack = () => {
    setIsEditing(false);
    setCurrentAutomation(null);
    void loadAutomations();
  };

  // The key ties an editor instance to one automation: a different id discards the old instance
  // with its unsaved state instead of feeding it a new record. Suspense shows the loading text
  // until the editor's chunk has arrived.
  if (isEditing) {
    return (
      <Suspense fallback={<p role="status" className="py-12 text-center text-sm text-neutral-400">{t('common.loading')}</p>}>
      <OnDemandEditor
        key={currentAutomation?.id ?? 'new'}
        automation={currentAutomation}
        onSave={handleSave}
        onBack={handleBack}
        onDelete={handleDelete}
      />
      </Suspense>
    );
  }
  return (
    <AutomationList
      automations={automations}
      loading={loading}
      onNew={handleNew}
      onSelect={handleSelect}
      onToggle={handleToggle}
      onDelete={handleDelete}
      onRefresh={() => void loadAutomations()}
    />
  );
}

/**
 * Accepts the page props to match the signature of a page, but reads none of them.
 */
export function Automations(_props: PageProps) {
  return <AutomationsContent />;
}
