// Whether an incoming event starts an automation: only its start node (the first trigger node in
// stored order) is tested, with its stored settings as they are (no expressions).
import { hasTriggerPrefix } from '../../bridge/automation-nodes';
import type { RegexMatcher } from './regex';
import type { AutomationNode } from './types';

/** The node's type id: `type` of its data, else its canvas kind. */
export function nodeTypeOf(node: AutomationNode): string {
  const fromData = node?.data?.type;
  return typeof fromData === 'string' && fromData ? fromData : String(node?.type ?? '');
}

/** The node's settings record; empty when absent or not a record. */
export function configOf(node: AutomationNode): Record<string, unknown> {
  const config = node?.data?.config;
  return typeof config === 'object' && config !== null && !Array.isArray(config) ? config : {};
}

/** The first trigger node in stored order, or undefined. */
export function findStartNode(nodes: unknown): AutomationNode | undefined {
  if (!Array.isArray(nodes)) return undefined;
  for (const node of nodes) {
    if (typeof node === 'object' && node !== null && hasTriggerPrefix(nodeTypeOf(node as AutomationNode))) return node as AutomationNode;
  }
  return undefined;
}

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null && Object.prototype.hasOwnProperty.call(data, key)
    ? (data as Record<string, unknown>)[key]
    : undefined;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

function caseFolded(value: string, caseSensitive: unknown): string {
  return caseSensitive === true ? value : value.toLowerCase();
}

/** A total read as a number; absent reads as 0; NaN when it does not read as one. */
function amountOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? 0 : Number(trimmed);
  }
  return NaN;
}

/** The pattern and flags of a regex start node, when the message event would run it. */
export function regexOf(node: AutomationNode, eventType: string): { pattern: string; flags: string } | null {
  if (eventType !== 'message' || nodeTypeOf(node) !== 'trigger:message:regex') return null;
  const config = configOf(node);
  const pattern = text(config.pattern);
  if (pattern === '') return null;
  return { pattern, flags: text(config.flags) || 'i' };
}

/**
 * A message body in the forms the text triggers compare, each made once per message: folding a long
 * body for every automation costs more than all the comparisons together.
 */
export class MessageText {
  readonly raw: string;
  private trimmedForm: string | undefined;
  private foldedForm: string | undefined;

  constructor(data: unknown) {
    this.raw = text(field(data, 'body'));
  }

  trimmed(caseSensitive: unknown): string {
    this.trimmedForm ??= this.raw.trim();
    if (caseSensitive === true) return this.trimmedForm;
    this.foldedForm ??= this.trimmedForm.toLowerCase();
    return this.foldedForm;
  }
}

export function matchesTrigger(node: AutomationNode, eventType: string, data: unknown, regex: RegexMatcher, message?: MessageText): boolean {
  const type = nodeTypeOf(node);
  const config = configOf(node);
  if (eventType === 'message') {
    const body = message ?? new MessageText(data);
    const rawBody = body.raw;
    const sensitive = config.caseSensitive;
    switch (type) {
      case 'trigger:message:contains': {
        const keywords = config.keywords;
        if (!Array.isArray(keywords) || keywords.length === 0) return false;
        const folded = body.trimmed(sensitive);
        return keywords.some((keyword) => typeof keyword === 'string' && folded.includes(caseFolded(keyword, sensitive)));
      }
      case 'trigger:message:exact':
        return body.trimmed(sensitive) === caseFolded(text(config.text).trim(), sensitive);
      case 'trigger:message:startsWith':
        return body.trimmed(sensitive).startsWith(caseFolded(text(config.prefix), sensitive));
      case 'trigger:message:regex': {
        const pattern = text(config.pattern);
        if (pattern === '') return true;
        const flags = text(config.flags) || 'i';
        return regex.test(pattern, flags, rawBody);
      }
      default:
        return false;
    }
  }
  if (eventType === 'reaction' && type === 'trigger:reaction') {
    const emojis = config.emojis === undefined || config.emojis === null ? ['*'] : config.emojis;
    if (!Array.isArray(emojis)) return false;
    const reaction = field(data, 'reaction');
    return emojis.includes('*') || (typeof reaction === 'string' && emojis.includes(reaction));
  }
  if (eventType === 'order' && type === 'trigger:order') {
    const total = amountOf(field(data, 'total'));
    if (Number.isNaN(total)) return false;
    const min = amountOf(config.minAmount);
    return total >= (Number.isNaN(min) ? 0 : min);
  }
  return false;
}
