// The settings form of every node type, as data: which key each field writes, with which widget and texts.
// A text given as `{ key }` is looked up in the tables; `{ text }` is the same in every language.
import { isNodeType, type NodeType } from '../../bridge/automation-nodes';

/**
 * There is no tag member, so the member present tells the two kinds apart: { key:
 * 'nodes.config_url' } has to be looked up, { text: 'Method' } is shown as it stands. The compiler
 * does not check that a key exists, since it is a plain string.
 */
export type Text = { key: string } | { text: string };

/**
 * The value is what the setting holds and the label is what the user reads. They can differ, as
 * with the value AND and its label key nodes.config_logic_and. A label can therefore be reworded
 * freely, while a changed value no longer matches settings stored with the old one.
 */
export interface Choice {
  value: string;
  label: Text;
}

/**
 * The widget member selects the variant and with it the extras a field may have: multiline belongs
 * to text, min and onlyWhen to number, options to select. The key names the setting inside the
 * node's config, so two fields of one form must not share it. An onlyWhen holds the key of another
 * field in the same form, as minDuration does with randomize; it is typed as a plain string, so a
 * misspelt key still compiles.
 */
export type Field =
  | { key: string; widget: 'text'; label: Text; placeholder?: Text; multiline?: boolean }
  | { key: string; widget: 'number'; label: Text; min?: number; onlyWhen?: string }
  | { key: string; widget: 'select'; label: Text; options: readonly Choice[] }
  | { key: string; widget: 'array'; label: Text; placeholder?: Text }
  | { key: string; widget: 'toggle'; label: Text }
  | { key: string; widget: 'keyvalue'; label: Text }
  | { key: string; widget: 'conditions'; label: Text };

/**
 * The fields are an ordered list. Unlike a label, note is a bare table key and not a Text, so
 * fixed wording cannot be put there. Both extras are optional: in the table below trigger:cron
 * sets note and trigger:webhook sets endpoint.
 */
export interface Form {
  fields: readonly Field[];
  /** a line of the tables shown under the fields */
  note?: string;
  /** shows the receiver's address for the node's path */
  endpoint?: boolean;
}

/**
 * Wraps a table key as a Text: k('nodes.config_url') gives { key: 'nodes.config_url' }.
 */
const k = (key: string): Text => ({ key });
/**
 * Wraps fixed wording as a Text. It suits samples such as {{trigger.from}} or a cron expression,
 * which must not change with the language.
 */
const x = (text: string): Text => ({ text });
/**
 * Builds choices whose label equals the value, in argument order: same('GET', 'POST') gives GET
 * labelled GET, then POST labelled POST. Where the wording should differ from the value or be
 * translated, the choices are written out instead.
 */
const same = (...values: string[]): Choice[] => values.map((v) => ({ value: v, label: x(v) }));

/**
 * Shared by the webhook trigger and, through request, by the webhook and http actions, so a method
 * added here appears in three forms.
 */
const METHODS = same('GET', 'POST', 'PUT', 'DELETE', 'PATCH');
/**
 * The same object stands first in the text, media and poll message forms. A change to its key
 * would move the recipient setting of all three at once.
 */
const RECIPIENT: Field = { key: 'to', widget: 'text', label: k('nodes.config_recipient'), placeholder: x('{{trigger.from}}') };

/**
 * The webhook and http actions have the same settings and differ in the sample name for the output
 * variable, which is why that is the parameter. The placeholder is a hint and no default: leaving
 * the field empty does not store webhookResponse. The body is a plain multiline text; nothing in
 * this description makes it valid JSON.
 */
const request = (outputPlaceholder: string): Form => ({
  fields: [
    { key: 'url', widget: 'text', label: k('nodes.config_url'), placeholder: x('https://api.example.com/api') },
    { key: 'method', widget: 'select', label: x('Method'), options: METHODS },
    { key: 'headers', widget: 'keyvalue', label: x('Headers') },
    { key: 'body', widget: 'text', label: k('nodes.config_bodyJSON'), placeholder: x('{"key": "value"}'), multiline: true },
    { key: 'timeout', widget: 'number', label: k('nodes.config_timeout'), min: 1000 },
    { key: 'outputVariable', widget: 'text', label: k('nodes.config_outputVariable'), placeholder: x(outputPlaceholder) },
  ],
});

/**
 * Adding and removing a group member use this very object, not copies. A field that just one of
 * them needs calls for a separate form, or it would show up in both.
 */
const member: Form = {
  fields: [
    { key: 'groupId', widget: 'text', label: x('Group ID'), placeholder: x('user@example.com') },
    { key: 'participantId', widget: 'text', label: x('Participant ID'), placeholder: x('user@example.com') },
  ],
};

