// The export screen's sections: the contacts card and the groups card, each list with its copy and
// file buttons, and a copy button on every number.
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronRight, Copy, Download, Loader2, User, Users } from 'lucide-react';
import { Button, Card, IconButton, Tag } from '../ui';
import type { CsvColumn } from './csv';
import { CONTACT_COLUMNS, MEMBER_COLUMNS, fileBase, type ExportFormat, type ExportedGroup } from './export-files';
import type { ExportRow, ExportScreen } from './use-export';

/**
 * Each pair holds the format passed to screen.download and the label on its button; the buttons
 * appear in this order.
 */
const FORMATS: Array<[ExportFormat, string]> = [
  ['csv', 'CSV'],
  ['json', 'JSON'],
  ['txt', 'TXT'],
];

/**
 * The copy and file buttons over one list. They act on the rows they are given rather than on a
 * list read from the screen object, which lets the same strip serve the contacts and the members
 * of a single group. T ties the columns to the row type they read, and base is the file name stem
 * handed on to the download.
 */
function ListActions<T extends ExportRow>({ screen, base, rows, columns }: { screen: ExportScreen; base: string; rows: T[]; columns: CsvColumn<T>[] }) {
  const { t } = useTranslation();
  return (
    <div className="mb-3 flex flex-wrap gap-2">
      <Button size="sm" variant="secondary" icon={Copy} onClick={() => screen.copyAllNumbers(rows)}>
        {t('export.copy')}
      </Button>
      {FORMATS.map(([format, label]) => (
        <Button key={format} size="sm" variant="secondary" icon={Download} onClick={() => screen.download(format, base, rows, columns)}>
          {label}
        </Button>
      ))}
    </div>
  );
}

function CopyButton({ screen, id, number }: { screen: ExportScreen; id: string; number: string }) {
  const { t } = useTranslation();
  // One copiedId serves the whole screen, so copying another number moves the check mark. A
  // contact and a group member with the same id would both show it.
  const copied = screen.copiedId === id;
  return <IconButton icon={copied ? Check : Copy} label={t('export.copy')} onClick={() => screen.copyOne(id, number)} className={copied ? 'text-accent-400' : ''} />;
}

export function ContactsCard({ screen }: { screen: ExportScreen }) {
  const { t } = useTranslation();
  // Both are looked up by list name here; loading also carries group ids as keys, which GroupItem
  // reads for its own spinner.
  const { contacts, loading, loaded } = screen;
  // The body has three states. With contacts in hand the list shows, even while a further load
  // runs; with none and a load running the body stays blank; otherwise the text depends on loaded,
  // which separates an account without contacts from a list nobody has asked for yet.
  return (
    <Card
      icon={User}
      title={
        <>
          {t('export.contacts_title')}
          {contacts.length > 0 && <span className="ml-2 text-sm font-normal text-neutral-400">{t('export.contact_count', { count: contacts.length })}</span>}
        </>
      }
      actions={
        <Button size="sm" onClick={screen.loadContacts} disabled={loading.contacts}>
          {loading.contacts ? t('export.loading') : t('export.load_contacts')}
        </Button>
      }
      data-testid="contacts-card"
    >
      {contacts.length > 0 ? (
        <>
          <ListActions screen={screen} base="contacts" rows={contacts} columns={CONTACT_COLUMNS} />
          <ul className="max-h-[28rem] divide-y divide-neutral-800 overflow-y-auto rounded-xl border border-neutral-800">
            {contacts.map((c) => (
              <li key={c.id} className="flex items-center justify-between gap-3 px-3 py-2">
                <div className="min-w-0">
                  <p className="truncate text-sm text-white">{c.name || t('export.no_name')}</p>
                  <p className="font-mono text-xs text-neutral-400">{c.number}</p>
                </div>
                <CopyButton screen={screen} id={c.id} number={c.number} />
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
  );
}

/**
 * One group as a row that opens onto its members. The click only calls toggleGroup; whether the
 * row is open, busy or filled is read back from the screen object, so the item holds no state of
 * its own.
 */
function GroupItem({ screen, group: g }: { screen: ExportScreen; group: ExportedGroup }) {
  const { t } = useTranslation();
  // A single id is kept for the whole card, so opening one group closes the one open before.
  const expanded = screen.expandedGroup === g.id;
  // Undefined until this group has an entry. The panel needs both this and expanded, so a group
  // marked open before its members arrive shows just its header; an empty list still counts as an
  // entry and opens the panel with a count of 0.
  const members = screen.groupMembers[g.id];
  // The spinner takes precedence over both arrows. A participantsCount of 0 or a missing one is
  // shown as "?", while the line under the open list counts the members actually held. A group
  // without a name hands an empty text to fileBase.
  return (
    <li className="rounded-xl border border-neutral-800">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => screen.toggleGroup(g.id)}
        className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left hover:bg-neutral-800/60"
      >
        {screen.loading[g.id] ? (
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
          <ListActions screen={screen} base={fileBase(g.name ?? '')} rows={members} columns={MEMBER_COLUMNS} />
          <ul className="max-h-64 divide-y divide-neutral-800 overflow-y-auto">
            {members.map((m) => (
              <li key={m.id} className="flex items-center justify-between gap-2 py-1.5">
                <span className="flex min-w-0 items-center gap-2">
                  <span className="font-mono text-xs text-neutral-200">+{m.number}</span>
                  {m.isAdmin && <Tag tone="accent">Admin</Tag>}
                </span>
                <CopyButton screen={screen} id={m.id} number={m.number} />
              </li>
            ))}
          </ul>
          <p className="mt-2 text-xs text-neutral-500">{t('export.member_count', { count: members.length })}</p>
        </div>
      )}
    </li>
  );
}

/**
 * Unlike the contacts card it has no copy or file buttons for the list as a whole; those sit
 * inside each opened group and work on its members.
 */
export function GroupsCard({ screen }: { screen: ExportScreen }) {
  const { t } = useTranslation();
  const { groups, loading, loaded } = screen;
  // Same three states as the contacts card: the rows, a blank body during a first load, or a text
  // chosen by loaded.groups. The load button is disabled while its own list loads, so a second
  // click cannot start an overlapping request.
  return (
    <Card
      icon={Users}
      title={
        <>
          {t('export.groups_title')}
          {groups.length > 0 && <span className="ml-2 text-sm font-normal text-neutral-400">{t('export.group_count', { count: groups.length })}</span>}
        </>
      }
      actions={
        <Button size="sm" onClick={screen.loadGroups} disabled={loading.groups}>
          {loading.groups ? t('export.loading') : t('export.load_groups')}
        </Button>
      }
      data-testid="groups-card"
    >
      {groups.length > 0 ? (
        <ul className="max-h-[32rem] space-y-2 overflow-y-auto">
          {groups.map((g) => (
            <GroupItem key={g.id} screen={screen} group={g} />
          ))}
        </ul>
      ) : (
        !loading.groups && (
          <p data-testid="groups-empty" className="py-8 text-center text-sm text-neutral-500">
            {loaded.groups ? t('export.none_groups') : t('export.load_groups_prompt')}
          </p>
        )
      )}
    </Card>
  );
}
