// The CRM board's state: the contacts and counters as the core gave them, the moves sent and not yet
// answered, the column a card is dragged over, and the contact dialog with its actions.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { CrmStats } from '../../../bridge/records';
import type { PageProps } from '../../page-props';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { chatIdOf, matchesSearch, type Contact, type ContactForm, type Stage } from './logic';

/** The contacts and counters, read again after each change. */
function useCrmData() {
  const api = useApi();
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [stats, setStats] = useState<Partial<CrmStats>>({});
  const [loading, setLoading] = useState(true);

  const loadData = useCallback(async () => {
    if (!api) {
      setLoading(false);
      return;
    }
    try {
      const [list, counts] = await Promise.all([api.getCrmContacts(), api.getCrmStats()]);
      setContacts(Array.isArray(list) ? list : []);
      setStats(counts && typeof counts === 'object' ? counts : {});
    } catch {
      // the board keeps what it showed
    } finally {
      setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  return { contacts, stats, loading, loadData };
}

/** Stage changes: the card stands in its new column until the core answers, and goes back when it refuses. */
function useStageMoves(loadData: () => Promise<void>) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  // Moves sent to the core and not yet answered: the card stands in its new column meanwhile.
  const [pendingMoves, setPendingMoves] = useState<Record<string, Stage>>({});

  const moveContact = async (contact: Contact, stage: Stage) => {
    if (!api || contact.stage === stage) return;
    setPendingMoves((m) => ({ ...m, [contact.id]: stage }));
    try {
      await api.updateCrmContact(contact.id, { stage });
      await loadData();
    } catch {
      addNotification('error', t('crm.move_failed'));
    } finally {
      setPendingMoves((m) => {
        const { [contact.id]: _, ...rest } = m;
        return rest;
      });
    }
  };

  return { pendingMoves, moveContact };
}

/** A card dragged from one column and dropped on another. */
function useStageDrag(moveContact: (contact: Contact, stage: Stage) => Promise<void>) {
  const [dragOverStage, setDragOverStage] = useState<Stage | null>(null);
  const dragged = useRef<Contact | null>(null);

  const onDragStart = (e: DragEvent<HTMLElement>, contact: Contact) => {
    dragged.current = contact;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', contact.id);
  };
  const onDragOver = (e: DragEvent<HTMLElement>, stage: Stage) => {
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    if (dragOverStage !== stage) setDragOverStage(stage);
  };
  const onDragLeave = (e: DragEvent<HTMLElement>, stage: Stage) => {
    // Moving onto a card inside the column is no leaving.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setDragOverStage((cur) => (cur === stage ? null : cur));
  };
  const onDrop = (e: DragEvent<HTMLElement>, stage: Stage) => {
    e.preventDefault();
    setDragOverStage(null);
    const contact = dragged.current;
    dragged.current = null;
    if (!contact || contact.stage === stage) return;
    void moveContact(contact, stage);
  };
  const onDragEnd = () => {
    dragged.current = null;
    setDragOverStage(null);
  };

  return { dragOverStage, onDragStart, onDragOver, onDragLeave, onDrop, onDragEnd };
}

/** The add and edit dialog: a fresh dialog at each opening, and what its buttons do. */
function useContactDialog(loadData: () => Promise<void>, onNavigate: PageProps['onNavigate'] | undefined) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, sessions, switchSession, setViewingChatId } = useApp();
  const [modalOpen, setModalOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const [editingContact, setEditingContact] = useState<Contact | null>(null);

  const openCreate = () => {
    setEditingContact(null);
    setOpening((n) => n + 1);
    setModalOpen(true);
  };
  const openEdit = (contact: Contact) => {
    setEditingContact(contact);
    setOpening((n) => n + 1);
    setModalOpen(true);
  };
  const closeModal = useCallback(() => {
    setModalOpen(false);
    setEditingContact(null);
  }, []);

  const handleCreate = async (form: ContactForm) => {
    if (!api) return;
    const phone = form.phone.trim();
    try {
      const existing = await api.getCrmContactByPhone(phone);
      if (existing) return;
      await api.createCrmContact({ ...form, phone, source: 'manual' });
      closeModal();
      await loadData();
    } catch {
      // the dialog stays open with its entries
    }
  };

  const handleUpdate = async (contact: Contact, form: ContactForm) => {
    if (!api) return;
    try {
      await api.updateCrmContact(contact.id, { ...form });
      closeModal();
      await loadData();
    } catch {
      // the dialog stays open with its entries
    }
  };

  const save = (form: ContactForm) => {
    if (editingContact) void handleUpdate(editingContact, form);
    else void handleCreate(form);
  };

  const remove = async (id: string) => {
    if (!api || !window.confirm(t('crm.delete_confirm'))) return;
    try {
      await api.deleteCrmContact(id);
      closeModal();
      await loadData();
    } catch {
      // the dialog stays open
    }
  };

  const openChat = async (contact: Contact) => {
    const chatId = chatIdOf(contact);
    if (!chatId) return;
    const sessionId = contact.sessionId;
    if (sessionId && sessionId !== activeSession?.id && sessions.some((s) => s.id === sessionId)) await switchSession(sessionId);
    setViewingChatId(chatId);
    onNavigate?.('chats');
  };

  return {
    modalOpen,
    opening,
    editingContact,
    openCreate,
    openEdit,
    closeModal,
    save,
    remove: (id: string) => void remove(id),
    openChat: editingContact && chatIdOf(editingContact) ? (c: Contact) => void openChat(c) : undefined,
  };
}

export function useCrmBoard(onNavigate: PageProps['onNavigate'] | undefined) {
  const data = useCrmData();
  const [searchQuery, setSearchQuery] = useState('');
  const moves = useStageMoves(data.loadData);
  const drag = useStageDrag(moves.moveContact);
  const dialog = useContactDialog(data.loadData, onNavigate);

  const shown = data.contacts
    .filter((c) => matchesSearch(c, searchQuery))
    .map((c) => (moves.pendingMoves[c.id] ? { ...c, stage: moves.pendingMoves[c.id] } : c));

  return {
    loading: data.loading,
    stats: data.stats,
    hasContacts: data.contacts.length > 0,
    shown,
    searchQuery,
    setSearchQuery,
    move: (contact: Contact, stage: Stage) => void moves.moveContact(contact, stage),
    drag,
    dialog,
  };
}

export type CrmBoard = ReturnType<typeof useCrmBoard>;
