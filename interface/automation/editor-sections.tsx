// The automation editor's sections: the header (back, name, test run, save, delete) and the test run's dialog.
import { ChevronLeft, Loader2, Play, Save, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, Dialog, IconButton, TextField } from '../ui';
import type { AutomationEditorState } from './use-automation-editor';

/**
 * Holds no state of its own: the name, the saving flag and the test run all live in the editor
 * object, and this component only draws them and passes events back. Leaving and deleting are the
 * parent's business, so they arrive as separate callbacks.
 */
export function EditorHeader({ editor, onBack, onDelete }: { editor: AutomationEditorState; onBack: () => void; onDelete: (id: string) => void }) {
  const { t } = useTranslation();
  // An automation without an id cannot be test run or deleted, so the test button is disabled and
  // the delete button is not drawn. Saving needs no id and is held only while a save is under way.
  const { id, name, setName, saving, handleSave, test } = editor;
  const back = t('common.back') || 'Back';
  return (
    <header className="flex items-center gap-3 border-b border-neutral-800 bg-neutral-900 px-4 py-3">
      <IconButton icon={ChevronLeft} label={back} onClick={onBack} />
      <TextField
        compact
        value={name}
        onChange={(e) => setName(e.target.value)}
        placeholder={t('automations.name_placeholder')}
        aria-label={t('automations.name_placeholder')}
        className="min-w-0 flex-1 border-transparent bg-transparent text-lg font-semibold hover:border-neutral-700"
      />
      <Button variant="secondary" disabled={test.testing || !id} onClick={test.handleTest}>
        <Play aria-hidden className={`size-4 ${test.testing ? 'animate-pulse' : ''}`} />
        {t('automations.test_run')}
      </Button>
      <Button disabled={saving} onClick={handleSave}>
        {saving ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <Save aria-hidden className="size-4" />}
        {t('automations.save')}
      </Button>
      {id && <IconButton icon={Trash2} label={t('common.delete')} onClick={() => onDelete(id)} className="hover:bg-red-500/10 hover:text-red-400" />}
    </header>
  );
}

/**
 * Asks for a phone number and starts the test run with it. The submit button sits in the dialog's
 * footer, outside the form, and reaches it through the id automation-test-form; the two strings
 * must stay equal or the button does nothing. Pressing the button and pressing Enter in the field
 * both end in executeTest. Cancelling and closing share closeTest.
 */
export function TestRunDialog({ test }: { test: AutomationEditorState['test'] }) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={test.showTestModal}
      title={t('automations.test_modal_title')}
      onClose={test.closeTest}
      closeLabel={t('common.close') || 'Close'}
      footer={
        <>
          <Button variant="secondary" onClick={test.closeTest}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" form="automation-test-form" icon={Play}>
            {t('automations.test_run')}
          </Button>
        </>
      }
    >
      <form id="automation-test-form" onSubmit={test.executeTest} className="space-y-3">
        <p className="text-sm text-neutral-400">{t('automations.test_modal_desc')}</p>
        <TextField
          ref={test.testField}
          type="tel"
          value={test.testNumber}
          onChange={(e) => test.setTestNumber(e.target.value)}
          placeholder="905551234567"
          aria-label={t('automations.enter_phone')}
        />
      </form>
    </Dialog>
  );
}
