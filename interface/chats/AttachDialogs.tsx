// The two dialogs of the attach menu: a location typed in, a contact picked from the session's list.
import { useTranslation } from 'react-i18next';
import { Contact, Loader2, MapPin, Send, User } from 'lucide-react';
import { Button, Dialog, TextField } from '../ui';
import { filterContacts } from './display';
import type { useAttachments } from './use-attachments';

/**
 * Both dialogs are views without state of their own: whether they are open, what has been typed,
 * and the close and send actions come from the matching part of useAttachments. Keystrokes go back
 * through the hook's setters, and the next render shows the new values. Taking the type from the
 * hook's return value means that a change to its shape shows up here as a type error.
 */
type Attachments = ReturnType<typeof useAttachments>;

/** Each field with its label and the example its placeholder shows (a number, or a text of the tables). */
const LOCATION_FIELDS = [
  ['latitude', 'chats.latitude', { value: '41.0082' }],
  ['longitude', 'chats.longitude', { value: '28.9784' }],
  ['description', 'chats.description_optional', { key: 'chats.description_placeholder' }],
] as const;

/**
 * Draws one text field per LOCATION_FIELDS entry, so the first item of each entry must be a key of
 * location.fields. The hint decides the placeholder: one with a key is translated directly, while
 * one with a value is put into the shared example text, as with '41.0082' for the latitude. Each
 * change spreads the previous fields and replaces a single key, so the other two keep their text.
 */
export function LocationDialog({ location }: { location: Attachments['location'] }) {
  const { t } = useTranslation();
  // The typed values are not checked or converted to numbers here; they stay strings in the hook,
  // and the send button calls location.send without handing them over.
  return (
    <Dialog
      open={location.open}
      title={
        <span className="flex items-center gap-2">
          <MapPin aria-hidden className="size-5 text-accent-400" />
          {t('chats.location_modal_title')}
        </span>
      }
      onClose={location.close}
      closeLabel={t('common.close') || 'Close'}
      footer={
        <>
          <Button variant="secondary" onClick={location.close}>
            {t('common.cancel')}
          </Button>
          <Button icon={Send} onClick={location.send}>
            {t('common.send')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {LOCATION_FIELDS.map(([key, label, hint]) => (
          <TextField
            key={key}
            label={t(label)}
            className="h-10"
            value={location.fields[key]}
            placeholder={'key' in hint ? t(hint.key) : t('chats.example', { value: hint.value })}
            onChange={(e) => location.setFields((d) => ({ ...d, [key]: e.target.value }))}
          />
        ))}
      </div>
    </Dialog>
  );
}

/**
 * Offers a search field above a list in which one click on a row sends that contact, with no
 * further confirmation. Closing after the pick is not done here but left to contact.send.
 */
export function ContactDialog({ contact }: { contact: Attachments['contact'] }) {
  const { t } = useTranslation();
  // Worked out again on each render from the full list, so clearing the search brings the other
  // contacts back without loading them again.
  const shown = filterContacts(contact.contacts, contact.search);
  // Loading is tested before emptiness, otherwise a list still on its way would read as having no
  // contacts. When nothing is shown, the search text picks the message: with one, no match was
  // found; without one, there are no contacts. The min-h-0 on the list's wrapper lets it shrink
  // below its content, so the rows scroll inside the height limit while the search field stays in
  // place.
  return (
    <Dialog
      open={contact.open}
      title={
        <span className="flex items-center gap-2">
          <Contact aria-hidden className="size-5 text-accent-400" />
          {t('chats.contact_modal_title')}
        </span>
      }
      onClose={contact.close}
      closeLabel={t('common.close') || 'Close'}
    >
      <div className="flex max-h-[60vh] flex-col gap-3">
        {/* kept at its height while the list below fills the dialog */}
        <TextField
          className="h-10 shrink-0"
          value={contact.search}
          placeholder={t('chats.contact_search')}
          aria-label={t('chats.contact_search')}
          onChange={(e) => contact.setSearch(e.target.value)}
        />
        <div className="min-h-0 flex-1 overflow-y-auto">
          {contact.loading ? (
            <div className="flex justify-center py-6">
              <Loader2 aria-hidden className="size-6 animate-spin text-accent-400" />
            </div>
          ) : shown.length === 0 ? (
            <p className="py-6 text-center text-sm text-neutral-500">{contact.search ? t('chats.no_contact_found') : t('chats.no_contacts')}</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {shown.map((c) => (
                <li key={c.id}>
                  <button type="button" onClick={() => contact.send(c)} className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-neutral-800">
                    <span className="flex size-8 items-center justify-center rounded-full bg-neutral-800">
                      <User aria-hidden className="size-4 text-neutral-400" />
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm text-white">{c.name ?? ''}</span>
                      <span className="block truncate font-mono text-xs text-neutral-500">{c.number}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </Dialog>
  );
}
