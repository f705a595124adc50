// An opened group's members: the add field, one row per member with its admin and remove actions, the count.
import { useTranslation } from 'react-i18next';
import { Shield, ShieldOff, UserMinus, UserPlus } from 'lucide-react';
import { Button, IconButton, Tag, TextField } from '../../ui';
import type { GroupMember } from '../export-files';
import type { GroupsState } from './use-groups';

/**
 * The list changes nothing itself: each action goes to state with the group id, and the rows
 * redraw once useGroups stores a new array under that id. The count at the bottom is the length of
 * this array, so it follows an add or a removal at once, while the count in the group's head waits
 * for the groups to be loaded again.
 */
export function MemberList({ groupId, members, state }: { groupId: string; members: GroupMember[]; state: GroupsState }) {
  const { t } = useTranslation();
  // The add flag is keyed by group, but the promote, demote and remove flags by member id, so one
  // member's running action leaves the other rows usable. Add is also disabled while the field is
  // empty.
  const { busy, addMemberNumber } = state;
  // The badge takes the first character of the name, else of the number, else "?", in upper case:
  // "ayşe" gives "A". The number is stored without its plus, so the plus is written in front of it
  // here.
  return (
    <div className="border-t border-neutral-800 px-4 py-3">
      <div className="mb-3 flex gap-2">
        <TextField
          value={addMemberNumber}
          onChange={(e) => state.setAddMemberNumber(e.target.value)}
          placeholder={t('groups.add_member_placeholder')}
          aria-label={t('groups.add_member_placeholder')}
        />
        <Button icon={UserPlus} onClick={() => state.addMember(groupId)} disabled={busy[`add:${groupId}`] || !addMemberNumber}>
          {t('groups.add')}
        </Button>
      </div>
      <ul className="max-h-80 divide-y divide-neutral-800 overflow-y-auto">
        {members.map((m) => (
          <li key={m.id} className="flex items-center gap-3 py-2" data-member={m.id}>
            <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-neutral-800 text-sm font-semibold text-neutral-200">
              {(m.name || m.number || '?').charAt(0).toUpperCase()}
            </span>
            <span className="min-w-0 flex-1">
              {m.name ? (
                <>
                  <span className="block truncate text-sm text-white">{m.name}</span>
                  <span className="block font-mono text-xs text-neutral-400">+{m.number}</span>
                </>
              ) : (
                <span className="block font-mono text-sm text-white">+{m.number}</span>
              )}
            </span>
            {m.isAdmin && <Tag tone="accent">Admin</Tag>}
            {m.isAdmin ? (
              <IconButton icon={ShieldOff} label={t('groups.remove_admin')} onClick={() => state.changeAdmin(groupId, m.id, false)} disabled={busy[`demote:${m.id}`]} />
            ) : (
              <IconButton icon={Shield} label={t('groups.make_admin')} onClick={() => state.changeAdmin(groupId, m.id, true)} disabled={busy[`promote:${m.id}`]} />
            )}
            <IconButton
              icon={UserMinus}
              label={t('groups.remove_member_title')}
              onClick={() => state.removeMember(groupId, m.id)}
              disabled={busy[`remove:${m.id}`]}
              className="hover:text-red-400"
            />
          </li>
        ))}
      </ul>
      <p className="mt-2 text-xs text-neutral-500">{t('groups.member_count', { count: members.length })}</p>
    </div>
  );
}
