// The settings widgets: each shows one value under its label and reports every change at once, whole.
import { Plus, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { CONDITION_OPERATORS, type AutomationCondition } from '../../bridge/automation-nodes';
import { Select, Switch, TextArea, TextField } from '../ui';
import { addCondition, addEntry, asConditions, asTextMap, removeCondition, removeEntry, renameKey, updateCondition, type TextMap } from './graph';

/**
 * Style of the label above the three list widgets. There it is a plain span tied to no input, so
 * the fields in each row name themselves with an aria-label built from the label and a row number
 * counted from 1.
 */
const LABEL = 'mb-1.5 block text-xs font-medium text-neutral-400';

/**
 * The button shows an icon and no text, so the label is both its accessible name and its tooltip.
 * The explicit button type keeps a click from submitting a form around the widget.
 */
function Remove({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-neutral-400 hover:bg-red-500/10 hover:text-red-400"
    >
      <Trash2 aria-hidden className="size-4" />
    </button>
  );
}

function AddButton({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="inline-flex items-center gap-1.5 rounded-lg border border-dashed border-neutral-700 px-3 py-1.5 text-xs text-neutral-300 hover:border-accent-500 hover:text-accent-400"
    >
      <Plus aria-hidden className="size-3.5" />
      {children}
    </button>
  );
}

/**
 * The value is unknown because stored settings may hold something other than text, while what goes
 * back through onChange is a string.
 */
export interface TextInputProps {
  label: string;
  value: unknown;
  onChange: (value: string) => void;
  placeholder?: string;
  multiline?: boolean;
}

export function TextInput({ label, value, onChange, placeholder, multiline }: TextInputProps) {
  // Missing values show as empty text instead of the words "undefined" or "null", and 42 shows as
  // "42". The conversion is for display: the stored value keeps its type until the user edits the
  // field, and then the whole text is reported as a string.
  const shown = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return multiline ? (
    <TextArea label={label} rows={3} value={shown} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} className="resize-none font-mono" />
  ) : (
    <TextField label={label} value={shown} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
  );
}

