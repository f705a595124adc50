// The form fields: one look for every text box, multi-line box, choice and search on every screen, each
// optionally under a label and over a hint or an error that are tied to the control for screen readers.
import { useId, type ComponentProps, type ReactNode } from 'react';
import { Search } from 'lucide-react';

export type FieldSurface = 'raised' | 'sunken';

const LOOK =
  'w-full rounded-lg border border-neutral-700 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none disabled:opacity-50';
const SURFACES: Record<FieldSurface, string> = {
  // on a card or the page
  raised: 'bg-neutral-800',
  // inside a dialog or a panel that is itself raised
  sunken: 'bg-neutral-950',
};
const PADDING = { normal: 'px-3 py-2', compact: 'px-2 py-1.5' };
const INVALID = 'border-red-500 focus:border-red-400';

// Which property a utility sets, for the few the look above sets: a caller's class of the same kind
// replaces the look's, since the order of the style sheet, not of the class list, would pick one otherwise.
const TEXT_SIZE = /^text-(xs|sm|base|lg|xl|[2-9]xl)$/;
const KINDS: Array<[kind: string, test: RegExp]> = [
  ['width', /^(w|size)-/],
  ['height', /^(h|size)-/],
  ['padding-x', /^px-/],
  ['padding-y', /^py-/],
  ['radius', /^rounded(-|$)/],
  ['background', /^bg-/],
  ['border-colour', /^border-(?!(\d|x|y|t|r|b|l|s|e)(-|$))/],
  ['font-size', TEXT_SIZE],
  ['colour', /^text-(?!(left|center|right|justify|start|end)$)/],
  ['weight', /^font-(thin|light|normal|medium|semibold|bold|extrabold|black)$/],
  ['resize', /^resize(-|$)/],
];

function kindsOf(token: string): string[] {
  const cut = token.lastIndexOf(':');
  const variants = token.slice(0, cut + 1);
  const utility = token.slice(cut + 1);
  return KINDS.filter(([kind, test]) => test.test(utility) && !(kind === 'colour' && TEXT_SIZE.test(utility))).map(([kind]) => variants + kind);
}

/** Joins class lists; a later class that sets the same property as an earlier one (as the field look knows them) replaces it. */
export function mergeFieldClasses(...lists: Array<string | false | null | undefined>): string {
  const tokens = lists.filter(Boolean).join(' ').split(/\s+/).filter(Boolean);
  const kept: Array<string | null> = [];
  const owner = new Map<string, number>();
  for (const token of tokens) {
    for (const kind of kindsOf(token)) {
      const before = owner.get(kind);
      if (before !== undefined) kept[before] = null;
    }
    const at = kept.push(token) - 1;
    for (const kind of kindsOf(token)) owner.set(kind, at);
  }
  return [...new Set(kept.filter((t): t is string => t !== null))].join(' ');
}

interface FieldFrameProps {
  /** shown above the control and bound to it */
  label?: ReactNode;
  /** a line under the control that describes it */
  hint?: ReactNode;
  /** what is wrong with the value; marks the control invalid */
  error?: ReactNode;
  surface?: FieldSurface;
  /** smaller padding, for tight rows and side panels */
  compact?: boolean;
  /** classes for the box around label, control and lines when any of them is shown */
  wrapperClassName?: string;
}

function describedBy(...ids: Array<string | false | undefined>) {
  const joined = ids.filter(Boolean).join(' ');
  return joined || undefined;
}

/** The ids, the control's class and accessibility attributes, and the frame that draws label and lines. */
function useFrame(p: FieldFrameProps & { id?: string; className?: string; 'aria-describedby'?: string; 'aria-invalid'?: ComponentProps<'input'>['aria-invalid'] }, extra?: string) {
  const fallback = useId();
  const id = p.id ?? fallback;
  const hintId = p.hint ? `${id}-hint` : undefined;
  const errorId = p.error ? `${id}-error` : undefined;
  const control = {
    id,
    className: mergeFieldClasses(LOOK, SURFACES[p.surface ?? 'raised'], PADDING[p.compact ? 'compact' : 'normal'], extra, p.error ? INVALID : null, p.className),
    'aria-describedby': describedBy(p['aria-describedby'], hintId, errorId),
    'aria-invalid': p.error ? true : p['aria-invalid'],
  };
  const frame = (child: ReactNode) =>
    p.label || p.hint || p.error ? (
      <div className={p.wrapperClassName}>
        {p.label && (
          <label htmlFor={id} className="mb-1.5 block text-xs font-medium text-neutral-400">
            {p.label}
          </label>
        )}
        {child}
        {p.hint && (
          <p id={hintId} className="mt-1 text-xs text-neutral-500">
            {p.hint}
          </p>
        )}
        {p.error && (
          <p id={errorId} className="mt-1 text-xs text-red-400">
            {p.error}
          </p>
        )}
      </div>
    ) : (
      child
    );
  return { control, frame };
}

export type TextFieldProps = ComponentProps<'input'> & FieldFrameProps;

/** A one-line text box (any text-like `type`: text, number, tel, url, password…). */
export function TextField({ label, hint, error, surface, compact, wrapperClassName, ...rest }: TextFieldProps) {
  const { control, frame } = useFrame({ label, hint, error, surface, compact, wrapperClassName, ...rest });
  return frame(<input type="text" {...rest} {...control} />);
}

export type TextAreaProps = ComponentProps<'textarea'> & FieldFrameProps;

/** A multi-line text box; it grows only downwards, when the user drags it. */
export function TextArea({ label, hint, error, surface, compact, wrapperClassName, ...rest }: TextAreaProps) {
  const { control, frame } = useFrame({ label, hint, error, surface, compact, wrapperClassName, ...rest }, 'resize-y');
  return frame(<textarea {...rest} {...control} />);
}

export type SelectProps = ComponentProps<'select'> & FieldFrameProps;

/** A choice among the `<option>`s given as children. */
export function Select({ label, hint, error, surface, compact, wrapperClassName, children, ...rest }: SelectProps) {
  const { control, frame } = useFrame({ label, hint, error, surface, compact, wrapperClassName, ...rest });
  return frame(
    <select {...rest} {...control}>
      {children}
    </select>,
  );
}

export type SearchFieldProps = Omit<ComponentProps<'input'>, 'type'> & FieldFrameProps;

/** A search box with the magnifier drawn inside it at the start. */
export function SearchField({ label, hint, error, surface, compact, wrapperClassName, ...rest }: SearchFieldProps) {
  const { control, frame } = useFrame({ label, hint, error, surface, compact, wrapperClassName, ...rest }, compact ? 'pl-8' : 'pl-9');
  const framed = Boolean(label || hint || error);
  return frame(
    // Without a frame the caller's box classes go on the positioning box, which is then the outermost.
    <div className={framed ? 'relative' : mergeFieldClasses('relative', wrapperClassName)}>
      <Search aria-hidden className={`pointer-events-none absolute top-1/2 size-4 -translate-y-1/2 text-neutral-500 ${compact ? 'left-2.5' : 'left-3'}`} />
      <input type="search" {...rest} {...control} />
    </div>,
  );
}
