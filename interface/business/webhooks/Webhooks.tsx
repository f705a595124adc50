// The outgoing webhooks: the shared list, a create dialog with the event choices, and deletion.
import { useCallback, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Globe, Plus, Trash2, Webhook } from 'lucide-react';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { Button, Dialog, EmptyState, IconButton, PageHeader, TextField } from '../../ui';
import { BUSINESS_FIELD } from '../field-styles';

/**
 * The screen shows the webhook list held in the app context and changes it only through the api,
 * reading the shared list again after a create or delete call instead of editing it locally.
 * Whether the dialog is open and what has been typed are two separate states, so closing the
 * dialog keeps the entries and only a successful creation clears them. The array here supplies the
 * checkboxes in display order, while toggleEvent decides the order in which the chosen ids are
 * sent.
 */
export const EVENT_TYPES = [
  { id: 'message:received', label: 'webhooks.event_message_received' },
  { id: 'message:sent', label: 'webhooks.event_message_sent' },
  { id: 'session:ready', label: 'webhooks.event_session_ready' },
  { id: '*', label: 'webhooks.event_all' },
] as const;

/**
 * Holds the raw text of the fields. The events are ids in ticking order, without duplicates,
 * because toggleEvent adds an id only when it is absent.
 */
export interface WebhookForm {
  name: string;
  url: string;
  events: string[];
  enabled: boolean;
}

/**
 * A function rather than a constant, so each reset gets a new object with its own events array.
 * useState also takes it directly as its initialiser.
 */
export const emptyForm = (): WebhookForm => ({ name: '', url: '', events: [], enabled: true });

/** Unticks a ticked event, or adds it at the end: the order sent is the order of ticking. */
export function toggleEvent(events: readonly string[], id: string): string[] {
  // Both branches build a new array and leave the given one alone, as React state requires. '*'
  // gets no special treatment: it can stand beside single events, and ticking it does not untick
  // them.
  return events.includes(id) ? events.filter((e) => e !== id) : [...events, id];
}

export function Webhooks() {
  const { t } = useTranslation();
  const api = useApi();
  const { webhooks, refreshWebhooks, addNotification } = useApp();
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<WebhookForm>(emptyForm);
  // Hides the dialog without touching the form, so Escape or Cancel loses nothing. useCallback
  // keeps the function the same between renders.
  const close = useCallback(() => setOpen(false), []);
  // The fallback takes effect when the translation comes back as an empty string.
  const closeLabel = t('common.close') || 'Close';

  // Runs on the form's submit event, which covers both the Create button and Enter in a field. It
  // checks for empty values, creates, reloads, and only then closes, clears and notifies.
  const handleSubmit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e?.preventDefault();
    // No trimming here: the core trims and refuses a blank name or a wrong address itself.
    if (!form.name || !form.url || form.events.length === 0) {
      // Returns with the dialog open and the form unchanged, so the user can fill in what is
      // lacking. Nothing has been sent at this point.
      addNotification('error', t('webhooks.fill_all'));
      return;
    }
    try {
      // A missing api is turned into an exception so that it ends in the same failure notice as a
      // refused request.
      if (!api) throw new Error('no bridge');
      await api.createWebhook({ name: form.name, url: form.url, events: form.events, enabled: true });
      // The lines below run only once both awaits have succeeded. A rejection jumps to the catch,
      // which leaves the dialog open with its values for another try.
      await refreshWebhooks();
      setOpen(false);
      setForm(emptyForm());
      addNotification('success', t('webhooks.created'));
    } catch {
      // The caught error is dropped on purpose of the general text: the user sees the translated
      // message, not the wording of the core.
      addNotification('error', t('webhooks.create_failed'));
    }
  };

  const handleDelete = async (id: string) => {
    // The browser's question blocks until answered; a no returns before any request is made.
    if (!window.confirm(t('webhooks.delete_confirm'))) return;
    try {
      await api?.deleteWebhook(id);
      await refreshWebhooks();
    } catch {
      // a failed deletion leaves the list as it was
    }
  };

  // The two buttons that open the dialog share one handler, and the second exists only while the
  // list is empty. The Create button sits in the dialog's footer, outside the form element, and
  // submits it through its form attribute, so that value and the form's id must stay equal.
  // noValidate switches off the browser's own check of the url field, which would otherwise hold
  // back the submit event before handleSubmit could answer.
  return (
    <div data-page="webhooks">
      <PageHeader
        title={t('webhooks.title')}
        subtitle={t('webhooks.subtitle')}
        actions={
          <Button icon={Plus} onClick={() => setOpen(true)}>
            {t('common.new')}
          </Button>
        }
      />
      {webhooks.length === 0 ? (
        <EmptyState
          icon={Webhook}
          title={t('webhooks.no_webhooks')}
          action={
            <Button icon={Plus} onClick={() => setOpen(true)}>
              {t('webhooks.create_webhook')}
            </Button>
          }
        />
      ) : (
        <ul className="space-y-3">
          {webhooks.map((w) => (
            <li key={w.id} className="flex items-center gap-4 rounded-2xl border border-neutral-800 bg-neutral-900/60 px-5 py-4">
              <div className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-accent-500/15">
                <Globe aria-hidden className="size-5 text-accent-400" />
              </div>
              <div className="min-w-0 flex-1">
                <p className="truncate font-medium text-white">{w.name}</p>
                <p className="truncate font-mono text-xs text-neutral-400" title={w.url}>
                  {w.url}
                </p>
              </div>
              <IconButton icon={Trash2} label={t('common.delete')} onClick={() => void handleDelete(w.id)} className="hover:text-red-400" />
            </li>
          ))}
        </ul>
      )}
      <Dialog
        open={open}
        title={t('webhooks.new_webhook')}
        onClose={close}
        closeLabel={closeLabel}
        footer={
          <>
            <Button variant="secondary" onClick={close}>
              {t('common.cancel')}
            </Button>
            <Button type="submit" form="webhook-form">
              {t('common.create')}
            </Button>
          </>
        }
      >
        <form id="webhook-form" className="space-y-4" onSubmit={(e) => void handleSubmit(e)} noValidate>
          <TextField
            value={form.name}
            onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
            placeholder={t('webhooks.name_placeholder')}
            className={BUSINESS_FIELD}
          />
          <TextField
            type="url"
            value={form.url}
            onChange={(e) => setForm((f) => ({ ...f, url: e.target.value }))}
            placeholder="https://..."
            className={`${BUSINESS_FIELD} font-mono`}
          />
          <fieldset className="space-y-2">
            {EVENT_TYPES.map((ev) => (
              <label key={ev.id} className="flex cursor-pointer items-center gap-3 rounded-lg px-2 py-1.5 text-sm text-neutral-200 hover:bg-neutral-800/60">
                <input
                  type="checkbox"
                  checked={form.events.includes(ev.id)}
                  onChange={() => setForm((f) => ({ ...f, events: toggleEvent(f.events, ev.id) }))}
                  className="size-4 accent-[rgb(var(--accent-500))]"
                />
                {t(ev.label)}
              </label>
            ))}
          </fieldset>
        </form>
      </Dialog>
    </div>
  );
}
