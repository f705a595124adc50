// The pipeline's stages, colours, search, and the contact form's rules.
import type { CrmContactRecord } from '../../../bridge/records';

export const STAGES = ['lead', 'contacted', 'interested', 'negotiation', 'customer', 'lost'] as const;
export type Stage = (typeof STAGES)[number];

export interface StageColor {
  bg: string;
  text: string;
  border: string;
  dot: string;
}

export const STAGE_COLORS: Record<Stage, StageColor> = {
  lead: { bg: 'bg-slate-500/15', text: 'text-slate-300', border: 'border-slate-500/50', dot: 'bg-slate-400' },
  contacted: { bg: 'bg-blue-500/15', text: 'text-blue-300', border: 'border-blue-500/50', dot: 'bg-blue-400' },
  interested: { bg: 'bg-amber-500/15', text: 'text-amber-300', border: 'border-amber-500/50', dot: 'bg-amber-400' },
  negotiation: { bg: 'bg-purple-500/15', text: 'text-purple-300', border: 'border-purple-500/50', dot: 'bg-purple-400' },
  customer: { bg: 'bg-emerald-500/15', text: 'text-emerald-300', border: 'border-emerald-500/50', dot: 'bg-emerald-400' },
  lost: { bg: 'bg-red-500/15', text: 'text-red-300', border: 'border-red-500/50', dot: 'bg-red-400' },
};

export type Contact = Pick<CrmContactRecord, 'id' | 'name' | 'phone' | 'company' | 'email' | 'tags' | 'notes' | 'score' | 'stage'> &
  Partial<Pick<CrmContactRecord, 'sessionId' | 'chatId' | 'source'>>;

export interface ContactForm {
  name: string;
  phone: string;
  company: string;
  email: string;
  tags: string[];
  notes: string;
  score: number;
  stage: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The dialog's start values: the contact's own, each missing or empty one replaced by the default. */
export function formFrom(contact: Partial<Contact> | null | undefined): ContactForm {
  return {
    name: text(contact?.name),
    phone: text(contact?.phone),
    company: text(contact?.company),
    email: text(contact?.email),
    tags: Array.isArray(contact?.tags) ? contact!.tags.filter((t): t is string => typeof t === 'string') : [],
    notes: text(contact?.notes),
    score: typeof contact?.score === 'number' && Number.isFinite(contact.score) ? contact.score : 0,
    stage: text(contact?.stage) || 'lead',
  };
}

/** The query as typed, lower-cased; name, company and tags compared lower-cased, the phone as stored. */
export function matchesSearch(contact: Partial<Contact>, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (text(contact.name).toLowerCase().includes(q)) return true;
  if (text(contact.phone).includes(q)) return true;
  if (text(contact.company).toLowerCase().includes(q)) return true;
  return Array.isArray(contact.tags) && contact.tags.some((tag) => text(tag).toLowerCase().includes(q));
}

/** The whole number the typed text starts with, or 0. */
export function parseScore(typed: string): number {
  const n = Number.parseInt(typed, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The tags after adding the trimmed entry, or null when it is empty or already there (exact case). */
export function addTag(tags: readonly string[], entry: string): string[] | null {
  const tag = entry.trim();
  if (!tag || tags.includes(tag)) return null;
  return [...tags, tag];
}

/** The chips of a card: the first three tags and the count of the rest. */
export function tagChips(tags: readonly string[] | undefined): { shown: string[]; more: number } {
  const list = Array.isArray(tags) ? tags : [];
  return { shown: list.slice(0, 3), more: Math.max(0, list.length - 3) };
}

/** The chat of a contact: the one it was added from, else its phone's digits as a personal chat. */
export function chatIdOf(contact: Partial<Contact>): string | null {
  if (typeof contact.chatId === 'string' && contact.chatId) return contact.chatId;
  const digits = text(contact.phone).replace(/\D/g, '');
  return digits ? `${digits}@c.us` : null;
}
