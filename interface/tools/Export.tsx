// The export screen: contacts and groups of the active session, members per group, copies and files.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronRight, Copy, Download, Loader2, User, Users } from 'lucide-react';
import type { PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { Button, Card, EmptyState, IconButton, PageHeader, Tag, downloadFile } from '../ui';
import { copyText } from './clipboard';
import {
  CONTACT_COLUMNS,
  MEMBER_COLUMNS,
  exportFile,
  fileBase,
  numbersText,
  type ExportFormat,
  type ExportedContact,
  type ExportedGroup,
  type GroupMember,
} from './export-files';
import type { CsvColumn } from './csv';

const FORMATS: Array<[ExportFormat, string]> = [
  ['csv', 'CSV'],
  ['json', 'JSON'],
  ['txt', 'TXT'],
];

export function Export(_props: PageProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp();
  const [contacts, setContacts] = useState<ExportedContact[]>([]);
  const [groups, setGroups] = useState<ExportedGroup[]>([]);
  const [groupMembers, setGroupMembers] = useState<Record<string, GroupMember[]>>({});
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  // Whether a load has answered: an empty list then means the account has none, not that none was asked for.
  const [loaded, setLoaded] = useState({ contacts: false, groups: false });
  const [expandedGroup, setExpandedGroup] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  if (!activeSession) {
    return (
      <div data-page="export">
        <h1 className="sr-only">{t('export.title')}</h1>
        <EmptyState icon={Download} title={t('export.no_session_title')} description={t('export.no_session_desc')} />
      </div>
    );
  }
  const sessionId = activeSession.id;
  const busy = (key: string, on: boolean) => setLoading((l) => ({ ...l, [key]: on }));

  async function loadContacts() {
    busy('contacts', true);
    try {
      const list: ExportedContact[] = (await api?.exportContacts(sessionId)) ?? [];
      setContacts(list);
      setLoaded((l) => ({ ...l, contacts: true }));
      if (list.length > 0) addNotification('success', t('export.contacts_loaded', { count: list.length }));
      else addNotification('warning', t('export.none_contacts'));
    } catch {
      addNotification('error', t('export.load_failed'));
    } finally {
      busy('contacts', false);
    }
  }

  async function loadGroups() {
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

  async function loadGroupMembers(groupId: string) {
    if (groupMembers[groupId]) {
      setExpandedGroup((g) => (g === groupId ? null : groupId));
      return;
    }
    busy(groupId, true);
    try {
      const list: GroupMember[] = (await api?.exportGroupMembers(sessionId, groupId)) ?? [];
      setGroupMembers((m) => ({ ...m, [groupId]: list }));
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
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopiedId(null), 2000);
  }

  function copyAllNumbers(rows: ReadonlyArray<{ number?: string }>) {
    void copyText(numbersText(rows)).catch(() => {});
    addNotification('success', t('export.numbers_copied', { count: rows.length }));
  }

  function download<T extends { id?: string; number?: string }>(format: ExportFormat, base: string, rows: T[], columns: CsvColumn<T>[]) {
    const file = exportFile(format, base, rows, columns);
    if (!file) return;
    downloadFile(file.name, file.type, file.content);
    addNotification('success', t('export.file_downloaded', { file: file.name }));
  }

  function actions<T extends { id?: string; number?: string }>(base: string, rows: T[], columns: CsvColumn<T>[]) {
    return (
      <div className="mb-3 flex flex-wrap gap-2">
        <Button size="sm" variant="secondary" icon={Copy} onClick={() => copyAllNumbers(rows)}>
          {t('export.copy')}
        </Button>
        {FORMATS.map(([format, label]) => (
          <Button key={format} size="sm" variant="secondary" icon={Download} onClick={() => download(format, base, rows, columns)}>
            {label}
          </Button>
        ))}
      </div>
    );
  }

  const copyButton = (id: string, number: string) => (
    <IconButton icon={copiedId === id ? Check : Copy} label={t('export.copy')} onClick={() => copyOne(id, number)} className={copiedId === id ? 'text-accent-400' : ''} />
  );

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
        <Card
          icon={User}
          title={
            <>
              {t('export.contacts_title')}
              {contacts.length > 0 && <span className="ml-2 text-sm font-normal text-neutral-400">{t('export.contact_count', { count: contacts.length })}</span>}
            </>
          }
          actions={
            <Button size="sm" onClick={loadContacts} disabled={loading.contacts}>
              {loading.contacts ? t('export.loading') : t('export.load_contacts')}
            </Button>
          }
          data-testid="contacts-card"
        >
          {contacts.length > 0 ? (
            <>
              {actions('contacts', contacts, CONTACT_COLUMNS)}
              <ul className="max-h-[28rem] divide-y divide-neutral-800 overflow-y-auto rounded-xl border border-neutral-800">
                {contacts.map((c) => (
                  <li key={c.id} className="flex items-center justify-between gap-3 px-3 py-2">
                    <div className="min-w-0">
                      <p className="truncate text-sm text-white">{c.name || t('export.no_name')}</p>
                      <p className="font-mono text-xs text-neutral-400">{c.number}</p>
                    </div>
                    {copyButton(c.id, c.number)}
                  </li>
                ))}
              </ul>
            </>
          ) : (
            !loading.contacts && (
              <p data-testid="contacts-empty" className="py-8 text-center text-sm text-neutral-500">
                {loaded.contacts ? t('export.none_contacts') : t('export.load_contacts_prompt')}
              </p>
            )
          )}
        </Card>

        <Card
          icon={Users}
          title={
            <>
              {t('export.groups_title')}
              {groups.length > 0 && <span className="ml-2 text-sm font-normal text-neutral-400">{t('export.group_count', { count: groups.length })}</span>}
            </>
          }
          actions={
            <Button size="sm" onClick={loadGroups} disabled={loading.groups}>
              {loading.groups ? t('export.loading') : t('export.load_groups')}
            </Button>
          }
          data-testid="groups-card"
        >
          {groups.length > 0 ? (
            <ul className="max-h-[32rem] space-y-2 overflow-y-auto">
              {groups.map((g) => {
                const expanded = expandedGroup === g.id;
                const members = groupMembers[g.id];
                return (
                  <li key={g.id} className="rounded-xl border border-neutral-800">
                    <button
                      type="button"
                      aria-expanded={expanded}
                      onClick={() => loadGroupMembers(g.id)}
                      className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left hover:bg-neutral-800/60"
                    >
                      {loading[g.id] ? (
                        <Loader2 aria-hidden className="size-4 shrink-0 animate-spin text-neutral-400" />
                      ) : expanded ? (
                        <ChevronDown aria-hidden className="size-4 shrink-0 text-neutral-400" />
                      ) : (
                        <ChevronRight aria-hidden className="size-4 shrink-0 text-neutral-400" />
                      )}
                      <span className="min-w-0 flex-1 truncate text-sm text-white">{g.name}</span>
                      <span className="shrink-0 text-xs text-neutral-400">{t(g.participantsCount ? 'export.member_count' : 'export.member_count_other', { count: g.participantsCount || '?' })}</span>
                    </button>
                    {expanded && members && (
                      <div className="border-t border-neutral-800 px-3 py-3">
                        {actions(fileBase(g.name ?? ''), members, MEMBER_COLUMNS)}
                        <ul className="max-h-64 divide-y divide-neutral-800 overflow-y-auto">
                          {members.map((m) => (
                            <li key={m.id} className="flex items-center justify-between gap-2 py-1.5">
                              <span className="flex min-w-0 items-center gap-2">
                                <span className="font-mono text-xs text-neutral-200">+{m.number}</span>
                                {m.isAdmin && <Tag tone="accent">Admin</Tag>}
                              </span>
                              {copyButton(m.id, m.number)}
                            </li>
                          ))}
                        </ul>
                        <p className="mt-2 text-xs text-neutral-500">{t('export.member_count', { count: members.length })}</p>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          ) : (
            !loading.groups && (
              <p data-testid="groups-empty" className="py-8 text-center text-sm text-neutral-500">
                {loaded.groups ? t('export.none_groups') : t('export.load_groups_prompt')}
              </p>
            )
          )}
        </Card>
      </div>
    </div>
  );
}
