// The argument types of every tool, and the one check that holds a call to them before the tool runs:
// a tool never turns a record into "[object Object]" or a missing recipient into "".
import type { ToolName } from './tool-names';

/**
 * text: a text. number: a number, or a text that is wholly one. count: the same, read as a whole number
 * by the tool. time: a number or a date text. search: a text or a number. flag: true or false.
 * phones, texts, buttons: a list (the tool checks its entries and its length).
 */
export type ArgumentType = 'text' | 'number' | 'count' | 'time' | 'search' | 'flag' | 'phones' | 'texts' | 'buttons';

/** A type, followed by "!" when the argument is required. */
export type ArgumentRule = ArgumentType | `${ArgumentType}!`;

const WHAT: Record<ArgumentType, string> = {
  text: 'a text',
  number: 'a number',
  count: 'a number',
  time: 'a number or a date text',
  search: 'a text or a number',
  flag: 'true or false',
  phones: 'a list of phone numbers',
  texts: 'a list of texts',
  buttons: 'a list of texts or of {id, body}',
};

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const isNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && NUMERIC.test(v.trim()));

const FITS: Record<ArgumentType, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: isNumber,
  count: isNumber,
  time: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  search: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  flag: (v) => typeof v === 'boolean',
  phones: Array.isArray,
  texts: Array.isArray,
  buttons: Array.isArray,
};

const session = { sessionId: 'text' } as const;
const paging = { offset: 'count', limit: 'count' } as const;
const chat = { ...session, chatId: 'text!' } as const;
const message = { ...session, messageId: 'text!' } as const;
const member = { ...session, groupId: 'text!', participantId: 'text!' } as const;
const group = { ...session, groupId: 'text!' } as const;

/** Every argument each tool reads, with its type; fields not named here are ignored by the tools. */
export const TOOL_ARGUMENTS: Record<ToolName, Readonly<Record<string, ArgumentRule>>> = {
  list_sessions: {},
  get_active_session: {},
  get_session_status: session,
  // Not resolved: a missing id fails as a session that is not found.
  switch_session: session,
  list_chats: { ...session, ...paging, filter: 'text', search: 'search', summary: 'flag' },
  get_chat_detail: { ...chat, messageLimit: 'count' },
  get_messages: { ...chat, limit: 'count', summary: 'flag' },
  // content is the caption when a file is sent; without one the tool asks for it.
  send_message: { ...session, to: 'text!', content: 'text', mediaPath: 'text' },
  reply_to_message: { ...message, content: 'text!' },
  // An empty reaction takes a reaction away.
  react_to_message: { ...message, reaction: 'text' },
  send_location: { ...session, to: 'text!', latitude: 'number!', longitude: 'number!', description: 'text' },
  send_poll: { ...session, to: 'text!', question: 'text!', options: 'texts' },
  send_buttons: { ...session, to: 'text!', body: 'text!', buttons: 'buttons', title: 'text', footer: 'text' },
  send_contact: { ...session, to: 'text!', contactId: 'text!' },
  list_contacts: { ...session, ...paging, search: 'search' },
  list_groups: { ...session, ...paging, search: 'search' },
  get_group_detail: { ...group, messageLimit: 'count' },
  list_group_members: { ...group, ...paging, adminOnly: 'flag' },
  add_to_group: member,
  remove_from_group: member,
  promote_admin: member,
  demote_admin: member,
  update_group_subject: { ...group, subject: 'text!' },
  // An empty description clears it.
  update_group_description: { ...group, description: 'text' },
  get_group_invite_link: group,
  check_numbers: { ...session, numbers: 'phones!' },
  download_media: { ...message, asBase64: 'flag', savePath: 'text' },
  get_unread_summary: { ...session, limit: 'count', includePreview: 'flag' },
  search_messages: {
    ...session,
    query: 'text!',
    chatId: 'text',
    dateFrom: 'time',
    dateTo: 'time',
    fromMe: 'flag',
    limit: 'count',
    chatScanLimit: 'count',
    messagesPerChat: 'count',
  },
  mark_chat_read: chat,
  mark_chat_unread: chat,
  archive_chat: { ...chat, archive: 'flag' },
  pin_chat: { ...chat, pin: 'flag' },
  mute_chat: { ...chat, until: 'time' },
  unmute_chat: chat,
  delete_message: { ...message, forEveryone: 'flag' },
  forward_message: { ...message, toChatId: 'text!' },
  star_message: { ...message, star: 'flag' },
  block_contact: { ...session, contactId: 'text!', block: 'flag' },
  get_profile_picture: { ...session, contactId: 'text!', download: 'flag', savePath: 'text' },
  export_chat: { ...chat, limit: 'count', format: 'text', savePath: 'text' },
  db_list_orders: { ...session, ...paging, since: 'time', status: 'text' },
  db_list_automations: { ...session, ...paging, enabledOnly: 'flag' },
  db_list_flows: { ...session, ...paging, enabledOnly: 'flag' },
};

/** Throws a text naming the first argument of `args` that does not fit its declared type. */
export function checkArguments(name: ToolName, args: Record<string, unknown>): void {
  const rules = TOOL_ARGUMENTS[name];
  for (const key of Object.keys(rules)) {
    const rule = rules[key];
    const required = rule.endsWith('!');
    const type = (required ? rule.slice(0, -1) : rule) as ArgumentType;
    const value = Object.hasOwn(args, key) ? args[key] : undefined;
    if (value === undefined || value === null) {
      if (required) throw new Error(`${key} is required: ${type === 'text' ? 'a non-empty text' : WHAT[type]}`);
      continue;
    }
    // A required text says something: blanks alone are as good as none.
    const empty = type === 'text' && typeof value === 'string' && value.trim() === '';
    if (required && type === 'text' && (typeof value !== 'string' || empty)) throw new Error(`${key} is required: a non-empty text`);
    if (!FITS[type](value)) throw new Error(`${key} must be ${WHAT[type]}`);
  }
}
