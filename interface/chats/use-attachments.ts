// The attach menu and its two dialogs: a file chosen from the disk, a location typed in, a contact
// picked from the session's list. One Escape closes one of them, the innermost.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ComposerProps } from './composer-props';
import { NO_DIALOG_TEXT } from '../../bridge/failures';
import { errorText } from '../state/failure-text';
import { quoteOf, readCoordinates, type ContactEntry } from './display';
import { nowSeconds, type Entry } from './entries';

/**
 * Keeps the state behind the attach menu and its location and contact dialogs, and returns it
 * grouped into one object for each of the three. A chosen file is not sent here: its path goes out
 * through `setSelectedMedia`. A location or contact is sent from here, and its local entry is
 * appended only once the API call has resolved. A failed send therefore leaves no entry to take
 * back, and its dialog stays open with what was entered.
 */
export const MEDIA_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mp3', 'ogg', 'wav'];

/**
 * Serves both as the initial state and as the reset after a successful send. The coordinates are
 * kept as the typed text, and `readCoordinates` turns them into numbers at sending.
 */
export const EMPTY_LOCATION = { latitude: '', longitude: '', description: '' };
export type LocationFields = typeof EMPTY_LOCATION;

export function useAttachments(
  { api, sessionId, chat, append, notify, replyTarget, setReplyTarget }: ComposerProps,
  setSelectedMedia: (path: string) => void,
) {
  const { t } = useTranslation();
  const [showAttachMenu, setShowAttachMenu] = useState(false);
  const [showLocationModal, setShowLocationModal] = useState(false);
  const [showContactModal, setShowContactModal] = useState(false);
  const [locationData, setLocationData] = useState(EMPTY_LOCATION);
  const [contacts, setContacts] = useState<ContactEntry[]>([]);
  const [contactsLoading, setContactsLoading] = useState(false);
  const [contactSearch, setContactSearch] = useState('');

  const chooseFile = async (name: string, extensions: string[]) => {
    if (!api) return;
    try {
      const path = await api.openFileDialog({ filters: [{ name, extensions }] });
      // An answer without a path changes nothing: the earlier chosen file stays selected and the
      // menu stays open.
      if (typeof path === 'string' && path) {
        setSelectedMedia(path);
        setShowAttachMenu(false);
      }
    } catch (err) {
      // No dialog could open: the user learns why and what to install, in their own language.
      notify('error', errorText(err).includes(NO_DIALOG_TEXT) ? t('chats.no_dialog_program') : t('chats.file_dialog_failed'));
    }
  };

  const sendLocation = async () => {
    if (!api || !sessionId) return;
    const { latitude, longitude, description } = locationData;
    if (!latitude || !longitude) return notify('error', t('chats.enter_coordinates'));
    // Nothing leaves for a coordinate that is no number or lies off the globe.
    const coords = readCoordinates(latitude, longitude);
    // The check above looks at text, so a typed "0" counts as filled in and the equator can be
    // sent; only an empty field stops there. This one stops text that `readCoordinates` rejects.
    if (!coords) return notify('error', t('chats.enter_coordinates'));
    // While a message is being answered the location answers it, quoted, in the chat of that message.
    const target = replyTarget;
    const to = target ? target.chatId : chat.id;
    try {
      // Both branches send the parsed numbers, while the entry's label below shows the coordinates
      // as they were typed.
      if (target) await api.sendLocation(sessionId, to, coords.latitude, coords.longitude, description, String(target.entry.id));
      else await api.sendLocation(sessionId, to, coords.latitude, coords.longitude, description);
      // A number as id is what marks the entry as local in entries.ts, so that a later push of the
      // same send replaces it instead of showing twice.
      const entry: Entry = { id: Date.now(), body: t('chats.location_label', { lat: latitude, lng: longitude }), type: 'location', fromMe: true, timestamp: nowSeconds() };
      if (target) {
        // Cleared only after the send has resolved, so a failed location keeps its reply target
        // for another try.
        setReplyTarget(null);
        entry.replyTo = quoteOf(target.entry, t);
      }
      // With a target taken in chat A while chat B is open, the location goes to A and nothing is
      // added to B's conversation.
      if (to === chat.id) append(entry);
      setShowLocationModal(false);
      setLocationData(EMPTY_LOCATION);
      notify('success', t('chats.location_sent'));
    } catch {
      notify('error', t('chats.location_failed'));
    }
  };

  const loadContacts = async () => {
    if (!api || !sessionId) return;
    setContactsLoading(true);
    try {
      const answer = await api.exportContacts(sessionId);
      // An answer that is no array empties the list, whereas a failed call keeps the contacts read
      // before.
      setContacts(Array.isArray(answer) ? answer : []);
    } catch {
      // the list stays as it was
    } finally {
      setContactsLoading(false);
    }
  };

  const openContactModal = () => {
    setShowAttachMenu(false);
    setShowContactModal(true);
    // Contacts are read again at each opening. `loadContacts` catches its own failures, so its
    // promise can be dropped.
    void loadContacts();
  };

  // A contact goes to the open chat even while a reply is being written; the reply target is
  // neither used nor cleared.
  const sendContact = async (contact: ContactEntry) => {
    if (!api || !sessionId) return;
    try {
      await api.sendContact(sessionId, chat.id, contact.id);
      append({ id: Date.now(), body: t('chats.contact_label', { name: contact.name ?? '' }), type: 'vcard', fromMe: true, timestamp: nowSeconds() });
      setShowContactModal(false);
      notify('success', t('chats.contact_sent'));
    } catch {
      notify('error', t('chats.contact_failed'));
    }
  };

  // Kept stable by `useCallback`, because the key listener's effect below depends on it and would
  // otherwise be set up again at each render.
  const closeContactModal = useCallback(() => {
    setShowContactModal(false);
    setContactSearch('');
  }, []);
  // Closing leaves the typed fields in place, so reopening the dialog shows them again; only a
  // successful send resets them.
  const closeLocationModal = useCallback(() => setShowLocationModal(false), []);

  // One Escape closes one thing: the contact dialog, else the location dialog, else the menu, else the
  // answer being written (the reply bar).
  const open = useRef({ contact: false, location: false, menu: false, reply: false });
  // Written at each render so that the listener, which is not registered again when a dialog
  // opens, still sees what is open now.
  open.current = { contact: showContactModal, location: showLocationModal, menu: showAttachMenu, reply: replyTarget !== null };
  const dropReply = useRef(setReplyTarget);
  dropReply.current = setReplyTarget;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // An Escape that another handler has already taken, by calling `preventDefault`, closes
      // nothing here.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const o = open.current;
      if (o.contact) closeContactModal();
      else if (o.location) closeLocationModal();
      else if (o.menu) setShowAttachMenu(false);
      else if (o.reply) dropReply.current(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closeContactModal, closeLocationModal]);

  return {
    menu: {
      open: showAttachMenu,
      toggle: () => setShowAttachMenu((v) => !v),
      media: () => void chooseFile(t('chats.media'), MEDIA_EXTENSIONS),
      file: () => void chooseFile(t('chats.file'), ['*']),
      location: () => {
        setShowAttachMenu(false);
        setShowLocationModal(true);
      },
      contact: openContactModal,
    },
    location: { open: showLocationModal, fields: locationData, setFields: setLocationData, close: closeLocationModal, send: () => void sendLocation() },
    contact: {
      open: showContactModal,
      contacts,
      loading: contactsLoading,
      search: contactSearch,
      setSearch: setContactSearch,
      close: closeContactModal,
      send: (contact: ContactEntry) => void sendContact(contact),
    },
  };
}
