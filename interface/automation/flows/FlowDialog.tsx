// The dialog that writes or changes a flow: its name, the trigger, the response of the chosen type, the switch.
import { useTranslation } from 'react-i18next';
import { MessageSquare, Plus, Upload, X, Zap } from 'lucide-react';
import { Button, Dialog, IconButton, Select, TextArea, TextField } from '../../ui';
import { addPollOption, MAX_POLL_OPTIONS, MIN_POLL_OPTIONS, removePollOption, RESPONSE_TYPES, TRIGGER_TYPES, updatePollOption, usesFile, withResponseType } from './flow-form';
import { getResponseTypeIcon, TRIGGER_LABEL_KEYS } from './flow-look';
import type { FlowDialogState } from './use-flows';

/**
 * Serves both creating and editing. The editing value only changes the title and the label of the
 * main button; both cases go through dialog.submit, which has to tell them apart itself. The
 * fields are controlled by the form in the dialog state, so this component keeps nothing, and
 * closing by the cancel button or by the dialog's own control runs the same dialog.close.
 */
export function FlowDialog({ dialog }: { dialog: FlowDialogState }) {
  const { t } = useTranslation();
  // patch takes just the fields that change, which suits inputs that replace one value. Changes
  // that must be worked out from the previous form use setForm instead, as the response section
  // does.
  const { form, patch } = dialog;
  return (
    <Dialog
      open={dialog.open}
      title={dialog.editing ? t('flows.edit_flow') : t('flows.new_flow_title')}
      onClose={dialog.close}
      closeLabel={t('common.close') || 'Close'}
      size="lg"
      footer={
        <>
          <Button variant="secondary" onClick={dialog.close}>
            {t('common.cancel')}
          </Button>
          <Button busy={dialog.saving} onClick={dialog.submit}>
            {dialog.editing ? t('common.update') : t('common.create')}
          </Button>
        </>
      }
    >
      <div className="space-y-5">
        <TextField surface="sunken" label={t('flows.flow_name')} value={form.name} onChange={(e) => patch({ name: e.target.value })} placeholder={t('flows.flow_name_placeholder')} />
        <TriggerSection dialog={dialog} />
        <ResponseSection dialog={dialog} />
        <label className="flex items-start gap-3 text-sm">
          <input type="checkbox" checked={form.enabled} onChange={(e) => patch({ enabled: e.target.checked })} className="mt-0.5 size-4 accent-[rgb(var(--accent-500))]" />
          <span>
            <span className="block text-white">{t('flows.flow_active')}</span>
            <span className="block text-xs text-neutral-500">{t('flows.flow_active_desc')}</span>
          </span>
        </label>
      </div>
    </Dialog>
  );
}

/**
 * One text field serves all trigger types: form.trigger holds the words to match or, for a
 * reaction, the emoji. Changing the type patches triggerType alone, so this section does not clear
 * what was typed. The hint's translation key is built from the type, for example
 * flows.trigger_reaction_desc, so each type offered needs such a key. A stored type missing from
 * the label table gets no hint.
 */
function TriggerSection({ dialog: { form, patch } }: { dialog: FlowDialogState }) {
  const { t } = useTranslation();
  // Changes only the label, hint and placeholder of the trigger field; the value and its handler
  // stay the same.
  const isReaction = form.triggerType === 'reaction';
  return (
    <fieldset className="space-y-3 rounded-xl border border-neutral-800 p-4">
      <legend className="flex items-center gap-1.5 px-1 text-sm font-semibold text-white">
        <Zap aria-hidden className="size-4 text-accent-400" />
        {t('flows.trigger_section')}
      </legend>
      <Select
        surface="sunken"
        label={t('flows.trigger_type')}
        hint={Object.hasOwn(TRIGGER_LABEL_KEYS, form.triggerType) ? t(`flows.trigger_${form.triggerType}_desc`) : undefined}
        value={form.triggerType}
        onChange={(e) => patch({ triggerType: e.target.value })}
      >
        {TRIGGER_TYPES.map((type) => (
          <option key={type} value={type}>
            {t(TRIGGER_LABEL_KEYS[type])}
          </option>
        ))}
      </Select>
      <TextField
        surface="sunken"
        label={isReaction ? t('flows.trigger_reaction_label') : t('flows.trigger_text')}
        hint={isReaction ? t('flows.trigger_reaction_note') : undefined}
        value={form.trigger}
        onChange={(e) => patch({ trigger: e.target.value })}
        placeholder={isReaction ? t('flows.trigger_reaction_placeholder') : t('flows.trigger_placeholder_text')}
      />
    </fieldset>
  );
}

