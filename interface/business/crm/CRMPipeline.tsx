// The sales pipeline: counters, search, six stage columns, drag and drop between them, and the dialog.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, Users } from 'lucide-react';
import type { CrmStats } from '../../../bridge/records';
import type { PageProps } from '../../page-props';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { Button, EmptyState, PageHeader, SearchField } from '../../ui';
import { BUSINESS_FIELD } from '../field-styles';
import { ContactCard } from './ContactCard';
import { ContactModal } from './ContactModal';
import { chatIdOf, matchesSearch, STAGES, STAGE_COLORS, type Contact, type ContactForm, type Stage } from './logic';

export function CRMPipeline({ onNavigate }: Partial<PageProps>) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification, activeSession, sessions, switchSession, setViewingChatId } = useApp();
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [stats, setStats] = useState<Partial<CrmStats>>({});
  const [loading, setLoading] = useState(true);
  const [modalOpen, setModalOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const [editingContact, setEditingContact] = useState<Contact | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [dragOverStage, setDragOverStage] = useState<Stage | null>(null);
  // Moves sent to the core and not yet answered: the card stands in its new column meanwhile.
  const [pendingMoves, setPendingMoves] = useState<Record<string, Stage>>({});
  const dragged = useRef<Contact | null>(null);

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

  const handleSave = (form: ContactForm) => {
    if (editingContact) void handleUpdate(editingContact, form);
    else void handleCreate(form);
  };

  const handleDelete = async (id: string) => {
    if (!api || !window.confirm(t('crm.delete_confirm'))) return;
    try {
      await api.deleteCrmContact(id);
      closeModal();
      await loadData();
    } catch {
      // the dialog stays open
    }
  };

  /** Sends a stage change; the card goes back and the failure shows when the core refuses it. */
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

  const openChat = async (contact: Contact) => {
    const chatId = chatIdOf(contact);
    if (!chatId) return;
    const sessionId = contact.sessionId;
    if (sessionId && sessionId !== activeSession?.id && sessions.some((s) => s.id === sessionId)) await switchSession(sessionId);
    setViewingChatId(chatId);
    onNavigate?.('chats');
  };

  const handleDragStart = (e: DragEvent<HTMLElement>, contact: Contact) => {
    dragged.current = contact;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', contact.id);
  };
  const handleDragOver = (e: DragEvent<HTMLElement>, stage: Stage) => {
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    if (dragOverStage !== stage) setDragOverStage(stage);
  };
  const handleDragLeave = (e: DragEvent<HTMLElement>, stage: Stage) => {
    // Moving onto a card inside the column is no leaving.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setDragOverStage((cur) => (cur === stage ? null : cur));
  };
  const handleDrop = (e: DragEvent<HTMLElement>, stage: Stage) => {
    e.preventDefault();
    setDragOverStage(null);
    const contact = dragged.current;
    dragged.current = null;
    if (!contact || contact.stage === stage) return;
    void moveContact(contact, stage);
  };

  if (loading) {
    return (
      <div data-page="crm" className="flex h-64 items-center justify-center text-neutral-400">
        {t('common.loading')}
      </div>
    );
  }

  const shown = contacts
    .filter((c) => matchesSearch(c, searchQuery))
    .map((c) => (pendingMoves[c.id] ? { ...c, stage: pendingMoves[c.id] } : c));
  const count = (key: 'total' | Stage) => String(Number(stats[key]) || 0);

  return (
    <div data-page="crm" className="flex min-h-full flex-col">
      <PageHeader
        title={t('crm.title')}
        subtitle={t('crm.subtitle')}
        actions={
          <Button icon={Plus} onClick={openCreate}>
            {t('crm.add_contact')}
          </Button>
        }
      />
      <div className="mb-4 grid grid-cols-7 gap-2" data-testid="crm-counters">
        <div className="rounded-xl border border-neutral-800 bg-neutral-900/60 px-3 py-2.5">
          <p className="text-xl font-bold text-white">{count('total')}</p>
          <p className="truncate text-[11px] text-neutral-400">{t('crm.total')}</p>
        </div>
        {STAGES.map((s) => (
          <div key={s} data-stage={s} className={`rounded-xl border px-3 py-2.5 ${STAGE_COLORS[s].bg} ${STAGE_COLORS[s].border}`}>
            <p className={`text-xl font-bold ${STAGE_COLORS[s].text}`}>{count(s)}</p>
            <p className={`line-clamp-2 break-words text-[11px] leading-tight ${STAGE_COLORS[s].text}`} title={t(`crm.stage_${s}`)}>
              {t(`crm.stage_${s}`)}
            </p>
          </div>
        ))}
      </div>
      <SearchField
        value={searchQuery}
        onChange={(e) => setSearchQuery(e.target.value)}
        placeholder={t('crm.search_placeholder')}
        aria-label={t('crm.search_placeholder')}
        className={BUSINESS_FIELD}
        wrapperClassName="mb-4 max-w-md"
      />
      {contacts.length === 0 ? (
        <EmptyState
          icon={Users}
          title={t('crm.no_contacts')}
          description={t('crm.no_contacts_desc')}
          action={
            <Button icon={Plus} onClick={openCreate}>
              {t('crm.add_contact')}
            </Button>
          }
        />
      ) : (
        <div className="grid flex-1 auto-rows-[minmax(13rem,1fr)] grid-cols-3 gap-3 pb-2 xl:min-h-[420px] xl:grid-cols-6">
          {/* three stages a row below 1280 px: every stage is in view without sideways scrolling */}
          {STAGES.map((s) => {
            const cards = shown.filter((c) => c.stage === s);
            const over = dragOverStage === s;
            const color = STAGE_COLORS[s];
            return (
              <section
                key={s}
                data-stage={s}
                aria-label={t(`crm.stage_${s}`)}
                onDragOver={(e) => handleDragOver(e, s)}
                onDragLeave={(e) => handleDragLeave(e, s)}
                onDrop={(e) => handleDrop(e, s)}
                className={`flex min-w-0 flex-col rounded-2xl border transition-colors ${
                  over ? `${color.bg} ${color.border}` : 'border-neutral-800 bg-neutral-900/40'
                }`}
              >
                <header className="flex items-center gap-1.5 px-2.5 py-2.5">
                  <span aria-hidden className={`size-2.5 shrink-0 rounded-full ${color.dot}`} />
                  <h2 className="min-w-0 flex-1 overflow-hidden text-ellipsis text-xs font-semibold leading-tight text-white">{t(`crm.stage_${s}`)}</h2>
                  <span data-testid="stage-count" className={`rounded-full px-2 py-0.5 text-xs font-semibold ${color.bg} ${color.text}`}>
                    {String(cards.length)}
                  </span>
                </header>
                <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-2 pb-2">
                  {cards.length === 0 ? (
                    <div
                      className={`flex h-20 items-center justify-center rounded-xl border-2 border-dashed text-sm text-neutral-600 ${
                        over ? color.border : 'border-neutral-800'
                      }`}
                    >
                      {over ? '↓' : '—'}
                    </div>
                  ) : (
                    cards.map((c) => (
                      <ContactCard
                        key={c.id}
                        contact={c}
                        onEdit={openEdit}
                        onDragStart={handleDragStart}
                        onDragEnd={() => {
                          dragged.current = null;
                          setDragOverStage(null);
                        }}
                        onMove={(contact, stage) => void moveContact(contact, stage)}
                        t={t}
                      />
                    ))
                  )}
                </div>
              </section>
            );
          })}
        </div>
      )}
      <ContactModal
        key={opening}
        contact={editingContact}
        isOpen={modalOpen}
        onClose={closeModal}
        onSave={handleSave}
        onDelete={(id) => void handleDelete(id)}
        onOpenChat={editingContact && chatIdOf(editingContact) ? (c) => void openChat(c) : undefined}
        t={t}
      />
    </div>
  );
}
