// The bar under the conversation: suggestions, reply and file bars, the attach menu with its two dialogs,
// and the text field. Sends show at once as local entries; a failed text or reply is taken back.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Contact, File, Image, Loader2, MapPin, Paperclip, Send, Sparkles, User, X } from 'lucide-react';
import type { Api } from '../../bridge/api';
import type { NoticeType } from '../state/types';
import type { ChatSummary } from '../state/types';
import { Button, Dialog, IconButton } from '../ui';
import { fileNameOf, filterContacts, readCoordinates, type ContactEntry } from './display';
import { nowSeconds, smartReplyContext, type Entry, type ReplyTarget } from './entries';

export const MEDIA_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mp3', 'ogg', 'wav'];

export interface ComposerProps {
  api: Api | null;
  sessionId: string | null;
  chat: ChatSummary;
  messages: readonly Entry[];
  append: (entry: Entry) => void;
  remove: (id: Entry['id']) => void;
  replyTarget: ReplyTarget | null;
  setReplyTarget: (target: ReplyTarget | null) => void;
  smartReplies: string[];
  setSmartReplies: (replies: string[]) => void;
  notify: (type: NoticeType, text: string) => void;
}

const EMPTY_LOCATION = { latitude: '', longitude: '', description: '' };

const field = 'h-10 w-full rounded-lg border border-neutral-700 bg-neutral-800 px-3 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none';

