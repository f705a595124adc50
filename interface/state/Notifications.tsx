// The notice stack in the bottom left corner, over the sidebar's foot: clear of the composer, the page
// headers' actions and the screens' own buttons on the right. Each entry closes on a click.
import { CircleCheck, CircleX, MessageCircle, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import type { Notice } from './types';

/**
 * Keyed by the type of a notice, with the same four keys as the style table. A type found in
 * neither, such as `info`, gets the message icon and the message colours through the fallbacks in
 * the row.
 */
export const NOTIF_ICONS: Record<string, LucideIcon> = {
  success: CircleCheck,
  error: CircleX,
  warning: TriangleAlert,
  message: MessageCircle,
};

/**
 * Each entry has to bring background, text and border colour together: the row's shared classes
 * set the border's width but none of these colours.
 */
export const NOTIF_STYLES: Record<string, string> = {
  success: 'bg-accent-500/95 text-black border-accent-400/40',
  error: 'bg-red-600/90 text-white border-red-400/40',
  warning: 'bg-amber-400/90 text-black border-amber-300/40',
  message: 'bg-neutral-800/90 text-neutral-100 border-neutral-700',
};

export function Notifications({ notifications, onDismiss }: { notifications: readonly Notice[]; onDismiss: (id: string) => void }) {
  // With no notices the live region itself leaves the page, and it comes back together with the
  // next one.
  if (notifications.length === 0) return null;
  return (
    <div aria-live="polite" className="pointer-events-none fixed bottom-2 left-2 z-50 flex w-[22rem] max-w-[calc(100vw-1rem)] flex-col gap-2">
      {notifications.map((n) => {
        const Icon = NOTIF_ICONS[n.type] ?? MessageCircle;
        const style = NOTIF_STYLES[n.type] ?? NOTIF_STYLES.message;
        // Either plain text or a sender with a preview. The two-line form needs both the `message`
        // type and an object; an object under another type shows its preview alone, and null or a
        // missing preview gives an empty line.
        const m = n.message;
        return (
          <div
            key={n.id}
            role="alert"
            data-type={n.type}
            data-exiting={n.exiting || undefined}
            onClick={() => onDismiss(n.id)}
            className={`pointer-events-auto flex cursor-pointer items-start gap-3 rounded-xl border px-4 py-3 shadow-lg backdrop-blur-sm ${style} ${
              n.exiting ? 'notice-exit' : 'notice-enter'
            }`}
          >
            <Icon aria-hidden className="mt-0.5 size-5 shrink-0" />
            <div className="min-w-0 flex-1 text-sm">
              {n.type === 'message' && typeof m === 'object' && m !== null ? (
                <>
                  <p className="text-xs font-semibold text-accent-400">{m.sender}</p>
                  <p className="truncate">{m.preview}</p>
                </>
              ) : (
                <p className="break-words">{typeof m === 'string' ? m : String(m?.preview ?? '')}</p>
              )}
            </div>
            <X aria-hidden className="mt-0.5 size-4 shrink-0 opacity-70" />
          </div>
        );
      })}
    </div>
  );
}
