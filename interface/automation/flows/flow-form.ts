// The flow dialog's form: its values for a new or an edited flow, the save checks and what a save sends.
import type { FlowRecord } from '../../state/types';

export const TRIGGER_TYPES = ['contains', 'exact', 'startsWith', 'regex', 'reaction'] as const;
export const RESPONSE_TYPES = ['text', 'media', 'poll', 'document'] as const;
export type TriggerType = (typeof TRIGGER_TYPES)[number];
export type ResponseType = (typeof RESPONSE_TYPES)[number];

export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 12;
export const RESPONSE_PREVIEW_CHARS = 60;

export interface FlowForm {
  name: string;
  trigger: string;
  triggerType: string;
  responseType: string;
  response: string;
  mediaPath: string;
  pollQuestion: string;
  pollOptions: string[];
  enabled: boolean;
}

export function emptyForm(): FlowForm {
  return {
    name: '',
    trigger: '',
    triggerType: 'contains',
    responseType: 'text',
    response: '',
    mediaPath: '',
    pollQuestion: '',
    pollOptions: ['', ''],
    enabled: true,
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function formFromFlow(flow: FlowRecord): FlowForm {
  const options = Array.isArray(flow.pollOptions) && flow.pollOptions.length > 0 ? flow.pollOptions.map(text) : ['', ''];
  return {
    name: text(flow.name),
    trigger: text(flow.trigger),
    triggerType: text(flow.triggerType) || 'contains',
    responseType: text(flow.responseType) || 'text',
    response: text(flow.response),
    mediaPath: text(flow.mediaPath),
    pollQuestion: text(flow.pollQuestion),
    pollOptions: options,
    enabled: flow.enabled !== false,
  };
}

export const usesFile = (responseType: string) => responseType === 'media' || responseType === 'document';

/**
 * Another response type: a file chosen for the old type goes, so a text or poll flow never carries a
 * stale file that the reply would send. The texts of every type stay.
 */
export function withResponseType(form: FlowForm, responseType: string): FlowForm {
  if (responseType === form.responseType) return form;
  return { ...form, responseType, mediaPath: '' };
}

/** The first failing save check, as a key of the flows section; null when the form may be saved. */
export function saveProblem(form: FlowForm): string | null {
  if (!form.name || !form.trigger) return 'flows.fill_all';
  if (form.responseType === 'text' && !form.response) return 'flows.response_required';
  if (usesFile(form.responseType) && !form.mediaPath) return 'flows.file_required';
  if (form.responseType === 'poll') {
    const filled = form.pollOptions.filter((o) => o.trim() !== '');
    if (!form.pollQuestion || filled.length < MIN_POLL_OPTIONS) return 'flows.poll_required';
  }
  return null;
}

/** What a save sends: every field as typed, the filled options only, and no file for a type without one. */
export function prepareFlow(form: FlowForm): FlowForm {
  return {
    ...form,
    mediaPath: usesFile(form.responseType) ? form.mediaPath : '',
    pollOptions: form.pollOptions.filter((o) => o.trim() !== ''),
  };
}

/** The card's third line: "→ " and the first 60 characters; null for an empty response. */
export function responseLine(response: unknown): string | null {
  const r = text(response);
  if (!r) return null;
  return `→ ${r.length > RESPONSE_PREVIEW_CHARS ? `${r.slice(0, RESPONSE_PREVIEW_CHARS)}...` : r}`;
}

export const addPollOption = (options: readonly string[]) => (options.length < MAX_POLL_OPTIONS ? [...options, ''] : [...options]);
export const removePollOption = (options: readonly string[], index: number) =>
  options.length > MIN_POLL_OPTIONS ? options.filter((_, i) => i !== index) : [...options];
export const updatePollOption = (options: readonly string[], index: number, value: string) => options.map((o, i) => (i === index ? value : o));
