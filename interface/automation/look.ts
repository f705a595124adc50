// Tints by colour key and icons by name, shared by the palette, the node card and the settings panel.
// Class names are written out whole so the style build finds them.
import { Box, type LucideIcon } from 'lucide-react';
import * as ICONS from './icons';

/** The entry of `table` under `key`, or `fallback` for a key the table lacks. */
function lookUp<T>(table: Readonly<Record<string, T>>, key: unknown, fallback: T): T {
  return (typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) && table[key]) || fallback;
}

/** The icon of that name, or the box for a name the set lacks. */
export function iconFor(name: unknown): LucideIcon {
  return lookUp<LucideIcon>(ICONS, name, Box);
}

export interface Tint {
  /** palette entry: background, border, hover */
  item: string;
  /** node card: border and background */
  card: string;
  /** icon and label hue */
  text: string;
}

const ACCENT: Tint = {
  item: 'bg-accent-500/10 border-accent-500/30 hover:bg-accent-500/20',
  card: 'border-accent-500/60 bg-accent-500/10',
  text: 'text-accent-400',
};

export const TINTS: Record<string, Tint> = {
  emerald: ACCENT,
  green: ACCENT,
  blue: { item: 'bg-blue-500/10 border-blue-500/30 hover:bg-blue-500/20', card: 'border-blue-500/60 bg-blue-500/10', text: 'text-blue-400' },
  purple: { item: 'bg-purple-500/10 border-purple-500/30 hover:bg-purple-500/20', card: 'border-purple-500/60 bg-purple-500/10', text: 'text-purple-400' },
  pink: { item: 'bg-pink-500/10 border-pink-500/30 hover:bg-pink-500/20', card: 'border-pink-500/60 bg-pink-500/10', text: 'text-pink-400' },
  amber: { item: 'bg-amber-500/10 border-amber-500/30 hover:bg-amber-500/20', card: 'border-amber-500/60 bg-amber-500/10', text: 'text-amber-400' },
  orange: { item: 'bg-orange-500/10 border-orange-500/30 hover:bg-orange-500/20', card: 'border-orange-500/60 bg-orange-500/10', text: 'text-orange-400' },
  gray: { item: 'bg-neutral-500/10 border-neutral-500/30 hover:bg-neutral-500/20', card: 'border-neutral-500/60 bg-neutral-500/10', text: 'text-neutral-300' },
  rose: { item: 'bg-rose-500/10 border-rose-500/30 hover:bg-rose-500/20', card: 'border-rose-500/60 bg-rose-500/10', text: 'text-rose-400' },
  cyan: { item: 'bg-cyan-500/10 border-cyan-500/30 hover:bg-cyan-500/20', card: 'border-cyan-500/60 bg-cyan-500/10', text: 'text-cyan-400' },
  teal: { item: 'bg-teal-500/10 border-teal-500/30 hover:bg-teal-500/20', card: 'border-teal-500/60 bg-teal-500/10', text: 'text-teal-400' },
  violet: { item: 'bg-violet-500/10 border-violet-500/30 hover:bg-violet-500/20', card: 'border-violet-500/60 bg-violet-500/10', text: 'text-violet-400' },
  indigo: { item: 'bg-indigo-500/10 border-indigo-500/30 hover:bg-indigo-500/20', card: 'border-indigo-500/60 bg-indigo-500/10', text: 'text-indigo-400' },
  yellow: { item: 'bg-yellow-500/10 border-yellow-500/30 hover:bg-yellow-500/20', card: 'border-yellow-500/60 bg-yellow-500/10', text: 'text-yellow-400' },
};

/** The tint of a colour key; a key the table lacks is grey. */
export function tintFor(color: unknown): Tint {
  return lookUp(TINTS, color, TINTS.gray);
}

/** Output handle dots by handle name; input handles are always grey. */
export const handleColors: Record<string, string> = {
  default: '#737373',
  success: 'rgb(var(--accent-500))',
  error: '#ef4444',
  true: 'rgb(var(--accent-500))',
  false: '#f43f5e',
  iteration: '#3b82f6',
  complete: 'rgb(var(--accent-500))',
};

/** Edge strokes by the handle the edge leaves. */
export const edgeColors: Record<string, string> = {
  default: '#525252',
  success: '#22c55e',
  error: '#ef4444',
  true: '#22c55e',
  false: '#f43f5e',
};

export function handleColor(name: string | null | undefined): string {
  return lookUp(handleColors, name, handleColors.default);
}

export function edgeColor(handle: string | null | undefined): string {
  return lookUp(edgeColors, handle, edgeColors.default);
}