export function Composer({ api, sessionId, chat, messages, append, remove, replyTarget, setReplyTarget, smartReplies, setSmartReplies, notify }: ComposerProps) {
  const { t } = useTranslation();
  const closeLabel = t('common.close') || 'Close';
  const [newMessage, setNewMessage] = useState('');
  const [selectedMedia, setSelectedMedia] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [smartReplyLoading, setSmartReplyLoading] = useState(false);
  const [showAttachMenu, setShowAttachMenu] = useState(false);
  const [showLocationModal, setShowLocationModal] = useState(false);
  const [showContactModal, setShowContactModal] = useState(false);
  const [locationData, setLocationData] = useState(EMPTY_LOCATION);
  const [contacts, setContacts] = useState<ContactEntry[]>([]);
  const [contactsLoading, setContactsLoading] = useState(false);
  const [contactSearch, setContactSearch] = useState('');
  // Guards that hold within one tick, before the state above is drawn again.
  const sendingNow = useRef(false);
  const suggestingNow = useRef(false);

  const handleReply = async () => {
    const target = replyTarget;
    const text = newMessage;
    if (!target || !text.trim() || !api || !sessionId || sendingNow.current) return;
    const entry: Entry = { id: `temp_${Date.now()}`, body: text, fromMe: true, timestamp: nowSeconds(), replyTo: target.entry.body ?? '' };
    // The reply goes to the target's own chat; only there does its local entry belong.
    const shownHere = target.chatId === chat.id;
    if (shownHere) append(entry);
    setNewMessage('');
    setReplyTarget(null);
    sendingNow.current = true;
    setSending(true);
    try {
      await api.replyToMessage(sessionId, String(target.entry.id), text);
      notify('success', t('chats.reply_sent'));
    } catch {
      if (shownHere) remove(entry.id);
      setNewMessage(text);
      setReplyTarget(target);
      notify('error', t('chats.reply_failed'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const handleSendMessage = async () => {
    if (!api || !sessionId || sendingNow.current) return;
    const text = newMessage;
    if (replyTarget && text.trim()) return handleReply();
    if (selectedMedia) {
      sendingNow.current = true;
      setSending(true);
      try {
        await api.sendMessage(sessionId, chat.id, text || '', selectedMedia);
        append({ id: Date.now(), body: text || '[Media]', fromMe: true, timestamp: nowSeconds(), hasMedia: true });
        setNewMessage('');
        setSelectedMedia(null);
        notify('success', t('chats.media_sent'));
      } catch {
        notify('error', t('chats.media_failed'));
      } finally {
        sendingNow.current = false;
        setSending(false);
      }
      return;
    }
    if (!text.trim()) return;
    const entry: Entry = { id: `temp_${Date.now()}`, body: text, fromMe: true, timestamp: nowSeconds() };
    append(entry);
    setNewMessage('');
    sendingNow.current = true;
    setSending(true);
    try {
      await api.sendMessage(sessionId, chat.id, text);
    } catch {
      remove(entry.id);
      setNewMessage(text);
      notify('error', t('chats.message_failed'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const chooseFile = async (name: string, extensions: string[]) => {
    if (!api) return;
    try {
      const path = await api.openFileDialog({ filters: [{ name, extensions }] });
      if (typeof path === 'string' && path) {
        setSelectedMedia(path);
        setShowAttachMenu(false);
      }
    } catch {
      // no dialog: nothing chosen
    }
  };
  const handleSelectMedia = () => chooseFile(t('chats.media'), MEDIA_EXTENSIONS);
  const handleSelectFile = () => chooseFile(t('chats.file'), ['*']);

  const handleSendLocation = async () => {
    if (!api || !sessionId) return;
    const { latitude, longitude, description } = locationData;
    if (!latitude || !longitude) return notify('error', t('chats.enter_coordinates'));
    // Nothing leaves for a coordinate that is no number or lies off the globe.
    const coords = readCoordinates(latitude, longitude);
    if (!coords) return notify('error', t('chats.enter_coordinates'));
    try {
      await api.sendLocation(sessionId, chat.id, coords.latitude, coords.longitude, description);
      append({ id: Date.now(), body: t('chats.location_label', { lat: latitude, lng: longitude }), fromMe: true, timestamp: nowSeconds() });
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
    void loadContacts();
  };

  const handleSendContact = async (contact: ContactEntry) => {
    if (!api || !sessionId) return;
    try {
      await api.sendContact(sessionId, chat.id, contact.id);
      append({ id: Date.now(), body: t('chats.contact_label', { name: contact.name ?? '' }), fromMe: true, timestamp: nowSeconds() });
      setShowContactModal(false);
      notify('success', t('chats.contact_sent'));
    } catch {
      notify('error', t('chats.contact_failed'));
    }
  };

  const handleSmartReply = async () => {
    if (!api || suggestingNow.current || messages.length === 0) return;
    suggestingNow.current = true;
    setSmartReplyLoading(true);
    setSmartReplies([]);
    try {
      const answer = await api.getSmartReplies(smartReplyContext(messages));
      const list = Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string') : [];
      if (list.length) setSmartReplies(list);
      else notify('error', t('chats.smart_reply_error'));
    } catch {
      notify('error', t('chats.smart_reply_error'));
    } finally {
      suggestingNow.current = false;
      setSmartReplyLoading(false);
    }
  };

  const selectSmartReply = (text: string) => {
    setNewMessage(text);
    setSmartReplies([]);
  };

  const closeContactModal = useCallback(() => {
    setShowContactModal(false);
    setContactSearch('');
  }, []);
  const closeLocationModal = useCallback(() => setShowLocationModal(false), []);

  // One Escape closes one thing: the contact dialog, else the location dialog, else the menu.
  const open = useRef({ contact: false, location: false, menu: false });
  open.current = { contact: showContactModal, location: showLocationModal, menu: showAttachMenu };
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const o = open.current;
      if (o.contact) closeContactModal();
      else if (o.location) closeLocationModal();
      else if (o.menu) setShowAttachMenu(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closeContactModal, closeLocationModal]);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void handleSendMessage();
    }
  };

  const placeholder = selectedMedia ? t('chats.media_placeholder') : t('chats.message_placeholder');
  const canSend = !sending && (newMessage.trim() !== '' || Boolean(selectedMedia));
  const shown = filterContacts(contacts, contactSearch);

  return (
    <div className="border-t border-neutral-800 bg-neutral-900/80">
      {smartReplies.length > 0 && (
        <div className="flex items-center gap-2 px-4 pt-3">
          <div className="flex min-w-0 flex-1 flex-wrap gap-2">
            {smartReplies.map((s, i) => (
              <button
                key={i}
                type="button"
                onClick={() => selectSmartReply(s)}
                className="max-w-[80%] truncate rounded-full border border-accent-500/40 bg-accent-500/10 px-3 py-1 text-xs text-accent-300 hover:bg-accent-500/20"
              >
                {s}
              </button>
            ))}
          </div>
          <IconButton icon={X} label={closeLabel} onClick={() => setSmartReplies([])} />
        </div>
      )}
      {replyTarget && (
        <div data-testid="reply-bar" className="mx-4 mt-3 flex items-center gap-2 rounded-lg border-l-2 border-accent-500 bg-neutral-800/70 px-3 py-2">
          <div className="min-w-0 flex-1">
            <p className="text-[11px] font-semibold text-accent-400">{t('chats.replying')}</p>
            <p className="truncate text-xs text-neutral-300">{replyTarget.entry.body ?? ''}</p>
          </div>
          <IconButton icon={X} label={closeLabel} onClick={() => setReplyTarget(null)} />
        </div>
      )}
      {selectedMedia && (
        <div data-testid="file-bar" className="mx-4 mt-3 flex items-center gap-2 rounded-lg bg-neutral-800/70 px-3 py-2">
          <Image aria-hidden className="size-4 shrink-0 text-accent-400" />
          <p className="min-w-0 flex-1 truncate text-xs text-neutral-200">{fileNameOf(selectedMedia)}</p>
          <IconButton icon={X} label={closeLabel} onClick={() => setSelectedMedia(null)} />
        </div>
      )}
      <div className="flex items-center gap-2 px-4 py-3">
        <button
          type="button"
          title={t('chats.smart_reply')}
          aria-label={t('chats.smart_reply')}
          disabled={smartReplyLoading || messages.length === 0}
          onClick={() => void handleSmartReply()}
          className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-accent-400 hover:bg-accent-500/15 disabled:opacity-40"
        >
          {smartReplyLoading ? <Loader2 aria-hidden className="size-5 animate-spin" /> : <Sparkles aria-hidden className="size-5" />}
        </button>
        <div className="relative">
          <IconButton
            icon={Paperclip}
            label={t('chats.attach')}
            aria-expanded={showAttachMenu}
            onClick={() => setShowAttachMenu((v) => !v)}
            className="size-9"
          />
          {showAttachMenu && (
            <div role="menu" aria-label={t('chats.attach')} className="absolute bottom-11 left-0 z-20 w-48 overflow-hidden rounded-xl border border-neutral-700 bg-neutral-900 py-1 shadow-xl">
              {[
                { icon: Image, label: t('chats.media'), run: () => void handleSelectMedia() },
                { icon: File, label: t('chats.file'), run: () => void handleSelectFile() },
                {
                  icon: MapPin,
                  label: t('chats.location'),
                  run: () => {
                    setShowAttachMenu(false);
                    setShowLocationModal(true);
                  },
                },
                { icon: Contact, label: t('chats.contact_card'), run: openContactModal },
              ].map(({ icon: Icon, label, run }) => (
                <button key={label} type="button" role="menuitem" onClick={run} className="flex w-full items-center gap-3 px-3 py-2 text-left text-sm text-neutral-200 hover:bg-neutral-800">
                  <Icon aria-hidden className="size-4 text-accent-400" />
                  {label}
                </button>
              ))}
            </div>
          )}
        </div>
        <input
          value={newMessage}
          onChange={(e) => setNewMessage(e.target.value)}
          onKeyDown={onKey}
          placeholder={placeholder}
          aria-label={placeholder}
          className="h-10 min-w-0 flex-1 rounded-full border border-neutral-700 bg-neutral-800 px-4 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none"
        />
        <button
          type="button"
          aria-label={t('common.send')}
          title={t('common.send')}
          disabled={!canSend}
          onClick={() => void handleSendMessage()}
          className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-500 text-black hover:bg-accent-600 disabled:opacity-40 disabled:hover:bg-accent-500"
        >
          {sending ? <Loader2 aria-hidden className="size-5 animate-spin" /> : <Send aria-hidden className="size-5" />}
        </button>
      </div>

      <Dialog
        open={showLocationModal}
        title={
          <span className="flex items-center gap-2">
            <MapPin aria-hidden className="size-5 text-accent-400" />
            {t('chats.location_modal_title')}
          </span>
        }
        onClose={closeLocationModal}
        closeLabel={closeLabel}
        footer={
          <>
            <Button variant="secondary" onClick={closeLocationModal}>
              {t('common.cancel')}
            </Button>
            <Button icon={Send} onClick={() => void handleSendLocation()}>
              {t('common.send')}
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-3">
          {(
            [
              ['latitude', 'chats.latitude', 'e.g. 41.0082'],
              ['longitude', 'chats.longitude', 'e.g. 28.9784'],
              ['description', 'chats.description_optional', 'e.g. Office location'],
            ] as const
          ).map(([key, label, hint]) => (
            <label key={key} className="flex flex-col gap-1 text-xs font-medium text-neutral-400">
              {t(label)}
              <input className={field} value={locationData[key]} placeholder={hint} onChange={(e) => setLocationData((d) => ({ ...d, [key]: e.target.value }))} />
            </label>
          ))}
        </div>
      </Dialog>

      <Dialog
        open={showContactModal}
        title={
          <span className="flex items-center gap-2">
            <Contact aria-hidden className="size-5 text-accent-400" />
            {t('chats.contact_modal_title')}
          </span>
        }
        onClose={closeContactModal}
        closeLabel={closeLabel}
      >
        <div className="flex max-h-[60vh] flex-col gap-3">
          {/* kept at its height while the list below fills the dialog */}
          <input className={`${field} shrink-0`} value={contactSearch} placeholder={t('chats.contact_search')} aria-label={t('chats.contact_search')} onChange={(e) => setContactSearch(e.target.value)} />
          <div className="min-h-0 flex-1 overflow-y-auto">
            {contactsLoading ? (
              <div className="flex justify-center py-6">
                <Loader2 aria-hidden className="size-6 animate-spin text-accent-400" />
              </div>
            ) : shown.length === 0 ? (
              <p className="py-6 text-center text-sm text-neutral-500">{contactSearch ? t('chats.no_contact_found') : t('chats.no_contacts')}</p>
            ) : (
              <ul className="flex flex-col gap-1">
                {shown.map((c) => (
                  <li key={c.id}>
                    <button type="button" onClick={() => void handleSendContact(c)} className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-neutral-800">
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
    </div>
  );
}
