// The export screen's state: the contacts and groups of the active session as loaded, each group's
// members once asked for, which loads are under way, and the copies and files made from them.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { downloadFile } from '../ui';
import { copyText } from './clipboard';
import type { CsvColumn } from './csv';
import { exportFile, numbersText, type ExportFormat, type ExportedContact, type ExportedGroup, type GroupMember } from './export-files';

/**
 * The least a row may carry to be downloaded; `download` is generic over it, so the columns are
 * checked against the caller's fuller row type.
 */
export type ExportRow = { id?: string; number?: string };

/**
 * Nothing is fetched on mount: contacts, groups and members are each asked for by a call from the
 * screen, and without a session those calls do nothing.
 */
export function useExport(sessionId: string | null) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  const [contacts, setContacts] = useState<ExportedContact[]>([]);
  const [groups, setGroups] = useState<ExportedGroup[]>([]);
  // Keyed by group id. A key that is present means the members were fetched, even when the list is
  // empty, since `[]` is truthy.
  const [groupMembers, setGroupMembers] = useState<Record<string, GroupMember[]>>({});
  // Keyed by 'contacts', 'groups' or a group's id, so several loads can be under way, each with
  // its own flag.
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  // Whether a load has answered: an empty list then means the account has none, not that none was asked for.
  const [loaded, setLoaded] = useState({ contacts: false, groups: false });
  const [expandedGroup, setExpandedGroup] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  // Merges into the latest map; spreading the `loading` of an older render could undo the flag of
  // another load that began or ended meanwhile.
  const busy = (key: string, on: boolean) => setLoading((l) => ({ ...l, [key]: on }));

  async function loadContacts() {
    if (!sessionId) return;
    busy('contacts', true);
    try {
      // A null or undefined answer is taken as an empty list, which leads to the warning below and
      // not to the error.
      const list: ExportedContact[] = (await api?.exportContacts(sessionId)) ?? [];
      setContacts(list);
      setLoaded((l) => ({ ...l, contacts: true }));
      if (list.length > 0) addNotification('success', t('export.contacts_loaded', { count: list.length }));
      else addNotification('warning', t('export.none_contacts'));
    } catch {
      // The contacts and the `loaded` flag are set only after an answer, so a failed load leaves
      // both as they were.
      addNotification('error', t('export.load_failed'));
    } finally {
      busy('contacts', false);
    }
  }

  async function loadGroups() {
    if (!sessionId) return;
    busy('groups', true);
    try {
      const list: ExportedGroup[] = (await api?.exportGroups(sessionId)) ?? [];
      setGroups(list);
      setLoaded((l) => ({ ...l, groups: true }));
      if (list.length > 0) addNotification('success', t('export.groups_loaded', { count: list.length }));
      else addNotification('warning', t('export.none_groups'));
    } catch {
      addNotification('error', t('export.load_failed'));
    } finally {
      busy('groups', false);
    }
  }

  async function toggleGroup(groupId: string) {
    if (!sessionId) return;
    // Members already fetched are shown or hidden without a new request. With group A open,
    // pressing A gives null and closes it, while pressing B switches to B.
    if (groupMembers[groupId]) {
      setExpandedGroup((g) => (g === groupId ? null : groupId));
      return;
    }
    busy(groupId, true);
    try {
      const list: GroupMember[] = (await api?.exportGroupMembers(sessionId, groupId)) ?? [];
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
      // Opened only once the members are stored. After a failure the group has no entry, so the
      // next press asks again.
      setExpandedGroup(groupId);
    } catch {
      addNotification('error', t('export.load_failed'));
    } finally {
      busy(groupId, false);
    }
  }

  function copyOne(id: string, number: string) {
    void copyText(number).catch(() => {});
    setCopiedId(id);
    // A second copy within the two seconds gets its full time, as the first one's timer would
    // otherwise clear its mark early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopiedId(null), 2000);
  }

  function copyAllNumbers(rows: ReadonlyArray<{ number?: string }>) {
    void copyText(numbersText(rows)).catch(() => {});
    addNotification('success', t('export.numbers_copied', { count: rows.length }));
  }

  function download<T extends ExportRow>(format: ExportFormat, base: string, rows: T[], columns: CsvColumn<T>[]) {
    const file = exportFile(format, base, rows, columns);
    // Without a file from `exportFile` there is neither a download nor a notice.
    if (!file) return;
    downloadFile(file.name, file.type, file.content);
    addNotification('success', t('export.file_downloaded', { file: file.name }));
  }

  return {
    contacts,
    groups,
    groupMembers,
    loading,
    loaded,
    expandedGroup,
    copiedId,
    // The wrappers drop the promises, so the screen can use them as plain handlers; failures of
    // the requests are already caught inside.
    loadContacts: () => void loadContacts(),
    loadGroups: () => void loadGroups(),
    toggleGroup: (groupId: string) => void toggleGroup(groupId),
    copyOne,
    copyAllNumbers,
    download,
  };
}

/**
 * Derived from the hook's return value, so a change there reaches the components typed with it.
 */
export type ExportScreen = ReturnType<typeof useExport>;