/** One form per node type: a type left out, or one the vocabulary does not hold, does not compile. */
export type FormTable = { readonly [T in NodeType]: Form };

/**
 * The keys are node type ids, and each field key is a name inside that node's config, so renaming
 * one cuts the form off from settings already stored under the old name. In the delay form the two
 * bounds depend on randomize through onlyWhen, while duration has no such condition. The order
 * status choices are generated: 'shipped' becomes the value shipped with the label key
 * nodes.config_status_shipped, so a new status also needs a table entry of that pattern. The as
 * const there keeps the names as literals.
 */
export const FORMS: FormTable = {
  'trigger:message:contains': {
    fields: [
      { key: 'keywords', widget: 'array', label: k('nodes.config_keywords'), placeholder: k('nodes.config_keyword_placeholder') },
      { key: 'caseSensitive', widget: 'toggle', label: k('nodes.config_caseSensitive') },
    ],
  },
  'trigger:message:exact': {
    fields: [
      { key: 'text', widget: 'text', label: k('nodes.config_messageText'), placeholder: k('nodes.config_exact_placeholder') },
      { key: 'caseSensitive', widget: 'toggle', label: k('nodes.config_caseSensitive') },
    ],
  },
  'trigger:message:startsWith': {
    fields: [{ key: 'prefix', widget: 'text', label: k('nodes.config_prefix'), placeholder: k('nodes.config_prefix_placeholder') }],
  },
  'trigger:message:regex': {
    fields: [
      { key: 'pattern', widget: 'text', label: k('nodes.config_regexPattern'), placeholder: x('^hello.*') },
      { key: 'flags', widget: 'text', label: k('nodes.config_flags'), placeholder: x('i') },
    ],
  },
  'trigger:reaction': {
    fields: [{ key: 'emojis', widget: 'array', label: k('nodes.config_emojis'), placeholder: x('Emoji') }],
  },
  'trigger:order': {
    fields: [{ key: 'minAmount', widget: 'number', label: k('nodes.config_minAmount'), min: 0 }],
  },
  'trigger:webhook': {
    fields: [
      { key: 'path', widget: 'text', label: x('Path'), placeholder: x('/automation') },
      { key: 'method', widget: 'select', label: x('Method'), options: METHODS },
    ],
    endpoint: true,
  },
  'trigger:cron': {
    fields: [
      { key: 'cronExpression', widget: 'text', label: k('nodes.config_cronExpression'), placeholder: x('0 9 * * *') },
      { key: 'timezone', widget: 'text', label: k('nodes.config_timezone'), placeholder: x('Europe/Istanbul') },
    ],
    note: 'nodes.config_cron_example',
  },
  'action:sendMessage:text': {
    fields: [
      RECIPIENT,
      { key: 'content', widget: 'text', label: k('nodes.config_messageContent'), placeholder: k('nodes.config_messageContent_placeholder'), multiline: true },
    ],
  },
  'action:sendMessage:media': {
    fields: [
      RECIPIENT,
      { key: 'mediaPath', widget: 'text', label: k('nodes.config_filePath'), placeholder: x('/path/to/file.jpg') },
      { key: 'caption', widget: 'text', label: k('nodes.config_caption'), placeholder: k('nodes.config_caption_placeholder') },
    ],
  },
  'action:sendMessage:poll': {
    fields: [
      RECIPIENT,
      { key: 'question', widget: 'text', label: k('nodes.config_question'), placeholder: k('nodes.config_question_placeholder') },
      { key: 'options', widget: 'array', label: k('nodes.config_options'), placeholder: k('nodes.config_option_placeholder') },
    ],
  },
  'action:delay': {
    fields: [
      { key: 'duration', widget: 'number', label: k('nodes.config_duration'), min: 0 },
      { key: 'randomize', widget: 'toggle', label: k('nodes.config_randomDuration') },
      { key: 'minDuration', widget: 'number', label: k('nodes.config_minDuration'), min: 0, onlyWhen: 'randomize' },
      { key: 'maxDuration', widget: 'number', label: k('nodes.config_maxDuration'), min: 0, onlyWhen: 'randomize' },
    ],
  },
  'action:condition': {
    fields: [
      {
        key: 'logic',
        widget: 'select',
        label: k('nodes.config_logic'),
        options: [
          { value: 'AND', label: k('nodes.config_logic_and') },
          { value: 'OR', label: k('nodes.config_logic_or') },
        ],
      },
      { key: 'conditions', widget: 'conditions', label: x('Conditions') },
    ],
  },
  'action:loop': {
    fields: [
      { key: 'source', widget: 'text', label: x('Source Array'), placeholder: x('{{vars.items}}') },
      { key: 'itemVariable', widget: 'text', label: x('Item Variable'), placeholder: x('item') },
      { key: 'indexVariable', widget: 'text', label: x('Index Variable'), placeholder: x('index') },
      { key: 'delay', widget: 'number', label: x('Delay Between Iterations (ms)'), min: 0 },
    ],
  },
  'action:webhook': request('webhookResponse'),
  'action:http': request('httpResponse'),
  'action:ai:gemini': {
    fields: [
      { key: 'prompt', widget: 'text', label: k('nodes.config_prompt'), placeholder: k('nodes.config_prompt_placeholder'), multiline: true },
      { key: 'systemPrompt', widget: 'text', label: k('nodes.config_systemPrompt'), placeholder: k('nodes.config_systemPrompt_placeholder'), multiline: true },
      { key: 'outputVariable', widget: 'text', label: k('nodes.config_outputVariable'), placeholder: x('aiResponse') },
    ],
  },
  'action:variable': {
    fields: [
      { key: 'name', widget: 'text', label: k('nodes.config_variableName'), placeholder: x('myVariable') },
      { key: 'value', widget: 'text', label: k('nodes.config_variableValue'), placeholder: x('{{trigger.body}}') },
    ],
  },
  'action:database:save': {
    fields: [
      { key: 'collection', widget: 'text', label: x('Collection'), placeholder: x('contacts') },
      {
        key: 'operation',
        widget: 'select',
        label: x('Operation'),
        options: [
          { value: 'insert', label: x('Insert') },
          { value: 'update', label: x('Update') },
          { value: 'upsert', label: x('Upsert') },
          { value: 'delete', label: x('Delete') },
        ],
      },
      { key: 'data', widget: 'text', label: x('Data (JSON)'), placeholder: x('{"name": "{{trigger.from}}"}'), multiline: true },
    ],
  },
  'action:file:read': {
    fields: [
      { key: 'path', widget: 'text', label: x('File Path'), placeholder: x('/path/to/file.txt') },
      {
        key: 'encoding',
        widget: 'select',
        label: x('Encoding'),
        options: [
          { value: 'utf-8', label: x('UTF-8') },
          { value: 'ascii', label: x('ASCII') },
          { value: 'base64', label: x('Base64') },
          { value: 'binary', label: x('Binary') },
        ],
      },
      { key: 'outputVariable', widget: 'text', label: x('Output Variable'), placeholder: x('fileContent') },
    ],
  },
  'action:file:write': {
    fields: [
      { key: 'path', widget: 'text', label: x('File Path'), placeholder: x('/path/to/file.txt') },
      { key: 'content', widget: 'text', label: x('Content'), placeholder: x('Hello {{trigger.from}}'), multiline: true },
      {
        key: 'mode',
        widget: 'select',
        label: x('Mode'),
        options: [
          { value: 'write', label: x('Overwrite') },
          { value: 'append', label: x('Append') },
        ],
      },
    ],
  },
  'action:group:addMember': member,
  'action:group:removeMember': member,
  'action:group:updateInfo': {
    fields: [
      { key: 'groupId', widget: 'text', label: x('Group ID'), placeholder: x('user@example.com') },
      { key: 'subject', widget: 'text', label: x('New Subject'), placeholder: x('New group name') },
      { key: 'description', widget: 'text', label: x('New Description'), placeholder: x('Group description'), multiline: true },
    ],
  },
  'action:order:updateStatus': {
    fields: [
      { key: 'orderId', widget: 'text', label: k('nodes.config_orderId'), placeholder: x('{{trigger.id}}') },
      {
        key: 'status',
        widget: 'select',
        label: k('nodes.config_status'),
        options: (['pending', 'confirmed', 'shipped', 'delivered', 'cancelled'] as const).map((s) => ({ value: s, label: k(`nodes.config_status_${s}`) })),
      },
      { key: 'notes', widget: 'text', label: k('nodes.config_notes'), placeholder: k('nodes.config_notes_placeholder'), multiline: true },
    ],
  },
};

/** The type's form; null for a type this build does not know (a stored graph may name any). */
export function formFor(type: unknown): Form | null {
  // The check must come first: it narrows the unknown value to NodeType, which makes the lookup
  // legal, and it turns an unknown type into null where a bare lookup would give undefined.
  // Callers have to handle that null. The form returned is the shared table entry and not a copy,
  // so it must not be changed.
  return isNodeType(type) ? FORMS[type] : null;
}
