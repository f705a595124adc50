// What the bulk page derives from its message: used and unknown variables, the preview, delays, media.
import { extractVars, renderTemplate, type RenderedTemplate } from '../../../bridge/template-text';
import type { BulkRecipient } from './types';

export interface MessageCheck {
  usedVars: string[];
  /** names the run cannot fill: with mail-merge those that are no variable column, else all used ones */
  unknownVars: string[];
}

export function checkMessage(message: string, mailMerge: boolean, variables: readonly string[]): MessageCheck {
  const usedVars = extractVars(message);
  if (!mailMerge) return { usedVars, unknownVars: usedVars };
  const known = new Set(variables);
  return { usedVars, unknownVars: usedVars.filter((name) => !known.has(name)) };
}

export interface Preview {
  /** the position shown, from 0 */
  index: number;
  rendered: RenderedTemplate;
}

/** The recipient at `index`, or the first when the list has shrunk below it; null without recipients. */
export function previewOf(message: string, recipients: readonly BulkRecipient[], index: number): Preview | null {
  if (recipients.length === 0) return null;
  const at = index >= 0 && index < recipients.length ? index : 0;
  return { index: at, rendered: renderTemplate(message, recipients[at].vars) };
}

/** A delay field's text as whole seconds from its leading digits; no number or 0 gives the default back. */
export function readDelay(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The delay text a run is given: both bounds in whole milliseconds joined by ",". */
export function delayText(minSeconds: number, maxSeconds: number): string {
  return `${Math.round(minSeconds * 1000)},${Math.round(maxSeconds * 1000)}`;
}

/** The bulk sender never waits less than this between two messages, whatever it is given. */
export const DELAY_FLOOR_SECONDS = 3;

/**
 * Where the delay fields start: the stored range ("min,max" in milliseconds, as the settings screen
 * writes it) in seconds, each bound raised to the sender's floor, so the fields show what a run will do.
 * A range that does not hold two numbers of 0 or more gives `fallback`.
 */
export function delaysFromSetting(range: unknown, fallback: readonly [number, number]): [number, number] {
  const pieces = typeof range === 'string' ? range.split(',') : [];
  if (pieces.length < 2) return [fallback[0], fallback[1]];
  const ms = pieces.slice(0, 2).map((p) => (p.trim() === '' ? 0 : Number(p)));
  if (!ms.every((n) => Number.isFinite(n) && n >= 0)) return [fallback[0], fallback[1]];
  return [Math.max(DELAY_FLOOR_SECONDS, ms[0] / 1000), Math.max(DELAY_FLOOR_SECONDS, ms[1] / 1000)];
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

const MEDIA_KINDS: Record<string, MediaKind> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  mp4: 'video',
  avi: 'video',
  mov: 'video',
  webm: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
};

export function mediaKind(path: string): MediaKind {
  const dot = path.lastIndexOf('.');
  const ext = dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_KINDS, ext) ? MEDIA_KINDS[ext] : 'file';
}

/** The name of a file from its full path, with "/" or "\" separators. */
export function fileNameOf(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}
