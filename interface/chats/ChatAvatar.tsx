// The round picture of a chat: people for a group, else the initials on the colour of the name.
import { BarChart3, Contact, FileText, Image, MapPin, Mic, Users, Video, type LucideIcon } from 'lucide-react';
import type { ChatSummary } from '../state/types';
import { getDisplayName } from '../state/chat-name';
import { getColorFromName, getInitials, mediaKind } from './display';

/**
 * Draws the round picture of a chat and the small icon for a message's media type, both by way of
 * helpers in display. The size classes set the box and the text together, so the initials grow
 * with the circle.
 */
const SIZES = {
  md: 'size-11 text-sm',
  lg: 'size-12 text-base',
} as const;

export function ChatAvatar({ chat, size = 'md' }: { chat: Partial<ChatSummary>; size?: keyof typeof SIZES }) {
  // Groups return early, so no name, initials or colour are worked out for them.
  if (chat.isGroup) {
    return (
      <div className={`flex shrink-0 items-center justify-center rounded-full bg-neutral-700 text-neutral-300 ${SIZES[size]}`}>
        <Users aria-hidden className="size-1/2" />
      </div>
    );
  }
  const name = getDisplayName(chat);
  // A chat without a name takes its colour from its id instead.
  const colour = getColorFromName(name || chat.id);
  return (
    <div aria-hidden className={`flex shrink-0 items-center justify-center rounded-full font-bold ${colour.bg} ${colour.text} ${SIZES[size]}`}>
      {getInitials(name)}
    </div>
  );
}

/**
 * Keyed by the return type of mediaKind, so a kind added there fails to compile until it has an
 * icon here.
 */
const MEDIA_ICONS: Record<ReturnType<typeof mediaKind>, LucideIcon> = {
  image: Image,
  video: Video,
  audio: Mic,
  file: FileText,
  contact: Contact,
  location: MapPin,
  poll: BarChart3,
};

export function MediaIcon({ type, className = 'size-3.5' }: { type: string | null | undefined; className?: string }) {
  // The raw type may be null or undefined; mediaKind turns it into one of the keys above. The
  // result is also written to data-media, where the chosen kind can be read from the page.
  const kind = mediaKind(type);
  const Icon = MEDIA_ICONS[kind];
  return <Icon aria-hidden data-media={kind} className={`shrink-0 ${className}`} />;
}
