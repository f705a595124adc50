// The words and icons the flow cards and the dialog show for a trigger or a response type.
import { BarChart3, FileText, Image as ImageIcon, MessageSquare, type LucideIcon } from 'lucide-react';

export const TRIGGER_LABEL_KEYS: Record<string, string> = {
  contains: 'flows.trigger_contains_label',
  exact: 'flows.trigger_exact_label',
  startsWith: 'flows.trigger_startsWith_label',
  regex: 'flows.trigger_regex_label',
  reaction: 'flows.trigger_reaction_type_label',
};

const RESPONSE_ICONS: Record<string, LucideIcon> = { text: MessageSquare, media: ImageIcon, poll: BarChart3, document: FileText };

export function getResponseTypeIcon(type: string): LucideIcon {
  return Object.hasOwn(RESPONSE_ICONS, type) ? RESPONSE_ICONS[type] : MessageSquare;
}
