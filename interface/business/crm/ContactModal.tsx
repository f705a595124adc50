// The contact dialog: create, edit, delete; tags, score, notes and the stage.
import { useState, type KeyboardEvent } from 'react';
import type { TFunction } from 'i18next';
import { MessageCircle, Trash2, X } from 'lucide-react';
import { Button, Dialog, Select, TextArea, TextField } from '../../ui';
import { BUSINESS_FIELD, LABEL } from '../field-styles';
import { addTag, formFrom, parseScore, STAGES, type Contact, type ContactForm } from './logic';

export interface ContactModalProps {
  /**
   * Null means a new contact: the title and the save button change, and the delete and chat
   * buttons are left out.
   */
  contact: Contact | null;
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the form as typed: the phone keeps its surrounding spaces and the score is not
   * limited to 0–100.
   */
  onSave: (form: ContactForm) => void;
  /**
   * The dialog neither asks for confirmation nor closes itself; both are left to the handler.
   */
  onDelete: (id: string) => void;
  /** opens the contact's chat; absent when it has none */
  onOpenChat?: (contact: Contact) => void;
  t: TFunction;
}

/** Its form starts afresh for each opening: the page mounts it anew each time. */
export function ContactModal({ contact, isOpen, onClose, onSave, onDelete, onOpenChat, t }: ContactModalProps) {
  // Read from the contact on mounting only. A different contact prop alone would not change the
  // fields; the parent has to change the key too.
  const [form, setForm] = useState<ContactForm>(() => formFrom(contact));
  // Kept apart from the form, so text typed here but not yet added is not part of what gets saved.
  const [tagInput, setTagInput] = useState('');
  const [error, setError] = useState('');
  // Stands after the hooks, which must run in every render. A closed dialog is still mounted and
  // keeps its state, so closing alone does not reset the form.
  if (!isOpen) return null;

  // Builds on the latest form rather than the rendered one, so two changes made before the next
  // render both survive. The type parameter ties each value to its field.
  const set = <K extends keyof ContactForm>(key: K, value: ContactForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  const pushTag = () => {
    const next = addTag(form.tags, tagInput);
    // A blank or repeated tag leaves both the list and the input untouched, so the user can
    // correct it. With "vip" present, " VIP " is added as "VIP" while "vip " is refused.
    if (!next) return;
    set('tags', next);
    setTagInput('');
  };
  const onTagKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
    e.preventDefault();
    pushTag();
  };
  const handleSave = () => {
    // Trims for the check only; the form itself is not altered.
    if (!form.phone.trim()) {
      setError(t('crm.phone_required'));
      return;
    }
    // Does not close the dialog, because the handler may still turn the contact down, as it does
    // for a duplicate phone.
    onSave(form);
  };

  // One key picks both the form value and the placeholder text, so "phone" reads
  // crm.phone_placeholder. It is called as a plain function; as a component defined in here it
  // would be new in each render, and the input would lose focus while typing.
  const field = (key: 'name' | 'phone' | 'company' | 'email', label: string) => (
    <TextField label={label} value={form[key]} onChange={(e) => set(key, e.target.value)} placeholder={t(`crm.${key}_placeholder`)} className={BUSINESS_FIELD} />
  );

  return (
    <Dialog
      open
      size="lg"
      dismissOnBackdrop
      title={contact ? t('crm.edit_contact') : t('crm.add_contact')}
      onClose={onClose}
      closeLabel={t('common.close') || 'Close'}
      footer={
        <>
          {contact && (
            <Button variant="danger" icon={Trash2} className="mr-auto" onClick={() => onDelete(contact.id)}>
              {t('common.delete')}
            </Button>
          )}
          {contact && onOpenChat && (
            <Button variant="secondary" icon={MessageCircle} onClick={() => onOpenChat(contact)}>
              {t('crm.open_chat')}
            </Button>
          )}
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button onClick={handleSave}>{contact ? t('common.save') : t('common.create')}</Button>
        </>
      }
    >
      <div className="space-y-4">
        {error && (
          <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">
            {error}
          </p>
        )}
        <div className="grid grid-cols-2 gap-3">
          {field('name', t('crm.name'))}
          {field('phone', `${t('crm.phone')} *`)}
          {field('company', t('crm.company'))}
          {field('email', t('crm.email'))}
          <Select label={t('crm.stage')} value={form.stage} onChange={(e) => set('stage', e.target.value)} className={BUSINESS_FIELD}>
            {STAGES.map((s) => (
              <option key={s} value={s}>
                {t(`crm.stage_${s}`)}
              </option>
            ))}
          </Select>
          <TextField label={t('crm.score')} type="number" min={0} max={100} value={form.score} onChange={(e) => set('score', parseScore(e.target.value))} className={BUSINESS_FIELD} />
        </div>
        <div>
          <span className={LABEL}>{t('crm.tags')}</span>
          {form.tags.length > 0 && (
            <ul className="mb-2 flex flex-wrap gap-1.5">
              {form.tags.map((tag) => (
                <li key={tag} className="flex items-center gap-1 rounded-md bg-neutral-800 py-0.5 pl-2 pr-1 text-xs text-neutral-200">
                  {tag}
                  <button
                    type="button"
                    aria-label={`Remove tag ${tag}`}
                    onClick={() => set('tags', form.tags.filter((x) => x !== tag))}
                    className="rounded p-0.5 text-neutral-400 hover:bg-neutral-700 hover:text-white"
                  >
                    <X aria-hidden className="size-3" />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="flex gap-2">
            <TextField
              value={tagInput}
              onChange={(e) => setTagInput(e.target.value)}
              onKeyDown={onTagKey}
              placeholder={t('crm.tag_placeholder')}
              className={BUSINESS_FIELD}
            />
            <Button variant="secondary" onClick={pushTag}>
              {t('common.add')}
            </Button>
          </div>
        </div>
        <TextArea label={t('crm.notes')} rows={3} value={form.notes} onChange={(e) => set('notes', e.target.value)} placeholder={t('crm.notes_placeholder')} className={`${BUSINESS_FIELD} resize-none`} />
      </div>
    </Dialog>
  );
}
