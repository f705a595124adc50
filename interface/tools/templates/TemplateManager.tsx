// Saved message texts: list, write and change in a dialog, copy, hand to the bulk page, delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy, FileText, Pencil, Plus, Send, Trash2 } from 'lucide-react';
import { extractVars } from '../../../bridge/template-text';
import type { PageProps } from '../../page-props';
import { useApp } from '../../state/AppContext';
import { useApi } from '../../state/api-context';
import { Button, Dialog, EmptyState, IconButton, PageHeader, TextArea, TextField } from '../../ui';
import { handOverMessage } from '../bulk-store';
import { formatDate, previewText, type TemplateRecord } from './template-view';
import { errorText } from '../../state/failure-text';

/**
 * Milliseconds for which a copied card shows the check mark in place of the copy icon.
 */
export const COPIED_MS = 2000;


/**
 * The list is not patched by hand: a successful save or delete calls `load`, and the cards are
 * redrawn from what the api returns. One dialog serves both writing and changing, and
 * `editingTemplate` decides which of the two a save performs.
 */
export function TemplateManager({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  const [templates, setTemplates] = useState<TemplateRecord[]>([]);
  const [showModal, setShowModal] = useState(false);
  // Null makes a save create a template; a record makes it update that record's id. Closing the
  // dialog leaves the value set, so `openCreate` has to clear it.
  const [editingTemplate, setEditingTemplate] = useState<TemplateRecord | null>(null);
  const [formName, setFormName] = useState('');
  const [formContent, setFormContent] = useState('');
  const [saving, setSaving] = useState(false);
  // Holds a single id, so copying a second card moves the check mark there from the first.
  const [copiedId, setCopiedId] = useState<string | null>(null);
  // A ref, since the handle is never drawn, and the unmount cleanup must read the latest one and
  // not that of the first render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Memoised on `api`: the effect below depends on this function, and a new one at each render
  // would make it fetch after each state change.
  const load = useCallback(async () => {
    // Without an api nothing is asked; when one arrives, `load` changes and the effect runs it
    // again.
    if (!api) return;
    try {
      const list = await api.getTemplates();
      // The page calls `length` and `map` on the list, so an answer that is not an array is
      // dropped and the earlier list stays.
      if (Array.isArray(list)) setTemplates(list);
    } catch {
      // a failed load leaves the list as it was
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  // Stops a pending check mark timer when the page is left, so it does not set state on a page
  // that is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // Closing keeps the typed text in state, so both fields are emptied here; otherwise a cancelled
  // edit would show up in the new template.
  const openCreate = () => {
    setEditingTemplate(null);
    setFormName('');
    setFormContent('');
    setShowModal(true);
  };

  // Copies the record into the form state, so typing leaves the card unchanged until a save. A
  // missing name or content becomes '' to keep the fields controlled.
  const openEdit = (template: TemplateRecord) => {
    setEditingTemplate(template);
    setFormName(template.name ?? '');
    setFormContent(template.content ?? '');
    setShowModal(true);
  };

  // Keeps one identity across renders because the dialog's Escape effect depends on `onClose`; a
  // new function at each keystroke would remove and add its key listener each time.
  const closeModal = useCallback(() => setShowModal(false), []);

  // Spaces and line breaks alone count as empty: a name of '   ' trims to '' and keeps the save
  // button disabled.
  const blank = formName.trim() === '' || formContent.trim() === '';

  const handleSave = async () => {
    if (blank || !api) return;
    setSaving(true);
    // Only the ends are trimmed: ' Hi\nthere ' is sent as 'Hi\nthere', with its inner line break.
    const data = { name: formName.trim(), content: formContent.trim() };
    try {
      if (editingTemplate) await api.updateTemplate(editingTemplate.id, data);
      else await api.createTemplate(data);
      // Reached only when the api call succeeded. A failure jumps to the catch, so the dialog
      // stays open with the typed text and can be saved again.
      setShowModal(false);
      // Not awaited, so the button is released without waiting for the new list; `load` catches
      // its own failures.
      void load();
    } catch (err) {
      addNotification('error', errorText(err));
    } finally {
      setSaving(false);
    }
  };

  const handleCopy = async (template: TemplateRecord) => {
    try {
      // The write is awaited first, so the check mark and the notice appear only once the text is
      // on the clipboard.
      await navigator.clipboard.writeText(template.content ?? '');
    } catch {
      return;
    }
    setCopiedId(template.id);
    addNotification('success', t('templates.copied'));
    // Restarts the count. With a copy at 0 ms and another at 1500 ms, the old timer would remove
    // the second mark at 2000 ms; cleared, it lasts until 3500 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedId(null), COPIED_MS);
  };

  const handleSendBulk = (template: TemplateRecord) => {
    // The text is handed over before the page changes, so it is already in place when the bulk
    // page is asked for.
    handOverMessage(template.content ?? '');
    onNavigate('bulk');
  };

  const handleDelete = async (template: TemplateRecord) => {
    if (!window.confirm(t('templates.delete_confirm')) || !api) return;
    try {
      await api.deleteTemplate(template.id);
    } catch {
      return;
    }
    // Reached only after a successful delete; a failed one returns above and leaves the card in
    // the list.
    void load();
  };

  // Worked out again at each render from the text being typed, so the line of found names under
  // the field follows the typing before anything is saved.
  const formVars = extractVars(formContent);

  // The dialog sits outside the choice between empty state and list, so the first template can be
  // written while there are no cards.
  return (
    <div data-page="templates" className="mx-auto max-w-5xl">
      <PageHeader
        title={t('templates.title')}
        subtitle={t('templates.subtitle')}
        actions={
          <Button icon={Plus} onClick={openCreate}>
            {t('templates.new')}
          </Button>
        }
      />

      {templates.length === 0 ? (
        <EmptyState icon={FileText} title={t('templates.no_templates')} description={t('templates.no_templates_desc')} />
      ) : (
        <ul className="space-y-3">
          {templates.map((template) => {
            const vars = extractVars(template.content);
            return (
              <li key={template.id} data-testid="template-card" className="flex items-start gap-4 rounded-2xl border border-neutral-800 bg-neutral-900/60 p-4">
                <div className="min-w-0 flex-1">
                  <h2 className="truncate text-base font-semibold text-white">{template.name}</h2>
                  <p className="mt-1 line-clamp-2 whitespace-pre-line break-words text-sm text-neutral-300">{previewText(template.content)}</p>
                  <div className="mt-2 flex flex-wrap items-center gap-1.5 text-xs text-neutral-500">
                    <span>{formatDate(template.createdAt)}</span>
                    {vars.map((name, i) => (
                      <span key={`${i}:${name}`} className="rounded-md bg-accent-500/15 px-1.5 py-0.5 font-mono text-accent-300">{`{{${name}}}`}</span>
                    ))}
                  </div>
                </div>
                <div className="flex shrink-0 items-center gap-1">
                  <IconButton icon={Pencil} label={t('templates.edit')} onClick={() => openEdit(template)} />
                  <IconButton
                    icon={copiedId === template.id ? Check : Copy}
                    label={t('templates.copy')}
                    className={copiedId === template.id ? 'text-accent-400' : ''}
                    onClick={() => void handleCopy(template)}
                  />
                  <IconButton icon={Send} label={t('templates.send_bulk')} onClick={() => handleSendBulk(template)} />
                  <IconButton icon={Trash2} label={t('templates.delete')} className="hover:text-red-400" onClick={() => void handleDelete(template)} />
                </div>
              </li>
            );
          })}
        </ul>
      )}

      <Dialog
        open={showModal}
        title={editingTemplate ? t('templates.edit') : t('templates.new')}
        onClose={closeModal}
        closeLabel={t('common.close') || 'Close'}
        size="lg"
        footer={
          <>
            <Button variant="secondary" onClick={closeModal}>
              {t('templates.cancel')}
            </Button>
            <Button disabled={blank || saving} onClick={() => void handleSave()}>
              {saving ? t('common.saving') : t('templates.save')}
            </Button>
          </>
        }
      >
        <div className="space-y-4">
          <label className="block text-sm text-neutral-300">
            <span className="mb-1 block">{t('templates.name_label')}</span>
            <TextField
              surface="sunken"
              value={formName}
              onChange={(e) => setFormName(e.target.value)}
              placeholder={t('templates.name_label')}
            />
          </label>
          <label className="block text-sm text-neutral-300">
            <span className="mb-1 block">{t('templates.content_label')}</span>
            <TextArea
              surface="sunken"
              value={formContent}
              onChange={(e) => setFormContent(e.target.value)}
              placeholder={t('templates.content_label')}
              rows={8}
            />
          </label>
          {formVars.length > 0 && (
            <p className="text-xs text-neutral-400">
              {t('templates.detected_vars')}
              {': '}
              <span className="font-mono text-accent-300">{formVars.map((name) => `{{${name}}}`).join(', ')}</span>
            </p>
          )}
        </div>
      </Dialog>
    </div>
  );
}
