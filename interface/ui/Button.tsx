/*
 * Draws the two button forms used across the interface: one with text and an optional icon, and a
 * square one with an icon alone. Both take their own props out, add the caller's classes to theirs
 * and spread the remaining attributes onto the native button. Neither holds state.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Loader2, type LucideIcon } from 'lucide-react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md';

/**
 * The `Record` type makes the compiler demand an entry for each variant. The filled ones repeat
 * their resting colour under `disabled:hover`, so a disabled button does not react to the pointer.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent-500 text-black hover:bg-accent-600 disabled:hover:bg-accent-500',
  secondary: 'bg-neutral-800 text-neutral-100 hover:bg-neutral-700 border border-neutral-700',
  ghost: 'text-neutral-300 hover:bg-neutral-800 hover:text-white',
  danger: 'bg-red-600 text-white hover:bg-red-700 disabled:hover:bg-red-600',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-xs gap-1.5',
  md: 'h-10 px-4 text-sm gap-2',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: LucideIcon;
  /** shows a turning mark in place of the icon and disables the button */
  busy?: boolean;
  children?: ReactNode;
}

/**
 * `type` defaults to 'button' because the browser's own default inside a form is submit.
 * `disabled` is taken out of `rest`, so the later spread cannot undo the disabling by `busy`.
 */
export function Button({ variant = 'primary', size = 'md', icon: Icon, busy, disabled, className = '', children, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || busy}
      className={`inline-flex shrink-0 items-center justify-center rounded-lg font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent-400 disabled:cursor-not-allowed disabled:opacity-50 ${VARIANTS[variant]} ${SIZES[size]} ${className}`}
      {...rest}
    >
      {busy ? <Loader2 aria-hidden className="size-4 animate-spin" /> : Icon ? <Icon aria-hidden className="size-4" /> : null}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: LucideIcon;
  /** the accessible name: an icon alone says nothing to a screen reader */
  label: string;
}

/**
 * `label` becomes both the accessible name and the tooltip; the icon itself is hidden from screen
 * readers.
 */
export function IconButton({ icon: Icon, label, className = '', type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={`inline-flex size-8 items-center justify-center rounded-lg text-neutral-400 transition-colors hover:bg-neutral-800 hover:text-white focus-visible:outline-2 focus-visible:outline-accent-400 disabled:opacity-50 ${className}`}
      {...rest}
    >
      <Icon aria-hidden className="size-4" />
    </button>
  );
}
