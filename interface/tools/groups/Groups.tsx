// The groups screen: the active session's groups, their members, and the administration of both.
import { useTranslation } from 'react-i18next';
import { Loader2, RefreshCw, Users } from 'lucide-react';
import type { PageProps } from '../../page-props';
import { Button, EmptyState, PageHeader, SearchField } from '../../ui';
import { GroupRow } from './GroupRow';
import { useGroups } from './use-groups';

export { filterGroups, participantIdOf } from './use-groups';

/**
 * The page props are accepted to fit the page signature and are not read; the session comes from
 * the app state through useGroups.
 */
export function Groups(_props: PageProps) {
  const { t } = useTranslation();
  // Called once here and handed whole to each GroupRow, so the rows, the editor and the member
  // lists work on the same state. A second call in a child would create a separate copy with its
  // own requests.
  const state = useGroups();
  const { loading, searchTerm, filteredGroups } = state;

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without a session.
  if (!state.sessionId) {
    return (
      <div data-page="groups">
        <h1 className="sr-only">{t('groups.title')}</h1>
        <EmptyState icon={Users} title={t('groups.no_session_title')} description={t('groups.no_session_desc')} />
      </div>
    );
  }

  // The spinner replaces the rows on a refresh too, but the open group and the edit draft survive
  // because they live in the hook. An empty list is worded by searchTerm: nothing found when one
  // is typed, no groups otherwise.
  return (
    <div data-page="groups">
      <PageHeader
        title={
          <span className="flex items-center gap-2">
            <Users aria-hidden className="size-6 text-accent-400" />
            {t('groups.title')}
          </span>
        }
        subtitle={t('groups.subtitle')}
        actions={
          <Button variant="secondary" onClick={state.loadGroups} disabled={loading}>
            <RefreshCw aria-hidden className={`size-4 ${loading ? 'animate-spin' : ''}`} />
            {t('common.refresh')}
          </Button>
        }
      />
      <SearchField
        wrapperClassName="mb-4"
        value={searchTerm}
        onChange={(e) => state.setSearchTerm(e.target.value)}
        placeholder={t('groups.search_placeholder')}
        aria-label={t('groups.search_placeholder')}
      />
      {loading ? (
        <div className="flex items-center justify-center gap-2 py-16 text-neutral-400">
          <Loader2 aria-hidden className="size-5 animate-spin" />
          {t('groups.loading')}
        </div>
      ) : filteredGroups.length === 0 ? (
        <EmptyState icon={Users} title={searchTerm ? t('groups.no_groups_found') : t('groups.no_groups')} />
      ) : (
        <ul className="space-y-3">
          {filteredGroups.map((g) => (
            <GroupRow key={g.id} group={g} state={state} />
          ))}
        </ul>
      )}
    </div>
  );
}
