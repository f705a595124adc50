// The export screen: contacts and groups of the active session, members per group, copies and files.
import { useTranslation } from 'react-i18next';
import { Download } from 'lucide-react';
import type { PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { EmptyState, PageHeader } from '../ui';
import { ContactsCard, GroupsCard } from './ExportCards';
import { useExport } from './use-export';

/**
 * Keeps no list state itself: one useExport result is handed to both cards, so they share the same
 * loading flags and copy mark.
 */
export function Export(_props: PageProps) {
  const { t } = useTranslation();
  const { activeSession } = useApp();
  // Called above the early return because React needs the same hooks in the same order at every
  // render; with no active session the hook gets null.
  const screen = useExport(activeSession?.id ?? null);

  // Without a session neither card is rendered, so there is no load button to press.
  if (!activeSession) {
    return (
      <div data-page="export">
        <h1 className="sr-only">{t('export.title')}</h1>
        <EmptyState icon={Download} title={t('export.no_session_title')} description={t('export.no_session_desc')} />
      </div>
    );
  }

  return (
    <div data-page="export">
      <PageHeader
        title={
          <span className="flex items-center gap-2">
            <Download aria-hidden className="size-6 text-accent-400" />
            {t('export.title')}
          </span>
        }
        subtitle={t('export.subtitle')}
      />
      <div className="grid gap-6 lg:grid-cols-2">
        <ContactsCard screen={screen} />
        <GroupsCard screen={screen} />
      </div>
    </div>
  );
}
