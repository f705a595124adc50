// One card of the board: title, phone, company, tags, score and notes, draggable to another column.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { TFunction } from 'i18next';
import { ArrowRightLeft, Building2, GripVertical, PenLine, Star } from 'lucide-react';
import { STAGES, STAGE_COLORS, tagChips, type Contact, type Stage } from './logic';

/**
 * The card holds no contact state of its own: changes go out through these callbacks and come back
 * as a new contact.
 */
export interface ContactCardProps {
  contact: Contact;
  onEdit: (contact: Contact) => void;
  /**
   * The event is passed along so that the handler can write to its dataTransfer, which the drop
   * reads later.
   */
  onDragStart: (e: DragEvent<HTMLElement>, contact: Contact) => void;
  /**
   * Called without the contact. A browser ends a drag this way whether or not a column accepted
   * the drop, which makes it the place to clear drag state.
   */
  onDragEnd?: () => void;
  /** moves the card to another stage without dragging */
  onMove?: (contact: Contact, stage: Stage) => void;
  t: TFunction;
}

/**
 * Rows without content are left out: the phone line needs a name above it, the star row a score
 * above 0. Without onMove there is no move button, and dragging is the only way to change column.
 */
export function ContactCard({ contact, onEdit, onDragStart, onDragEnd, onMove, t }: ContactCardProps) {
  // Five tags give three chips and "+2". The tags serve as React keys, so they must be unique
  // within a contact; addTag keeps them so by refusing exact repeats.
  const { shown, more } = tagChips(contact.tags);
  // Also the card's accessible label. An empty name falls back to the phone, and the phone line
  // below is then omitted so the number does not show twice.
  const title = contact.name || contact.phone;
  return (
    <article
      draggable
      onDragStart={(e) => onDragStart(e, contact)}
      onDragEnd={onDragEnd}
      data-contact={contact.id}
      aria-label={title}
      className="group relative cursor-grab rounded-xl border border-neutral-800 bg-neutral-900 px-3 py-3 shadow-sm transition-colors hover:border-neutral-700 active:cursor-grabbing"
    >
      <GripVertical aria-hidden className="absolute left-0.5 top-3.5 size-3.5 text-neutral-600 opacity-0 transition-opacity group-hover:opacity-100" />
      {/* A card without a name is titled by its number, which wraps only between its groups of digits. */}
      <h3
        title={title}
        data-number-title={contact.name ? undefined : true}
        className={`line-clamp-2 text-sm font-semibold leading-snug text-white ${contact.name ? 'break-words' : 'break-normal font-mono text-[13px]'}`}
      >
        {title}
      </h3>
      {contact.name && <p className="truncate font-mono text-xs text-neutral-400">{contact.phone}</p>}
      <div className="absolute right-1.5 top-1.5 flex items-center rounded-md bg-neutral-900 opacity-0 shadow transition-opacity focus-within:opacity-100 group-hover:opacity-100">
        {onMove && <MoveMenu contact={contact} onMove={onMove} t={t} />}
        <button
          type="button"
          aria-label={t('crm.edit_contact')}
          title={t('crm.edit_contact')}
          onClick={() => onEdit(contact)}
          className="rounded-md p-1 text-neutral-400 hover:bg-neutral-800 hover:text-white"
        >
          <PenLine aria-hidden className="size-3.5" />
        </button>
      </div>
      {contact.company && (
        <p className="mt-2 flex items-center gap-1.5 truncate text-xs text-neutral-400">
          <Building2 aria-hidden className="size-3.5 shrink-0" />
          <span className="truncate">{contact.company}</span>
        </p>
      )}
      {shown.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1">
          {shown.map((tag) => (
            <span key={tag} className="max-w-full truncate rounded bg-neutral-800 px-1.5 py-0.5 text-[10px] text-neutral-300">
              {tag}
            </span>
          ))}
          {more > 0 && <span className="rounded bg-neutral-800 px-1.5 py-0.5 text-[10px] text-neutral-400">+{more}</span>}
        </div>
      )}
      {contact.score > 0 && (
        <p className="mt-2 flex items-center gap-1 text-xs text-amber-400">
          <Star aria-hidden className="size-3.5" />
          {String(contact.score)}
        </p>
      )}
      {contact.notes && <p className="mt-2 line-clamp-2 text-xs text-neutral-500">{contact.notes}</p>}
    </article>
  );
}

/** The keyboard road between stages: a menu of the other five. */
function MoveMenu({ contact, onMove, t }: { contact: Contact; onMove: (contact: Contact, stage: Stage) => void; t: TFunction }) {
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the list, so a press on either counts as inside.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open; the cleanup removes them when it
    // closes or the card unmounts.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A press on the toggle button must not close the menu here, because the click that follows
      // would then toggle it open again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Keeps this Escape from travelling on to handlers further along, so it closes the menu
        // and nothing else they would close.
        e.stopPropagation();
        setOpen(false);
      }
    };
    document.addEventListener('mousedown', onDown);
    // Listens in the capture phase, ahead of the handlers on the elements below, which is what
    // lets the stop above take effect. Removal has to pass the same flag or the listener stays.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  return (
    <div ref={box} className="relative">
      <button
        type="button"
        aria-label={t('crm.move_to')}
        title={t('crm.move_to')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="rounded-md p-1 text-neutral-400 hover:bg-neutral-800 hover:text-white"
      >
        <ArrowRightLeft aria-hidden className="size-3.5" />
      </button>
      {open && (
        <ul role="menu" aria-label={t('crm.move_to')} className="absolute right-0 top-full z-20 mt-1 w-44 overflow-hidden rounded-lg border border-neutral-700 bg-neutral-900 py-1 shadow-xl">
          {STAGES.filter((s) => s !== contact.stage).map((s) => (
            <li key={s} role="none">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // A click on an item is inside the box, so the outside-press handler would not
                  // close the menu.
                  setOpen(false);
                  onMove(contact, s);
                }}
                className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-xs text-neutral-200 hover:bg-neutral-800"
              >
                <span aria-hidden className={`size-2 rounded-full ${STAGE_COLORS[s].dot}`} />
                {t(`crm.stage_${s}`)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