/** A typed number: empty or unreadable text is 0; fractions, negatives and values past the bounds pass. */
export function readNumber(text: string): number {
  // Text such as "abc" gives NaN and "1e999" gives Infinity; both end as 0, so onChange never
  // receives a number that JSON can't hold. "-2.5" stays -2.5.
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export interface NumberInputProps {
  label: string;
  value: unknown;
  onChange: (value: number) => void;
  /**
   * The bounds are handed to the field and nowhere else. readNumber doesn't know them, so 200
   * typed against a max of 100 is reported as 200, and whoever uses the value must hold it in
   * range if that matters.
   */
  min?: number;
  max?: number;
}

export function NumberInput({ label, value, onChange, min, max }: NumberInputProps) {
  // Only a real finite number is shown. The string "5" shows as 0, unlike in TextInput, which
  // would print it.
  const shown = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return <TextField label={label} type="number" value={shown} min={min} max={max} onChange={(e) => onChange(readNumber(e.target.value))} />;
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectInputProps {
  label: string;
  value: unknown;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
}

export function SelectInput({ label, value, onChange, options }: SelectInputProps) {
  // The match is strict, so a stored 5 doesn't match an option "5". Without a match the first
  // option is shown, or empty text when there are no options, and nothing is reported: the stored
  // value stays as it is until the user picks something.
  const known = options.some((o) => o.value === value);
  const shown = known ? (value as string) : (options[0]?.value ?? '');
  return (
    <Select
      label={label}
      value={shown}
      onChange={(e) => {
        // The comparison is with the stored value, not with the one shown. Picking the option
        // already stored reports nothing, while any option picked over an unknown stored value is
        // reported.
        if (e.target.value !== value) onChange(e.target.value);
      }}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </Select>
  );
}

export interface ArrayInputProps {
  label: string;
  value: unknown;
  onChange: (value: string[]) => void;
  placeholder?: string;
}

/**
 * Each change hands over a new array and leaves the given one untouched. Rows are keyed by index,
 * because entries may be equal or empty and so can't identify themselves.
 */
export function ArrayInput({ label, value, onChange, placeholder }: ArrayInputProps) {
  const { t } = useTranslation();
  // Anything but an array gives no rows. [1, null, "a"] becomes ["1", "", "a"], and since edits
  // are built from this list, the first change also reports the untouched entries as strings.
  const items = Array.isArray(value) ? (value as unknown[]).map((v) => (typeof v === 'string' ? v : String(v ?? ''))) : [];
  const removeLabel = t('common.delete');
  return (
    <div>
      <span className={LABEL}>{label}</span>
      <div className="space-y-2">
        {items.map((item, i) => (
          <div key={i} className="flex items-center gap-2">
            <TextField
              aria-label={`${label} ${i + 1}`}
              value={item}
              placeholder={placeholder}
              onChange={(e) => onChange(items.map((x, j) => (j === i ? e.target.value : x)))}
            />
            <Remove label={removeLabel} onClick={() => onChange(items.filter((_, j) => j !== i))} />
          </div>
        ))}
        <AddButton onClick={() => onChange([...items, ''])}>{t('common.add')}</AddButton>
      </div>
    </div>
  );
}

export interface ToggleInputProps {
  label: string;
  value: unknown;
  onChange: (value: boolean) => void;
}

export function ToggleInput({ label, value, onChange }: ToggleInputProps) {
  // Only the boolean true counts as on. 1 or "true" shows as off, and the next click then reports
  // true.
  const on = value === true;
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="text-sm text-neutral-300">{label}</span>
      <Switch checked={on} label={label} onChange={() => onChange(!on)} />
    </div>
  );
}

export interface KeyValueInputProps {
  label: string;
  value: unknown;
  onChange: (value: TextMap) => void;
}

/**
 * The map is read anew from the value on each render, and the rows follow its entry order. Editing
 * a value spreads the map and sets the same key again, which keeps the key's position, so the row
 * doesn't jump while the user types.
 */
export function KeyValueInput({ label, value, onChange }: KeyValueInputProps) {
  const { t } = useTranslation();
  const map = asTextMap(value);
  const entries = Object.entries(map);
  const removeLabel = t('common.delete');
  return (
    <div>
      <span className={LABEL}>{label}</span>
      <div className="space-y-2">
        {/* Rows are keyed by place: a rename keeps the entry's place, so the field being typed in stays. */}
        {entries.map(([key, val], i) => (
          <div key={i} className="flex items-center gap-2">
            <TextField
              aria-label={t('automations.part_key', { label, n: i + 1 })}
              value={key}
              placeholder="key"
              onChange={(e) => onChange(renameKey(map, key, e.target.value))}
              className="min-w-0"
            />
            <TextField
              aria-label={t('automations.part_value', { label, n: i + 1 })}
              value={typeof val === 'string' ? val : String(val ?? '')}
              placeholder="value"
              onChange={(e) => onChange({ ...map, [key]: e.target.value })}
              className="min-w-0"
            />
            <Remove label={removeLabel} onClick={() => onChange(removeEntry(map, key))} />
          </div>
        ))}
        <AddButton onClick={() => onChange(addEntry(map))}>Add</AddButton>
      </div>
    </div>
  );
}

/**
 * The key type comes from CONDITION_OPERATORS, which ties the labels to the operator list. The
 * keys also serve ConditionsBuilder as its test of whether a stored operator is known. The labels
 * aren't translated.
 */
export const OPERATOR_LABELS: Record<(typeof CONDITION_OPERATORS)[number], string> = {
  equals: '=',
  notEquals: '!=',
  contains: 'contains',
  notContains: '!contains',
  startsWith: 'startsWith',
  endsWith: 'endsWith',
  greaterThan: '>',
  lessThan: '<',
  regex: 'regex',
  isEmpty: 'isEmpty',
  isNotEmpty: 'isNotEmpty',
};

/**
 * These operators look at the field alone, so their rows show no value input. Hiding the input
 * reports no change by itself.
 */
const NO_VALUE = new Set(['isEmpty', 'isNotEmpty']);

export interface ConditionsBuilderProps {
  label: string;
  value: unknown;
  onChange: (value: AutomationCondition[]) => void;
}

/**
 * The rows hold no state of their own: every edit passes the current list and a row index to a
 * graph helper and reports the list it returns. The row index is therefore both the React key and
 * the address of the condition.
 */
export function ConditionsBuilder({ label, value, onChange }: ConditionsBuilderProps) {
  const { t } = useTranslation();
  const list = asConditions(value);
  const removeLabel = t('common.delete');
  return (
    <div>
      <span className={LABEL}>{label}</span>
      <div className="space-y-2">
        {list.map((c, i) => {
          // An entry may be null or carry an operator without a label, and the row must still
          // render. A stored "foo" shows as "=", but only on screen: it is replaced in the data
          // when the user picks an operator. The value input below is decided by the stored
          // operator, so such a row keeps it.
          const operator = typeof c?.operator === 'string' && c.operator in OPERATOR_LABELS ? c.operator : 'equals';
          return (
            <div key={i} data-testid="condition" className="space-y-2 rounded-lg border border-neutral-700 bg-neutral-800/50 p-2">
              <div className="flex items-center gap-2">
                <TextField
                  aria-label={t('automations.part_field', { label, n: i + 1 })}
                  value={c?.field ?? ''}
                  placeholder="{{trigger.body}}"
                  onChange={(e) => onChange(updateCondition(list, i, 'field', e.target.value))}
                  className="min-w-0"
                />
                <Remove label={removeLabel} onClick={() => onChange(removeCondition(list, i))} />
              </div>
              <div className="flex items-center gap-2">
                <Select
                  aria-label={t('automations.part_operator', { label, n: i + 1 })}
                  value={operator}
                  onChange={(e) => onChange(updateCondition(list, i, 'operator', e.target.value))}
                  className="w-28 shrink-0 px-2"
                >
                  {CONDITION_OPERATORS.map((op) => (
                    <option key={op} value={op}>
                      {OPERATOR_LABELS[op]}
                    </option>
                  ))}
                </Select>
                {!NO_VALUE.has(c?.operator) && (
                  <TextField
                    aria-label={t('automations.part_condition_value', { label, n: i + 1 })}
                    value={c?.value ?? ''}
                    placeholder="value"
                    onChange={(e) => onChange(updateCondition(list, i, 'value', e.target.value))}
                    className="min-w-0"
                  />
                )}
              </div>
            </div>
          );
        })}
        <AddButton onClick={() => onChange(addCondition(list))}>Add Condition</AddButton>
      </div>
    </div>
  );
}