/**
 * Shows the inputs for the chosen response type. Text and file responses both write form.response,
 * as the message in one case and the caption in the other, so words survive a switch between them.
 * Polls have a question and options of their own. The file path is read-only and is filled through
 * dialog.selectFile, not by typing.
 */
function ResponseSection({ dialog }: { dialog: FlowDialogState }) {
  const { t } = useTranslation();
  // Type changes and poll edits pass setForm a function, so each starts from the latest form and
  // not from the one last drawn. Several changes made before a redraw therefore build on each
  // other. Poll rows are identified by position, since options may be blank or equal; removing the
  // first of three moves the other two up, and their inputs follow because the values come from
  // the form. Remove buttons appear only above MIN_POLL_OPTIONS and the add button only below
  // MAX_POLL_OPTIONS, which keeps the list within both limits.
  const { form, patch, setForm } = dialog;
  return (
    <fieldset className="space-y-3 rounded-xl border border-neutral-800 p-4">
      <legend className="flex items-center gap-1.5 px-1 text-sm font-semibold text-white">
        <MessageSquare aria-hidden className="size-4 text-accent-400" />
        {t('flows.response_section')}
      </legend>
      <div className="grid grid-cols-4 gap-2">
        {RESPONSE_TYPES.map((type) => {
          // A local name with a capital, as JSX needs for a component chosen at run time.
          const Icon = getResponseTypeIcon(type);
          // Drives both the highlight and aria-pressed, so the choice is announced to screen
          // readers as well as shown. The click goes through withResponseType and not a plain
          // patch, because changing the type can also change other fields: leaving media for text
          // empties the media path.
          const chosen = form.responseType === type;
          return (
            <button
              key={type}
              type="button"
              aria-pressed={chosen}
              onClick={() => setForm((f) => withResponseType(f, type))}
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

      {form.responseType === 'text' && (
        <TextArea
          surface="sunken"
          label={t('flows.response_message')}
          hint={t('flows.variables_note')}
          value={form.response}
          onChange={(e) => patch({ response: e.target.value })}
          placeholder={t('flows.response_placeholder')}
          rows={4}
        />
      )}

      {usesFile(form.responseType) && (
        <>
          <div className="text-sm text-neutral-300">
            <span className="mb-1 block">{t('flows.file_label')}</span>
            <div className="flex gap-2">
              <TextField surface="sunken" readOnly value={form.mediaPath} placeholder={t('flows.no_file')} aria-label={t('flows.file_label')} className="min-w-0" />
              <Button variant="secondary" icon={Upload} onClick={dialog.selectFile}>
                {t('flows.select_file')}
              </Button>
            </div>
          </div>
          <TextField surface="sunken" label={t('flows.caption_optional')} value={form.response} onChange={(e) => patch({ response: e.target.value })} placeholder={t('flows.caption_placeholder')} />
        </>
      )}

      {form.responseType === 'poll' && (
        <>
          <TextField surface="sunken" label={t('flows.poll_question')} value={form.pollQuestion} onChange={(e) => patch({ pollQuestion: e.target.value })} placeholder={t('flows.poll_question_placeholder')} />
          <div className="space-y-2 text-sm text-neutral-300">
            <span className="block">{t('flows.poll_options', { count: form.pollOptions.length })}</span>
            {form.pollOptions.map((option, i) => (
              <div key={i} className="flex items-center gap-2">
                <TextField
                  surface="sunken"
                  value={option}
                  onChange={(e) => setForm((f) => ({ ...f, pollOptions: updatePollOption(f.pollOptions, i, e.target.value) }))}
                  placeholder={t('flows.poll_option_placeholder', { index: i + 1 })}
                  aria-label={t('flows.poll_option_placeholder', { index: i + 1 })}
                />
                {form.pollOptions.length > MIN_POLL_OPTIONS && (
                  <IconButton icon={X} label={t('common.delete')} onClick={() => setForm((f) => ({ ...f, pollOptions: removePollOption(f.pollOptions, i) }))} />
                )}
              </div>
            ))}
            {form.pollOptions.length < MAX_POLL_OPTIONS && (
              <Button size="sm" variant="ghost" icon={Plus} onClick={() => setForm((f) => ({ ...f, pollOptions: addPollOption(f.pollOptions) }))}>
                {t('flows.add_option')}
              </Button>
            )}
          </div>
        </>
      )}
    </fieldset>
  );
}
