// Keyword and reaction auto-replies: the shared flow list as cards, and a dialog to write or change one.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BarChart3,
  FileText,
  GitBranch,
  Heart,
  Image as ImageIcon,
  MessageSquare,
  Pencil,
  Plus,
  Power,
  Trash2,
  Upload,
  X,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useApp } from '../../state/AppContext';
import { useApi } from '../../state/api-context';
import type { FlowRecord } from '../../state/types';
import { Button, Dialog, EmptyState, IconButton, PageHeader } from '../../ui';
import {
  addPollOption,
  emptyForm,
  formFromFlow,
  MAX_POLL_OPTIONS,
  MIN_POLL_OPTIONS,
  prepareFlow,
  removePollOption,
  RESPONSE_TYPES,
  responseLine,
  saveProblem,
  TRIGGER_TYPES,
  updatePollOption,
  usesFile,
  withResponseType,
  type FlowForm,
} from './flow-form';

const TRIGGER_LABEL_KEYS: Record<string, string> = {
  contains: 'flows.trigger_contains_label',
  exact: 'flows.trigger_exact_label',
  startsWith: 'flows.trigger_startsWith_label',
  regex: 'flows.trigger_regex_label',
  reaction: 'flows.trigger_reaction_type_label',
};

const RESPONSE_ICONS: Record<string, LucideIcon> = { text: MessageSquare, media: ImageIcon, poll: BarChart3, document: FileText };

export function getResponseTypeIcon(type: string): LucideIcon {
  return Object.hasOwn(RESPONSE_ICONS, type) ? RESPONSE_ICONS[type] : MessageSquare;
}

const inputClass =
  'w-full rounded-lg border border-neutral-700 bg-neutral-950 px-3 py-2 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none';

