// One group of the list: its head (open, invite link, edit), and under it the editor and the members when open.
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronRight, Link, Loader2, Pencil } from 'lucide-react';
import { IconButton } from '../../ui';
import type { ExportedGroup } from '../export-files';
import { GroupEditor } from './GroupEditor';
import { MemberList } from './MemberList';
import type { GroupsState } from './use-groups';

/**
 * The editor and the member list open independently, because editingGroup and expandedGroup are
 * separate ids: both can stand under one row, or under two different rows. A participantsCount of
 * 0 or none is shown as "?" with the second text key, since the count is then taken as not known.
 */
export function GroupRow({ group: g, state }: { group: ExportedGroup; state: GroupsState }) {
  const { t } = useTranslation();
  const { busy, copiedLink } = state;
  // One id serves the whole list, so opening a group closes the one that was open before.
  const expanded = state.expandedGroup === g.id;
  // Undefined until this group's members have been fetched once, and MemberList waits for that. An
  // empty array is truthy, so a group whose fetched list is empty still opens and offers its add
  // field.
  const members = state.groupMembers[g.id];
  return (
    <li className="rounded-2xl border border-neutral-800 bg-neutral-900/60" data-group={g.id}>
      <div className="flex items-center gap-2 px-4 py-3">
        <button type="button" aria-expanded={expanded} onClick={() => state.toggleMembers(g.id)} className="flex min-w-0 flex-1 items-center gap-3 text-left">
          {busy[`members:${g.id}`] ? (
            <Loader2 aria-hidden className="size-4 shrink-0 animate-spin text-neutral-400" />
          ) : expanded ? (
            <ChevronDown aria-hidden className="size-4 shrink-0 text-neutral-400" />
          ) : (
            <ChevronRight aria-hidden className="size-4 shrink-0 text-neutral-400" />
          )}
          <span className="min-w-0">
            <span className="block truncate font-medium text-white">{g.name}</span>
            <span className="block text-xs text-neutral-400">{t(g.participantsCount ? 'groups.member_count' : 'groups.member_count_other', { count: g.participantsCount || '?' })}</span>
          </span>
        </button>
        <IconButton
          icon={copiedLink === g.id ? Check : Link}
          label={t('groups.invite_link')}
          onClick={() => state.getInviteLink(g.id)}
          disabled={busy[`link:${g.id}`]}
          className={copiedLink === g.id ? 'text-accent-400' : ''}
        />
        <IconButton icon={Pencil} label={t('common.edit')} onClick={() => state.startEditGroup(g)} />
      </div>
      {state.editingGroup === g.id && <GroupEditor groupId={g.id} state={state} />}
      {expanded && members && <MemberList groupId={g.id} members={members} state={state} />}
    </li>
  );
}
