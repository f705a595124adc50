import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './Button';
import { useFocusTrap } from './focus-trap';

export interface DialogProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  /** the close mark's accessible name, from the tables */
  closeLabel: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** wider dialogs for forms with two columns */
  size?: 'md' | 'lg';
  /** a press on the dimmed area around the dialog closes it too */
  dismissOnBackdrop?: boolean;
  /** false while the dialog must stay: no close mark, and Escape does nothing */
  dismissible?: boolean;
  /** a red frame over a darker window, for dialogs that destroy data */
  tone?: 'default' | 'danger';
}

/** A modal dialog over the page: Escape and the close mark call `onClose`; it holds the focus while open. */
export function Dialog({
  open,
  title,
  onClose,
  closeLabel,
  children,
  footer,
  size = 'md',
  dismissOnBackdrop = false,
  dismissible = true,
  tone = 'default',
}: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, open);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && dismissible) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose, dismissible]);
  if (!open) return null;
  return (
    <div
      className={`fixed inset-0 z-40 flex items-center justify-center p-4 backdrop-blur-sm ${tone === 'danger' ? 'bg-black/80' : 'bg-black/60'}`}
      data-testid="dialog-backdrop"
      onMouseDown={dismissOnBackdrop && dismissible ? (e) => e.target === e.currentTarget && onClose() : undefined}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`flex max-h-full w-full flex-col rounded-2xl border bg-neutral-900 ${tone === 'danger' ? 'border-red-500/40' : 'border-neutral-800'} shadow-2xl outline-none ${size === 'lg' ? 'max-w-2xl' : 'max-w-md'}`}
      >
        <header className="flex items-center justify-between gap-3 border-b border-neutral-800 px-5 py-4">
          <h2 id={titleId} className="text-lg font-semibold text-white">
            {title}
          </h2>
          {dismissible && <IconButton icon={X} label={closeLabel} onClick={onClose} />}
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
        {footer && <footer className="flex justify-end gap-2 border-t border-neutral-800 px-5 py-4">{footer}</footer>}
      </div>
    </div>
  );
}
