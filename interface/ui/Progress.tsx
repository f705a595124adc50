/*
 * Two stateless display pieces: a bar that shows one percentage both as its width and as
 * progressbar attributes, and a small label whose colours come from a fixed table of tones.
 */
import type { ReactNode } from 'react';
export function ProgressBar({ value, label, className = '' }: { value: number; label?: string; className?: string }) {
  // `value` is a percentage, not a fraction. 130 becomes 100 and -5 becomes 0; NaN and both
  // infinities become 0, so Infinity draws an empty bar.
  const width = Math.max(0, Math.min(100, Number.isFinite(value) ? value : 0));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(width)}
      aria-label={label}
      className={`h-2 w-full overflow-hidden rounded-full bg-neutral-800 ${className}`}
    >
      <div className="h-full rounded-full bg-accent-500 transition-[width] duration-500" style={{ width: `${width}%` }} />
    </div>
  );
}

export type TagTone = 'accent' | 'amber' | 'blue' | 'red' | 'neutral';

const TONES: Record<TagTone, string> = {
  accent: 'bg-accent-500/20 text-accent-400',
  amber: 'bg-amber-500/20 text-amber-400',
  blue: 'bg-blue-500/20 text-blue-300',
  red: 'bg-red-500/20 text-red-400',
  neutral: 'bg-neutral-700/60 text-neutral-300',
};

export function Tag({ tone = 'neutral', children }: { tone?: TagTone; children: ReactNode }) {
  return <span className={`rounded px-1.5 py-0.5 text-[10px] font-semibold leading-none ${TONES[tone]}`}>{children}</span>;
}
