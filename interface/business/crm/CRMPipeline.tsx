// The sales pipeline: counters, search, six stage columns, drag and drop between them, and the dialog.
import { useTranslation } from 'react-i18next';
import { Plus, Users } from 'lucide-react';
import type { PageProps } from '../../page-props';
import { Button, EmptyState, PageHeader, SearchField } from '../../ui';
import { BUSINESS_FIELD } from '../field-styles';
import { ContactModal } from './ContactModal';
import { StageColumns, StageCounters } from './CrmBoard';
import { useCrmBoard } from './use-crm-board';

/**
 * Takes its state and actions from one useCrmBoard call and only lays them out. Columns or empty
 * state is decided by hasContacts, not by what the search finds, so a search without hits still
 * shows the columns. The dialog is rendered in both cases, and a change of dialog.opening, its
 * key, mounts it again with a fresh form.
 */
export function CRMPipeline({ onNavigate }: Partial<PageProps>) {
  const { t } = useTranslation();
  const board = useCrmBoard(onNavigate);
  const { dialog } = board;

  // Has to come after the hooks, since React needs the same hooks to run in each render. The
  // dialog is not part of this return, so if loading turned true again while it was open, the
  // typed form would be lost.
  if (board.loading) {
    return (
      <div data-page="crm" className="flex h-64 items-center justify-center text-neutral-400">
        {t('common.loading')}
      </div>
    );
  }

  return (
    <div data-page="crm" className="flex min-h-full flex-col">
      <PageHeader
        title={t('crm.title')}
        subtitle={t('crm.subtitle')}
        actions={
          <Button icon={Plus} onClick={dialog.openCreate}>
            {t('crm.add_contact')}
          </Button>
        }
      />
      <StageCounters stats={board.stats} />
      <SearchField
        value={board.searchQuery}
        onChange={(e) => board.setSearchQuery(e.target.value)}
        placeholder={t('crm.search_placeholder')}
        aria-label={t('crm.search_placeholder')}
        className={BUSINESS_FIELD}
        wrapperClassName="mb-4 max-w-md"
      />
      {board.hasContacts ? (
        <StageColumns board={board} />
      ) : (
        <EmptyState
          icon={Users}
          title={t('crm.no_contacts')}
          description={t('crm.no_contacts_desc')}
          action={
            <Button icon={Plus} onClick={dialog.openCreate}>
              {t('crm.add_contact')}
            </Button>
          }
        />
      )}
      <ContactModal
        key={dialog.opening}
        contact={dialog.editingContact}
        isOpen={dialog.modalOpen}
        onClose={dialog.closeModal}
        onSave={dialog.save}
        onDelete={dialog.remove}
        onOpenChat={dialog.openChat}
        t={t}
      />
    </div>
  );
}