export function Flows() {
  const { t } = useTranslation();
  const api = useApi();
  const { flows, refreshFlows, addNotification } = useApp();
  const [formData, setFormData] = useState<FlowForm>(emptyForm);
  const [showCreate, setShowCreate] = useState(false);
  const [editingFlow, setEditingFlow] = useState<FlowRecord | null>(null);
  const [saving, setSaving] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const resetForm = useCallback(() => {
    setFormData(emptyForm());
    setEditingFlow(null);
  }, []);

  const closeDialog = useCallback(() => {
    setShowCreate(false);
    resetForm();
  }, [resetForm]);

  const patch = (partial: Partial<FlowForm>) => setFormData((f) => ({ ...f, ...partial }));

  const markBusy = (id: string, on: boolean) =>
    setBusy((set) => {
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const handleSubmit = async () => {
    const problem = saveProblem(formData);
    if (problem) return addNotification('error', t(problem));
    if (!api) return;
    const flow = prepareFlow(formData);
    setSaving(true);
    try {
      if (editingFlow) {
        await api.updateFlow(editingFlow.id, { ...flow });
        addNotification('success', t('flows.updated'));
      } else {
        await api.createFlow({ ...flow });
        addNotification('success', t('flows.created'));
      }
      await refreshFlows();
      closeDialog();
    } catch {
      addNotification('error', t('flows.save_error'));
    } finally {
      setSaving(false);
    }
  };

  const handleEdit = (flow: FlowRecord) => {
    setFormData(formFromFlow(flow));
    setEditingFlow(flow);
    setShowCreate(true);
  };

  const handleToggle = async (flow: FlowRecord) => {
    if (!api) return;
    markBusy(flow.id, true);
    try {
      await api.updateFlow(flow.id, { enabled: !flow.enabled });
      await refreshFlows();
    } catch {
      // not reported; the list stays as it was
    } finally {
      markBusy(flow.id, false);
    }
  };

  const handleDelete = async (flow: FlowRecord) => {
    if (!window.confirm(t('flows.delete_confirm')) || !api) return;
    markBusy(flow.id, true);
    try {
      await api.deleteFlow(flow.id);
      await refreshFlows();
      addNotification('success', t('flows.deleted'));
    } catch {
      // not reported
    } finally {
      markBusy(flow.id, false);
    }
  };

  const handleFileSelect = async () => {
    if (!api) return;
    try {
      const path: string | null = await api.openFileDialog();
      if (path) patch({ mediaPath: path });
    } catch {
      // a dialog that fails leaves the file as it was
    }
  };

  const triggerLabel = (type: string) => (Object.hasOwn(TRIGGER_LABEL_KEYS, type) ? t(TRIGGER_LABEL_KEYS[type]) : t('flows.trigger_if_contains'));
  const isReaction = formData.triggerType === 'reaction';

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
          <Button
            icon={Plus}
            onClick={() => {
              resetForm();
              setShowCreate(true);
            }}
          >
            {t('flows.new_flow')}
          </Button>
        }
      />

      {flows.length === 0 ? (
        <EmptyState
          icon={GitBranch}
          title={t('flows.empty_title')}
          description={t('flows.empty_subtitle')}
          action={
            <Button icon={Plus} onClick={() => setShowCreate(true)}>
              {t('flows.create_first')}
            </Button>
          }
        />
      ) : (
        <ul className="space-y-3">
          {flows.map((flow) => {
            const Icon = getResponseTypeIcon(flow.responseType);
            const line = responseLine(flow.response);
            const reaction = flow.triggerType === 'reaction';
            return (
              <li
                key={flow.id}
                data-testid="flow-card"
                className={`flex items-center gap-4 rounded-2xl border border-neutral-800 bg-neutral-900/60 p-4 ${flow.enabled ? '' : 'opacity-50'}`}
              >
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
                      {triggerLabel(flow.triggerType)}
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
                    disabled={busy.has(flow.id)}
                    onClick={() => void handleToggle(flow)}
                  />
                  <IconButton icon={Pencil} label={t('common.edit')} onClick={() => handleEdit(flow)} />
                  <IconButton icon={Trash2} label={t('common.delete')} className="hover:text-red-400" disabled={busy.has(flow.id)} onClick={() => void handleDelete(flow)} />
                </div>
              </li>
            );
          })}
        </ul>
      )}

      <Dialog
        open={showCreate}
        title={editingFlow ? t('flows.edit_flow') : t('flows.new_flow_title')}
        onClose={closeDialog}
        closeLabel={t('common.close') || 'Close'}
        size="lg"
        footer={
          <>
            <Button variant="secondary" onClick={closeDialog}>
              {t('common.cancel')}
            </Button>
            <Button busy={saving} onClick={() => void handleSubmit()}>
              {editingFlow ? t('common.update') : t('common.create')}
            </Button>
          </>
        }
      >
        <div className="space-y-5">
          <label className="block text-sm text-neutral-300">
            <span className="mb-1 block">{t('flows.flow_name')}</span>
            <input value={formData.name} onChange={(e) => patch({ name: e.target.value })} placeholder={t('flows.flow_name_placeholder')} className={inputClass} />
          </label>

          <fieldset className="space-y-3 rounded-xl border border-neutral-800 p-4">
            <legend className="flex items-center gap-1.5 px-1 text-sm font-semibold text-white">
              <Zap aria-hidden className="size-4 text-accent-400" />
              {t('flows.trigger_section')}
            </legend>
            <div>
              <label className="block text-sm text-neutral-300">
                <span className="mb-1 block">{t('flows.trigger_type')}</span>
                <select value={formData.triggerType} onChange={(e) => patch({ triggerType: e.target.value })} className={inputClass}>
                  {TRIGGER_TYPES.map((type) => (
                    <option key={type} value={type}>
                      {t(TRIGGER_LABEL_KEYS[type])}
                    </option>
                  ))}
                </select>
              </label>
              {Object.hasOwn(TRIGGER_LABEL_KEYS, formData.triggerType) && (
                <p className="mt-1 text-xs text-neutral-500">{t(`flows.trigger_${formData.triggerType}_desc`)}</p>
              )}
            </div>
            <div>
              <label className="block text-sm text-neutral-300">
                <span className="mb-1 block">{isReaction ? t('flows.trigger_reaction_label') : t('flows.trigger_text')}</span>
                <input
                  value={formData.trigger}
                  onChange={(e) => patch({ trigger: e.target.value })}
                  placeholder={isReaction ? t('flows.trigger_reaction_placeholder') : t('flows.trigger_placeholder_text')}
                  className={inputClass}
                />
              </label>
              {isReaction && <p className="mt-1 text-xs text-neutral-500">{t('flows.trigger_reaction_note')}</p>}
            </div>
          </fieldset>

          <fieldset className="space-y-3 rounded-xl border border-neutral-800 p-4">
            <legend className="flex items-center gap-1.5 px-1 text-sm font-semibold text-white">
              <MessageSquare aria-hidden className="size-4 text-accent-400" />
              {t('flows.response_section')}
            </legend>
            <div className="grid grid-cols-4 gap-2">
              {RESPONSE_TYPES.map((type) => {
                const Icon = getResponseTypeIcon(type);
                const chosen = formData.responseType === type;
                return (
                  <button
                    key={type}
                    type="button"
                    aria-pressed={chosen}
                    onClick={() => setFormData((f) => withResponseType(f, type))}
                    className={`flex flex-col items-center gap-1 rounded-lg border px-2 py-2 text-xs transition-colors ${
                      chosen ? 'border-accent-500 bg-accent-500/15 text-accent-300' : 'border-neutral-700 text-neutral-300 hover:bg-neutral-800'
                    }`}
                  >
                    <Icon aria-hidden className="size-4" />
                    {t(`flows.response_${type}_label`)}
                  </button>
                );
              })}
            </div>

            {formData.responseType === 'text' && (
              <div>
                <label className="block text-sm text-neutral-300">
                  <span className="mb-1 block">{t('flows.response_message')}</span>
                  <textarea
                    value={formData.response}
                    onChange={(e) => patch({ response: e.target.value })}
                    placeholder={t('flows.response_placeholder')}
                    rows={4}
                    className={`${inputClass} resize-y`}
                  />
                </label>
                <p className="mt-1 text-xs text-neutral-500">{t('flows.variables_note')}</p>
              </div>
            )}

            {usesFile(formData.responseType) && (
              <>
                <div className="text-sm text-neutral-300">
                  <span className="mb-1 block">{t('flows.file_label')}</span>
                  <div className="flex gap-2">
                    <input readOnly value={formData.mediaPath} placeholder={t('flows.no_file')} aria-label={t('flows.file_label')} className={`${inputClass} min-w-0`} />
                    <Button variant="secondary" icon={Upload} onClick={() => void handleFileSelect()}>
                      {t('flows.select_file')}
                    </Button>
                  </div>
                </div>
                <label className="block text-sm text-neutral-300">
                  <span className="mb-1 block">{t('flows.caption_optional')}</span>
                  <input value={formData.response} onChange={(e) => patch({ response: e.target.value })} placeholder={t('flows.caption_placeholder')} className={inputClass} />
                </label>
              </>
            )}

            {formData.responseType === 'poll' && (
              <>
                <label className="block text-sm text-neutral-300">
                  <span className="mb-1 block">{t('flows.poll_question')}</span>
                  <input value={formData.pollQuestion} onChange={(e) => patch({ pollQuestion: e.target.value })} placeholder={t('flows.poll_question_placeholder')} className={inputClass} />
                </label>
                <div className="space-y-2 text-sm text-neutral-300">
                  <span className="block">{t('flows.poll_options', { count: formData.pollOptions.length })}</span>
                  {formData.pollOptions.map((option, i) => (
                    <div key={i} className="flex items-center gap-2">
                      <input
                        value={option}
                        onChange={(e) => setFormData((f) => ({ ...f, pollOptions: updatePollOption(f.pollOptions, i, e.target.value) }))}
                        placeholder={t('flows.poll_option_placeholder', { index: i + 1 })}
                        aria-label={t('flows.poll_option_placeholder', { index: i + 1 })}
                        className={inputClass}
                      />
                      {formData.pollOptions.length > MIN_POLL_OPTIONS && (
                        <IconButton icon={X} label={t('common.delete')} onClick={() => setFormData((f) => ({ ...f, pollOptions: removePollOption(f.pollOptions, i) }))} />
                      )}
                    </div>
                  ))}
                  {formData.pollOptions.length < MAX_POLL_OPTIONS && (
                    <Button size="sm" variant="ghost" icon={Plus} onClick={() => setFormData((f) => ({ ...f, pollOptions: addPollOption(f.pollOptions) }))}>
                      {t('flows.add_option')}
                    </Button>
                  )}
                </div>
              </>
            )}
          </fieldset>

          <label className="flex items-start gap-3 text-sm">
            <input type="checkbox" checked={formData.enabled} onChange={(e) => patch({ enabled: e.target.checked })} className="mt-0.5 size-4 accent-[rgb(var(--accent-500))]" />
            <span>
              <span className="block text-white">{t('flows.flow_active')}</span>
              <span className="block text-xs text-neutral-500">{t('flows.flow_active_desc')}</span>
            </span>
          </label>
        </div>
      </Dialog>
    </div>
  );
}
