// The groups screen's state: the active session's groups, the members of those opened, the edit and add
// fields, and each action's busy flag, keyed by what it acts on.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { copyText } from '../clipboard';
import type { ExportedGroup, GroupMember } from '../export-files';
import { inviteLink } from '../wa-link';
import { errorText } from '../../state/failure-text';

/** The participant id of the add field: unchanged when it holds "@", else its digits and "@c.us". */
export function participantIdOf(text: string): string {
  return text.includes('@') ? text : `${text.replace(/[^0-9]/g, '')}@c.us`;
}

/**
 * An empty term is part of every name, so it returns all groups in their order. A group without a
 * name is compared as empty text instead of throwing.
 */
export function filterGroups(groups: readonly ExportedGroup[], term: string): ExportedGroup[] {
  const needle = term.toLowerCase();
  return groups.filter((g) => (g.name ?? '').toLowerCase().includes(needle));
}


/**
 * The actions share one course: set a busy flag, await the bridge, notify, change the local state,
 * and clear the flag in finally so that a failure does not leave a button disabled. Local lists
 * change after the bridge has answered, so a refused removal or admin change leaves the rows as
 * they were.
 */
export function useGroups() {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp((s) => ({ activeSession: s.activeSession, addNotification: s.addNotification }));
  const [groups, setGroups] = useState<ExportedGroup[]>([]);
  const [loading, setLoading] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  const [expandedGroup, setExpandedGroup] = useState<string | null>(null);
  // Keyed by group id. A missing key means not fetched yet, while an empty array means fetched and
  // empty; loadGroupMembers relies on that difference.
  const [groupMembers, setGroupMembers] = useState<Record<string, GroupMember[]>>({});
  const [actionLoading, setActionLoading] = useState<Record<string, boolean>>({});
  const [copiedLink, setCopiedLink] = useState<string | null>(null);
  const [editingGroup, setEditingGroup] = useState<string | null>(null);
  const [editForm, setEditForm] = useState({ subject: '', description: '' });
  const [addMemberNumber, setAddMemberNumber] = useState('');
  const mounted = useRef(true);
  const sessionId = activeSession?.id;
  const session = sessionId ?? '';

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest map, so two actions running at once do not wipe each other's flags.
  const flag = (key: string, on: boolean) => setActionLoading((a) => ({ ...a, [key]: on }));

  const loadGroups = useCallback(async () => {
    if (!sessionId || !api) return;
    setLoading(true);
    try {
      const list: ExportedGroup[] | null | undefined = await api.exportGroups(sessionId);
      setGroups(list ?? []);
    } catch {
      // The groups loaded earlier stay in place after a failure, since setGroups has not been
      // reached.
      addNotification('error', t('groups.groups_load_failed'));
    } finally {
      setLoading(false);
    }
  }, [api, sessionId, addNotification, t]);

  // Loaded at opening and whenever the active session's record is replaced (it became ready, say).
  useEffect(() => {
    void loadGroups();
  }, [activeSession]);

  async function loadGroupMembers(groupId: string) {
    // A stored list, even an empty one, is enough to toggle without a request.
    if (groupMembers[groupId]) {
      setExpandedGroup((g) => (g === groupId ? null : groupId));
      return;
    }
    flag(`members:${groupId}`, true);
    try {
      const list: GroupMember[] = (await api?.exportGroupMembers(session, groupId)) ?? [];
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
      // The group opens only after its list has arrived. After a failure no list is stored, so the
      // next click asks again.
      setExpandedGroup(groupId);
    } catch {
      addNotification('error', t('groups.members_load_failed'));
    } finally {
      flag(`members:${groupId}`, false);
    }
  }

  async function addMember(groupId: string) {
    if (!addMemberNumber.trim()) return;
    flag(`add:${groupId}`, true);
    try {
      await api?.addGroupMember(session, groupId, participantIdOf(addMemberNumber));
      addNotification('success', t('groups.member_added'));
      // Cleared only once the add has succeeded, so a refused number stays in the field to be
      // corrected.
      setAddMemberNumber('');
      // The whole list is fetched again because the name and admin flag of the new member are not
      // known here. A removal needs no such request and just filters the stored list.
      const list: GroupMember[] = (await api?.exportGroupMembers(session, groupId)) ?? [];
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
    } catch (err) {
      addNotification('error', t('groups.member_add_failed', { error: errorText(err) }));
    } finally {
      flag(`add:${groupId}`, false);
    }
  }

  async function removeMember(groupId: string, memberId: string) {
    // Asked before the flag is set, so a "no" leaves nothing to undo.
    if (!window.confirm(t('groups.remove_member_confirm'))) return;
    flag(`remove:${memberId}`, true);
    try {
      await api?.removeGroupMember(session, groupId, memberId);
      addNotification('success', t('groups.member_removed'));
      setGroupMembers((m) => ({ ...m, [groupId]: (m[groupId] ?? []).filter((x) => x.id !== memberId) }));
    } catch {
      addNotification('error', t('groups.member_remove_failed'));
    } finally {
      flag(`remove:${memberId}`, false);
    }
  }

  async function changeAdmin(groupId: string, memberId: string, makeAdmin: boolean) {
    // Built once so that the same key is set and cleared; MemberList reads it under the same two
    // prefixes.
    const key = `${makeAdmin ? 'promote' : 'demote'}:${memberId}`;
    flag(key, true);
    try {
      if (makeAdmin) await api?.promoteToAdmin(session, groupId, memberId);
      else await api?.demoteFromAdmin(session, groupId, memberId);
      addNotification('success', t(makeAdmin ? 'groups.admin_promoted' : 'groups.admin_demoted'));
      // Copies just the changed member and keeps the order. The new isAdmin also swaps the row's
      // button to the opposite action.
      setGroupMembers((m) => ({ ...m, [groupId]: (m[groupId] ?? []).map((x) => (x.id === memberId ? { ...x, isAdmin: makeAdmin } : x)) }));
    } catch {
      addNotification('error', t(makeAdmin ? 'groups.admin_promote_failed' : 'groups.admin_demote_failed'));
    } finally {
      flag(key, false);
    }
  }

  async function getInviteLink(groupId: string) {
    flag(`link:${groupId}`, true);
    try {
      // Without an api this throws inside the try and ends in the link_failed notice.
      const code: string = await api!.getGroupInviteLink(session, groupId);
      void copyText(inviteLink(code)).catch(() => {});
      setCopiedLink(groupId);
      setTimeout(() => {
        // The timer can fire after the screen has closed, so it checks mounted before it touches
        // the state.
        if (mounted.current) setCopiedLink(null);
      }, 2000);
      addNotification('success', t('groups.link_copied'));
    } catch {
      addNotification('error', t('groups.link_failed'));
    } finally {
      flag(`link:${groupId}`, false);
    }
  }

  function startEditGroup(group: ExportedGroup) {
    setEditingGroup(group.id);
    // The description starts empty instead of showing the present one. Saving skips empty fields,
    // so leaving it blank keeps what the group has.
    setEditForm({ subject: group.name ?? '', description: '' });
  }

  async function saveGroupEdit(groupId: string) {
    flag(`edit:${groupId}`, true);
    try {
      // The two updates run one after the other: if the name fails, the description is not sent.
      // If the description fails, the name is already changed, and the form stays open with its
      // draft.
      if (editForm.subject) await api?.updateGroupSubject(session, groupId, editForm.subject);
      if (editForm.description) await api?.updateGroupDescription(session, groupId, editForm.description);
      addNotification('success', t('groups.group_updated'));
      setEditingGroup(null);
      // Brings the new name into the list. It is not awaited, so the edit flag clears without
      // waiting for the reload.
      void loadGroups();
    } catch {
      addNotification('error', t('groups.group_update_failed'));
    } finally {
      flag(`edit:${groupId}`, false);
    }
  }

  return {
    sessionId,
    loading,
    searchTerm,
    setSearchTerm,
    filteredGroups: filterGroups(groups, searchTerm),
    expandedGroup,
    groupMembers,
    busy: actionLoading,
    copiedLink,
    editingGroup,
    editForm,
    setEditForm,
    cancelEdit: () => setEditingGroup(null),
    addMemberNumber,
    setAddMemberNumber,
    // The wrappers return nothing, so event handlers get no promise to deal with, and this one
    // also drops the click event that the refresh button passes.
    loadGroups: () => void loadGroups(),
    toggleMembers: (groupId: string) => void loadGroupMembers(groupId),
    addMember: (groupId: string) => void addMember(groupId),
    removeMember: (groupId: string, memberId: string) => void removeMember(groupId, memberId),
    changeAdmin: (groupId: string, memberId: string, makeAdmin: boolean) => void changeAdmin(groupId, memberId, makeAdmin),
    getInviteLink: (groupId: string) => void getInviteLink(groupId),
    startEditGroup,
    saveGroupEdit: (groupId: string) => void saveGroupEdit(groupId),
  };
}

/**
 * Derived from the hook, so a field added to its return value reaches the row components without a
 * second declaration.
 */
export type GroupsState = ReturnType<typeof useGroups>;
