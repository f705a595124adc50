// The groups screen: the active session's groups, their members, and the administration of both.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronRight, Link, Loader2, Pencil, RefreshCw, Search, Shield, ShieldOff, UserMinus, UserPlus, Users } from 'lucide-react';
import type { PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { Button, EmptyState, IconButton, PageHeader, Tag } from '../ui';
import { copyText } from './clipboard';
import type { ExportedGroup, GroupMember } from './export-files';
import { inviteLink } from './wa-link';

/** The participant id of the add field: unchanged when it holds "@", else its digits and "@c.us". */
export function participantIdOf(text: string): string {
  return text.includes('@') ? text : `${text.replace(/[^0-9]/g, '')}@c.us`;
}

/**
 * Matches anywhere in the name, whatever the case, and keeps the order of the groups. An empty
 * term matches every group; a group without a name is treated as an empty text, so any other term
 * hides it.
 */
export function filterGroups(groups: readonly ExportedGroup[], term: string): ExportedGroup[] {
  const needle = term.toLowerCase();
  return groups.filter((g) => (g.name ?? '').toLowerCase().includes(needle));
}

/**
 * A rejection can carry any value, not just an Error, so everything else is turned into text.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const inputClass =
  'w-full rounded-lg border border-neutral-700 bg-neutral-800 px-3 py-2 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none';

/**
 * Holds the group list, a lazily filled cache of members and the state of the running actions.
 * Handlers send a request to the core first and touch the local lists after it has succeeded, so a
 * refused change leaves the screen as it was and ends in an error notice.
 */
export function Groups(_props: PageProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp();
  const [groups, setGroups] = useState<ExportedGroup[]>([]);
  const [loading, setLoading] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  // One id for the screen, so at most one group is open at a time.
  const [expandedGroup, setExpandedGroup] = useState<string | null>(null);
  // Members by group id. A missing key means they were never fetched, an empty list that they were
  // fetched and there are none; loadGroupMembers relies on the difference.
  const [groupMembers, setGroupMembers] = useState<Record<string, GroupMember[]>>({});
  // Keyed by action and id, such as "add:" with a group id or "remove:" with a member id, so
  // actions on different rows can run side by side and each disables just its own button.
  const [actionLoading, setActionLoading] = useState<Record<string, boolean>>({});
  const [copiedLink, setCopiedLink] = useState<string | null>(null);
  const [editingGroup, setEditingGroup] = useState<string | null>(null);
  // One form for whichever group is being edited; startEditGroup overwrites it.
  const [editForm, setEditForm] = useState({ subject: '', description: '' });
  // Shared by the groups as well: the text stays when another group is opened and is cleared after
  // a successful add.
  const [addMemberNumber, setAddMemberNumber] = useState('');
  const mounted = useRef(true);
  const sessionId = activeSession?.id;

  useEffect(() => {
    // Set again here and not just in useRef: in development, Strict Mode runs an effect, its
    // cleanup and the effect once more, which would otherwise leave the flag false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest state rather than the one of this render, so two actions that overlap
  // do not wipe each other's flags.
  const flag = (key: string, on: boolean) => setActionLoading((a) => ({ ...a, [key]: on }));

  // Fetches the group list for the current session; the effect below, the refresh button and a
  // saved edit all come through here. A failure keeps the list already held. It catches its own
  // errors, which is why callers can start it without awaiting it.
  const loadGroups = useCallback(async () => {
    if (!sessionId || !api) return;
    setLoading(true);
    try {
      const list: ExportedGroup[] | null | undefined = await api.exportGroups(sessionId);
      // An answer of null or undefined is taken as no groups, so the filter below can rely on an
      // array.
      setGroups(list ?? []);
    } catch {
      addNotification('error', t('groups.groups_load_failed'));
    } finally {
      setLoading(false);
    }
  }, [api, sessionId, addNotification, t]);

  // Loaded at opening and whenever the active session's record is replaced (it became ready, say).
  useEffect(() => {
    // The effect depends on the session object and not on its id: a new record with the same id
    // must load again.
    void loadGroups();
  }, [activeSession]);

  // Every hook is called above this return, since React does not allow their number to vary
  // between renders.
  if (!activeSession || !sessionId) {
    return (
      <div data-page="groups">
        <h1 className="sr-only">{t('groups.title')}</h1>
        <EmptyState icon={Users} title={t('groups.no_session_title')} description={t('groups.no_session_desc')} />
      </div>
    );
  }  // Known from here on; the handlers below are declared after the guard.
  // The handlers are function declarations, which are hoisted, so TypeScript does not carry the
  // check on sessionId into them; a constant typed as string does that.
  const session: string = sessionId;


  // The first click on a group fetches its members and opens it; later clicks find them in the
  // cache and just open or close it without a request. A failed fetch stores nothing, so the next
  // click tries again.
  async function loadGroupMembers(groupId: string) {
    if (groupMembers[groupId]) {
      // Closes the group if it is the open one, else opens it in place of the other.
      setExpandedGroup((g) => (g === groupId ? null : groupId));
      return;
    }
    flag(`members:${groupId}`, true);
    try {
      const list: GroupMember[] = (await api?.exportGroupMembers(session, groupId)) ?? [];
      // An empty answer is stored too. An empty array is truthy, so the next click closes the
      // group instead of fetching again.
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
      setExpandedGroup(groupId);
    } catch {
      addNotification('error', t('groups.members_load_failed'));
    } finally {
      flag(`members:${groupId}`, false);
    }
  }

  async function addMember(groupId: string) {
    // The button is disabled for an empty field only; a field holding just blanks gets this far
    // and stops here without a notice.
    if (!addMemberNumber.trim()) return;
    flag(`add:${groupId}`, true);
    try {
      await api?.addGroupMember(session, groupId, participantIdOf(addMemberNumber));
      addNotification('success', t('groups.member_added'));
      // Cleared after the core has accepted the member, so a refused number stays in the field to
      // be corrected.
      setAddMemberNumber('');
      // The add call's answer is not used; the list is fetched again, so the new row carries the
      // name, number and admin mark the core reports.
      const list: GroupMember[] = (await api?.exportGroupMembers(session, groupId)) ?? [];
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
    } catch (err) {
      addNotification('error', t('groups.member_add_failed', { error: errorText(err) }));
    } finally {
      flag(`add:${groupId}`, false);
    }
  }

  async function removeMember(groupId: string, memberId: string) {
    // Asked before the flag is set, so cancelling changes nothing and sends nothing.
    if (!window.confirm(t('groups.remove_member_confirm'))) return;
    flag(`remove:${memberId}`, true);
    try {
      await api?.removeGroupMember(session, groupId, memberId);
      addNotification('success', t('groups.member_removed'));
      // The row is taken out locally instead of fetching the list again. It works on the latest
      // cache, so other changes made while the request ran are kept.
      setGroupMembers((m) => ({ ...m, [groupId]: (m[groupId] ?? []).filter((x) => x.id !== memberId) }));
    } catch {
      addNotification('error', t('groups.member_remove_failed'));
    } finally {
      flag(`remove:${memberId}`, false);
    }
  }

  // Serves both directions: makeAdmin picks the request, the notices and the value written back to
  // the member.
  async function changeAdmin(groupId: string, memberId: string, makeAdmin: boolean) {
    // Must match the key that the buttons in the member row look up, or they would stay enabled
    // during the request. With makeAdmin true the key is "promote:" and the member id.
    const key = `${makeAdmin ? 'promote' : 'demote'}:${memberId}`;
    flag(key, true);
    try {
      if (makeAdmin) await api?.promoteToAdmin(session, groupId, memberId);
      else await api?.demoteFromAdmin(session, groupId, memberId);
      addNotification('success', t(makeAdmin ? 'groups.admin_promoted' : 'groups.admin_demoted'));
      // Replaces the one member by a copy with the new mark; the others are passed through as the
      // same objects.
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
      // The assertion does nothing at run time: with no api the call throws here, inside the try,
      // and ends in the link_failed notice.
      const code: string = await api!.getGroupInviteLink(session, groupId);
      void copyText(inviteLink(code)).catch(() => {});
      setCopiedLink(groupId);
      // The check mark goes back to the link icon after two seconds. The mounted flag skips the
      // update if the screen was left in the meantime.
      setTimeout(() => {
        if (mounted.current) setCopiedLink(null);
      }, 2000);
      addNotification('success', t('groups.link_copied'));
    } catch {
      addNotification('error', t('groups.link_failed'));
    } finally {
      flag(`link:${groupId}`, false);
    }
  }

  // The name is filled in from the group, but the description starts blank, because saveGroupEdit
  // reads a blank field as leave it alone. Starting on another group drops whatever was typed for
  // the one before.
  function startEditGroup(group: ExportedGroup) {
    setEditingGroup(group.id);
    setEditForm({ subject: group.name ?? '', description: '' });
  }

  // Sends the non-empty fields one after the other, name first; if the name is refused, the
  // description is not sent. The editor closes on success alone, so after a failure the typed text
  // is still there.
  async function saveGroupEdit(groupId: string) {
    flag(`edit:${groupId}`, true);
    try {
      if (editForm.subject) await api?.updateGroupSubject(session, groupId, editForm.subject);
      if (editForm.description) await api?.updateGroupDescription(session, groupId, editForm.description);
      addNotification('success', t('groups.group_updated'));
      setEditingGroup(null);
      // Brings the new name into the list. It is not awaited, so the save button is released
      // without waiting for the reload.
      void loadGroups();
    } catch {
      addNotification('error', t('groups.group_update_failed'));
    } finally {
      flag(`edit:${groupId}`, false);
    }
  }

  // Worked out at each render instead of being stored, so it follows both typing and a reload.
  const filteredGroups = filterGroups(groups, searchTerm);

  // While the groups load, the spinner stands in for the whole list, open panels included; they
  // come back afterwards because their state is held by this component. With no rows left, the
  // title depends on whether a search term is set.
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
          <Button variant="secondary" onClick={() => void loadGroups()} disabled={loading}>
            <RefreshCw aria-hidden className={`size-4 ${loading ? 'animate-spin' : ''}`} />
            {t('common.refresh')}
          </Button>
        }
      />
      <div className="relative mb-4">
        <Search aria-hidden className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-neutral-500" />
        <input
          type="search"
          value={searchTerm}
          onChange={(e) => setSearchTerm(e.target.value)}
          placeholder={t('groups.search_placeholder')}
          aria-label={t('groups.search_placeholder')}
          className={`${inputClass} pl-9`}
        />
      </div>

      {loading ? (
        <div className="flex items-center justify-center gap-2 py-16 text-neutral-400">
          <Loader2 aria-hidden className="size-5 animate-spin" />
          {t('groups.loading')}
        </div>
      ) : filteredGroups.length === 0 ? (
        <EmptyState icon={Users} title={searchTerm ? t('groups.no_groups_found') : t('groups.no_groups')} />
      ) : (
        <ul className="space-y-3">
          {filteredGroups.map((g) => {
            const expanded = expandedGroup === g.id;
            // Undefined until fetched. The member panel needs this as well as expanded, so it
            // never renders without a list.
            const members = groupMembers[g.id];
            // The action keys read below have to be spelled as the handlers set them. A
            // participantsCount of 0 or a missing one shows as "?", and the round badge takes the
            // first letter of the name, else of the number, else "?".
            return (
              <li key={g.id} className="rounded-2xl border border-neutral-800 bg-neutral-900/60" data-group={g.id}>
                <div className="flex items-center gap-2 px-4 py-3">
                  <button
                    type="button"
                    aria-expanded={expanded}
                    onClick={() => void loadGroupMembers(g.id)}
                    className="flex min-w-0 flex-1 items-center gap-3 text-left"
                  >
                    {actionLoading[`members:${g.id}`] ? (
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
                    onClick={() => void getInviteLink(g.id)}
                    disabled={actionLoading[`link:${g.id}`]}
                    className={copiedLink === g.id ? 'text-accent-400' : ''}
                  />
                  <IconButton icon={Pencil} label={t('common.edit')} onClick={() => startEditGroup(g)} />
                </div>

                {editingGroup === g.id && (
                  <div className="space-y-3 border-t border-neutral-800 px-4 py-3">
                    <label className="block text-xs font-medium text-neutral-400">
                      {t('groups.group_name')}
                      <input className={`${inputClass} mt-1`} value={editForm.subject} onChange={(e) => setEditForm((f) => ({ ...f, subject: e.target.value }))} />
                    </label>
                    <label className="block text-xs font-medium text-neutral-400">
                      {t('groups.description_label')}
                      <textarea
                        rows={3}
                        className={`${inputClass} mt-1 resize-y`}
                        placeholder={t('groups.description_placeholder')}
                        value={editForm.description}
                        onChange={(e) => setEditForm((f) => ({ ...f, description: e.target.value }))}
                      />
                    </label>
                    <div className="flex justify-end gap-2">
                      <Button variant="ghost" size="sm" onClick={() => setEditingGroup(null)}>
                        {t('common.cancel')}
                      </Button>
                      <Button size="sm" onClick={() => void saveGroupEdit(g.id)} disabled={actionLoading[`edit:${g.id}`]}>
                        {actionLoading[`edit:${g.id}`] ? t('common.saving') : t('common.save')}
                      </Button>
                    </div>
                  </div>
                )}

                {expanded && members && (
                  <div className="border-t border-neutral-800 px-4 py-3">
                    <div className="mb-3 flex gap-2">
                      <input
                        className={inputClass}
                        value={addMemberNumber}
                        onChange={(e) => setAddMemberNumber(e.target.value)}
                        placeholder={t('groups.add_member_placeholder')}
                        aria-label={t('groups.add_member_placeholder')}
                      />
                      <Button icon={UserPlus} onClick={() => void addMember(g.id)} disabled={actionLoading[`add:${g.id}`] || !addMemberNumber}>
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
                            <IconButton icon={ShieldOff} label={t('groups.remove_admin')} onClick={() => void changeAdmin(g.id, m.id, false)} disabled={actionLoading[`demote:${m.id}`]} />
                          ) : (
                            <IconButton icon={Shield} label={t('groups.make_admin')} onClick={() => void changeAdmin(g.id, m.id, true)} disabled={actionLoading[`promote:${m.id}`]} />
                          )}
                          <IconButton
                            icon={UserMinus}
                            label={t('groups.remove_member_title')}
                            onClick={() => void removeMember(g.id, m.id)}
                            disabled={actionLoading[`remove:${m.id}`]}
                            className="hover:text-red-400"
                          />
                        </li>
                      ))}
                    </ul>
                    <p className="mt-2 text-xs text-neutral-500">{t('groups.member_count', { count: members.length })}</p>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
