// The node palette: the catalogue in seven sections, a search over labels and descriptions, and drags.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { memo, useMemo, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { NodeCategory } from '../../bridge/automation-nodes';
import { SearchField } from '../ui';
import { CATEGORIES, type NodeCatalogEntry } from './catalogue';
import { fillDrag, paletteSections } from './graph';
import { iconFor, tintFor } from './look';

/**
 * Declared at module level so that its identity is the same on every render. It puts the entry
 * into the drag's data transfer, which is the one thing that travels with the drag to the drop
 * target.
 */
function onDragStart(event: DragEvent<HTMLElement>, entry: NodeCatalogEntry): void {
  fillDrag(event.dataTransfer, entry);
}

/**
 * The prop is renamed to start so that it does not hide the module's function of the same name.
 * The item adds its own entry to the event, letting one handler serve the whole palette.
 */
export function NodeItem({ entry, onDragStart: start }: { entry: NodeCatalogEntry; onDragStart: typeof onDragStart }) {
  const Icon = iconFor(entry.icon);
  const tint = tintFor(entry.color);
  return (
    <div
      draggable
      data-node-type={entry.type}
      onDragStart={(e) => start(e, entry)}
      className={`no-drag flex cursor-grab items-center gap-2 rounded-lg border px-2.5 py-2 text-sm transition-colors active:cursor-grabbing ${tint.item}`}
    >
      <Icon aria-hidden className={`size-4 shrink-0 ${tint.text}`} />
      <span className={`truncate font-medium ${tint.text}`}>{entry.label}</span>
    </div>
  );
}

/**
 * The section keeps no open state; the sidebar owns it, so it survives while a search removes the
 * section from view.
 */
export interface CategorySectionProps {
  title: string;
  entries: NodeCatalogEntry[];
  open: boolean;
  onToggle: () => void;
  onDragStart: typeof onDragStart;
}

/**
 * A section without entries disappears with its heading, as happens when a search matches nothing
 * in it. A closed section still shows its count, so matches inside it remain noticeable without
 * opening it.
 */
export function CategorySection({ title, entries, open, onToggle, onDragStart: start }: CategorySectionProps) {
  if (entries.length === 0) return null;
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <section>
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex w-full items-center gap-1.5 rounded-md px-1 py-1.5 text-xs font-semibold uppercase tracking-wide text-neutral-400 hover:text-white"
      >
        <Chevron aria-hidden className="size-3.5" />
        <span className="truncate">{title}</span>
        <span className="text-neutral-500">({entries.length})</span>
      </button>
      {open && (
        <div className="mt-1 space-y-1.5">
          {entries.map((entry) => (
            <NodeItem key={entry.type} entry={entry} onDragStart={start} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Maps each category id to its starting state from the catalogue. It is handed to useState as a
 * function and so runs for the first render alone. The cast is needed because Object.fromEntries
 * loses the key type.
 */
const initialOpen = () => Object.fromEntries(CATEGORIES.map((c) => [c.id, c.open])) as Record<NodeCategory, boolean>;

function WorkflowSidebarView() {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState(initialOpen);
  // Depends on the search text alone, so opening or closing a section reuses the filtered result.
  const sections = useMemo(() => paletteSections(search), [search]);
  // Copies the map and flips one id, leaving the other sections as they were. Building on the
  // previous state keeps two quick clicks from cancelling each other out wrongly.
  const toggleCategory = (id: NodeCategory) => setOpen((o) => ({ ...o, [id]: !o[id] }));
  return (
    <aside className="flex h-full w-52 shrink-0 xl:w-60 flex-col border-r border-neutral-800 bg-neutral-900" data-testid="node-palette">
      <div className="border-b border-neutral-800 p-3">
        <h2 className="mb-2 text-sm font-semibold text-white">{t('nodes.palette_title')}</h2>
        <SearchField compact value={search} onChange={(e) => setSearch(e.target.value)} placeholder={t('nodes.search')} aria-label={t('nodes.search')} />
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3">
        {sections.map(({ category, entries }) => (
          <CategorySection
            key={category.id}
            title={t(category.titleKey)}
            entries={entries}
            open={open[category.id]}
            onToggle={() => toggleCategory(category.id)}
            onDragStart={onDragStart}
          />
        ))}
      </div>
      <p className="border-t border-neutral-800 px-3 py-2 text-[11px] text-neutral-500">{t('nodes.drag_help')}</p>
    </aside>
  );
}

/**
 * Takes no props, so a render of the parent does not redraw the palette; its own state and the
 * translation hook still do.
 */
export const WorkflowSidebar = memo(WorkflowSidebarView);
