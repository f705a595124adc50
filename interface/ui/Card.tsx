/*
 * Draws the frames that pages are built from: a bordered section, the heading at the top of a
 * page, and the panel shown when a list has nothing in it. They are stateless and leave out the
 * wrappers of optional parts that were not given, so no empty gaps remain. Heading levels are
 * fixed: h1 for the page, h2 inside a card or empty state.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

/**
 * The native `title` attribute is a string, so it is omitted to let a heading of any React content
 * take its name.
 */
export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title?: ReactNode;
  icon?: LucideIcon;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * The icon belongs to the title and is not drawn without one. `title` is taken out before the
 * spread, so it does not reach the section as a tooltip.
 */
export function Card({ title, icon: Icon, actions, children, className = '', ...rest }: CardProps) {
  return (
    <section className={`rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5 ${className}`} {...rest}>
      {(title || actions) && (
        <header className="mb-4 flex items-center justify-between gap-3">
          {title && (
            <h2 className="flex min-w-0 items-center gap-2 text-base font-semibold text-white">
              {Icon && <Icon aria-hidden className="size-5 text-accent-400" />}
              <span className="truncate">{title}</span>
            </h2>
          )}
          {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
        </header>
      )}
      {children}
    </section>
  );
}

export function PageHeader({ title, subtitle, actions }: { title: ReactNode; subtitle?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="mb-6 flex flex-wrap items-start justify-between gap-4">
      <div className="min-w-0">
        <h1 className="text-2xl font-bold text-white">{title}</h1>
        {subtitle && <p className="mt-1 text-sm text-neutral-400">{subtitle}</p>}
      </div>
      {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
    </header>
  );
}

/**
 * `action` is a slot for a ready element, such as a button, and its click handling stays with the
 * caller.
 */
export function EmptyState({ icon: Icon, title, description, action }: { icon?: LucideIcon; title: ReactNode; description?: ReactNode; action?: ReactNode }) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 rounded-2xl border border-dashed border-neutral-800 px-6 py-14 text-center">
      {Icon && (
        <div className="flex size-14 items-center justify-center rounded-2xl bg-neutral-800/80">
          <Icon aria-hidden className="size-7 text-neutral-400" />
        </div>
      )}
      <h2 className="text-lg font-semibold text-white">{title}</h2>
      {description && <p className="max-w-md text-sm text-neutral-400">{description}</p>}
      {action && <div className="mt-2">{action}</div>}
    </div>
  );
}
