// How a template card shows its text and date.

export type { TemplateRecord } from '../../../bridge/records';

export const PREVIEW_CHARS = 120;

/** The first 120 characters of a content, with "…" when it is longer. */
export function previewText(content: string | null | undefined): string {
  const text = typeof content === 'string' ? content : '';
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

/** The creation date with the abbreviated month, the day and the full year, in the given locale. */
export function formatDate(iso: string | null | undefined, locale?: string): string {
  const date = new Date(typeof iso === 'string' ? iso : NaN);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}
