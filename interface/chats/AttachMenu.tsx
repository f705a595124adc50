// The paperclip and the menu it opens: media, file, location, contact card.
import { useTranslation } from 'react-i18next';
import { Contact, File, Image, MapPin, Paperclip } from 'lucide-react';
import { IconButton } from '../ui';
import type { useAttachments } from './use-attachments';

/**
 * Draws the attach button and, while menu.open is true, the menu above it. Both the open flag and
 * the actions belong to useAttachments, so a click only calls into the hook, which then decides
 * what opens or closes.
 */
export function AttachMenu({ menu }: { menu: ReturnType<typeof useAttachments>['menu'] }) {
  const { t } = useTranslation();
  // Built during render so that the labels follow the current language. Each label is also the
  // React key of its entry, so the four texts must differ in every language.
  const items = [
    { icon: Image, label: t('chats.media'), run: menu.media },
    { icon: File, label: t('chats.file'), run: menu.file },
    { icon: MapPin, label: t('chats.location'), run: menu.location },
    { icon: Contact, label: t('chats.contact_card'), run: menu.contact },
  ];
  // The entries are mounted only while the menu is open, and aria-expanded reports the same flag
  // on the button.
  return (
    <div className="relative">
      <IconButton icon={Paperclip} label={t('chats.attach')} aria-expanded={menu.open} onClick={menu.toggle} className="size-9" />
      {menu.open && (
        <div role="menu" aria-label={t('chats.attach')} className="absolute bottom-11 left-0 z-20 w-48 overflow-hidden rounded-xl border border-neutral-700 bg-neutral-900 py-1 shadow-xl">
          {items.map(({ icon: Icon, label, run }) => (
            <button key={label} type="button" role="menuitem" onClick={run} className="flex w-full items-center gap-3 px-3 py-2 text-left text-sm text-neutral-200 hover:bg-neutral-800">
              <Icon aria-hidden className="size-4 text-accent-400" />
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
