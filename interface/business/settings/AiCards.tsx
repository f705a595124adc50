// The language, AI configuration, AI personality and bulk message cards. They draw what the page hands
// them; the page keeps the state, because its one Save stores the AI configuration with the bulk fields.
import { Bot, Check, CheckCircle2, Clock, Eye, EyeOff, Globe, KeyRound, Loader2, XCircle } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { AiModel } from '../../../bridge/records';
import type { Language } from '../../i18n';
import { Button, Card, Select, TextArea, TextField } from '../../ui';
import { AI_PROVIDERS, delayParts, maskSecret, modelLabel, providerEntry, type LimitField, type LimitsProblem, type ProviderId } from './providers';

/** Texts the same in every language. */
export const FIXED = {
  english: 'English',
  turkish: 'Türkçe',
  showKey: 'Show API key',
  hideKey: 'Hide API key',
} as const;

// A drawn code rather than a flag emoji: flags need an emoji font, and without one they are empty boxes.
const LANGUAGE_BUTTONS: ReadonlyArray<{ id: Language; code: string; label: string }> = [
  { id: 'en', code: 'EN', label: FIXED.english },
  { id: 'tr', code: 'TR', label: FIXED.turkish },
];

/**
 * Shared by the language and provider buttons so that a chosen one looks the same in both cards.
 * The colour is only for the eye; the buttons carry the same state in aria-pressed.
 */
const choiceClass = (chosen: boolean) =>
  `rounded-lg border px-4 py-2 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-accent-400 ${
    chosen ? 'border-accent-500 bg-accent-500/15 text-accent-300' : 'border-neutral-700 bg-neutral-800/60 text-neutral-300 hover:bg-neutral-800 hover:text-white'
  }`;

// The settings' fields are a fixed height and sink into their card.
const fieldClass = 'h-10 bg-neutral-950/60';

/**
 * Holds no choice of its own: a click reports the button's id, and the pressed look changes only
 * when `current` comes back changed. `current` is a plain string, so a value that is neither 'en'
 * nor 'tr' leaves both buttons unpressed. A click on the button already pressed is reported too.
 */
export function LanguageCard({ current, onChange }: { current: string; onChange: (language: Language) => void }) {
  const { t } = useTranslation();
  return (
    <Card title={t('settings.language_label')} icon={Globe} data-card="language">
      <div className="flex flex-wrap gap-2">
        {LANGUAGE_BUTTONS.map((b) => (
          <button
            key={b.id}
            type="button"
            lang={b.id}
            aria-pressed={current === b.id}
            className={`inline-flex items-center gap-2 ${choiceClass(current === b.id)}`}
            onClick={() => onChange(b.id)}
          >
            <span aria-hidden className="rounded border border-current px-1 font-mono text-[11px] font-semibold leading-4 tracking-wide">
              {b.code}
            </span>
            {b.label}
          </button>
        ))}
      </div>
    </Card>
  );
}

/**
 * The outcome of the last check, with null for no outcome to show. A running check is not a value
 * here: it travels as the separate `validating` flag, and the Validate button writes the two
 * together into data-mark as busy, valid, invalid or none.
 */
export type KeyMark = 'valid' | 'invalid' | null;

/**
 * Everything the card draws comes in through these values, and each callback only reports what the
 * user did. The card keeps no copy, so a change that the owner does not hand back is not drawn.
 */
export interface AiConfigCardProps {
  provider: ProviderId;
  /** the key text being edited for the current provider */
  keyText: string;
  /** false while the key is the stored one: then the field shows only its masked ending */
  keyEdited: boolean;
  /**
   * Switches the field between text and password type. It does not uncover a stored key, since
   * that one appears only as a masked placeholder and the field's value stays empty.
   */
  showKey: boolean;
  /**
   * While true, the Validate button is disabled, the spinner replaces the mark and the failure
   * text is hidden. The key field itself stays editable.
   */
  validating: boolean;
  /**
   * Besides choosing the icon, 'valid' is what lets the model list appear.
   */
  mark: KeyMark;
  /** what the last failed check of this key said, in the user's words */
  failure: string | null;
  /**
   * Drawn only when the mark is 'valid' and the list is not empty, so models left over from an
   * earlier check stay hidden once the mark is reset.
   */
  models: AiModel[];
  /**
   * The id of the chosen model; an empty text selects the placeholder option and hides the line
   * that names the selection.
   */
  model: string;
  onProvider(id: ProviderId): void;
  /**
   * Gets the field's text exactly as typed, without trimming.
   */
  onKey(text: string): void;
  onToggleShow(): void;
  onValidate(): void;
  /**
   * Gets an empty text when the user goes back to the placeholder option.
   */
  onModel(id: string): void;
  onOpenKeyPage(url: string): void;
}

/**
 * The order of the tests matters: `validating` comes first, so the result of an earlier check is
 * not drawn while a new one runs.
 */
function ValidateIcon({ validating, mark }: { validating: boolean; mark: KeyMark }) {
  if (validating) return <Loader2 aria-hidden data-mark="busy" className="size-4 animate-spin" />;
  if (mark === 'valid') return <CheckCircle2 aria-hidden data-mark="valid" className="size-4 text-accent-400" />;
  if (mark === 'invalid') return <XCircle aria-hidden data-mark="invalid" className="size-4 text-red-400" />;
  return <Check aria-hidden data-mark="none" className="size-4" />;
}

/**
 * Draws provider buttons, key field, Validate button, failure text and model list from the props
 * alone. `stored` and `failure` are worked out once at the top because several attributes depend
 * on each of them and have to agree.
 */
export function AiConfigCard(p: AiConfigCardProps) {
  const { t } = useTranslation();
  // Generated ids tie the labels and the failure text to their fields and stay unique if the card
  // is drawn more than once.
  const keyId = useId();
  const modelId = useId();
  const failureId = useId();
  const entry = providerEntry(p.provider);
  // The site's link stands where each language puts it: after the words in English, before them in Turkish.
  const [keyHintBefore, keyHintAfter = ''] = t('settings.get_api_key', { site: '\u0000' }).split('\u0000');
  // True for an unedited key that is not empty. With keyEdited false and a key present, the field
  // is empty and its placeholder is the masked ending in a brighter colour; with no key at all,
  // the ordinary placeholder shows instead.
  const stored = !p.keyEdited && p.keyText !== '';
  // A reason is shown only for a finished check that ended as invalid. This one value drives
  // aria-invalid, aria-describedby and the paragraph, so the field does not point to a text that
  // is not on the page.
  const failure = !p.validating && p.mark === 'invalid' ? p.failure : null;
  return (
    <Card title={t('settings.ai_title')} icon={Bot} data-card="ai">
      <p className="mb-2 text-sm font-medium text-neutral-300">{t('settings.ai_provider_label')}</p>
      <div className="mb-5 grid grid-cols-3 gap-2">
        {AI_PROVIDERS.map((provider) => (
          <button key={provider.id} type="button" aria-pressed={p.provider === provider.id} className={choiceClass(p.provider === provider.id)} onClick={() => p.onProvider(provider.id)}>
            {provider.name}
          </button>
        ))}
      </div>
      <label htmlFor={keyId} className="mb-2 block text-sm font-medium text-neutral-300">
        {t('settings.api_key_label', { provider: entry.name })}
      </label>
      <div className="flex gap-2">
        <div className="relative min-w-0 flex-1">
          <TextField
            id={keyId}
            type={p.showKey ? 'text' : 'password'}
            // A stored key never goes back into the field: it shows only as its masked ending.
            value={p.keyEdited ? p.keyText : ''}
            placeholder={stored ? maskSecret(p.keyText) : t('settings.api_key_placeholder')}
            autoComplete="off"
            spellCheck={false}
            aria-invalid={failure ? true : undefined}
            aria-describedby={failure ? failureId : undefined}
            onChange={(e) => p.onKey(e.target.value)}
            className={`${fieldClass} pr-10 font-mono ${stored ? 'placeholder:text-neutral-300' : ''}`}
          />
          <button
            type="button"
            aria-label={p.showKey ? FIXED.hideKey : FIXED.showKey}
            title={p.showKey ? FIXED.hideKey : FIXED.showKey}
            onClick={p.onToggleShow}
            className="absolute right-1 top-1 inline-flex size-8 items-center justify-center rounded-md text-neutral-400 hover:text-white focus-visible:outline-2 focus-visible:outline-accent-400"
          >
            {p.showKey ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
          </button>
        </div>
        <Button variant="secondary" disabled={p.validating || p.keyText === ''} onClick={p.onValidate} data-mark={p.validating ? 'busy' : (p.mark ?? 'none')}>
          <ValidateIcon validating={p.validating} mark={p.mark} />
          {t('settings.validate')}
        </Button>
      </div>
      {failure && (
        <p id={failureId} data-testid="key-failure" className="mt-2 flex items-start gap-1.5 text-sm text-red-400">
          <XCircle aria-hidden className="mt-0.5 size-4 shrink-0" />
          {failure}
        </p>
      )}
      <p className="mt-2 text-xs text-neutral-500">
        {keyHintBefore}
        <a
          href={entry.keyUrl}
          onClick={(e) => {
            // Stops the link from navigating the app's own window; the address is handed to the
            // page instead. The href stays in place because an anchor without one is not a link to
            // the keyboard or to assistive tools.
            e.preventDefault();
            p.onOpenKeyPage(entry.keyUrl);
          }}
          className="text-accent-400 underline underline-offset-2"
        >
          {entry.name}
        </a>
        {keyHintAfter}
      </p>
      {p.mark === 'valid' && p.models.length > 0 && (
        <div className="mt-5">
          <label htmlFor={modelId} className="mb-2 block text-sm font-medium text-neutral-300">
            {t('settings.select_model', { count: p.models.length })}
          </label>
          <Select id={modelId} value={p.model} onChange={(e) => p.onModel(e.target.value)} className={fieldClass}>
            <option value="">{t('settings.model_placeholder')}</option>
            {p.models.map((m) => (
              <option key={m.id} value={m.id}>
                {modelLabel(m)}
              </option>
            ))}
          </Select>
          {p.model && <p className="mt-2 text-xs text-neutral-400">{t('settings.model_selected', { model: p.model })}</p>}
        </div>
      )}
    </Card>
  );
}

/**
 * Prompt and switch are drafts held by the owner: typing and ticking only report the change, and
 * onSave carries no values, so the owner has to save what it holds itself.
 */
export interface PersonalityCardProps {
  /**
   * Used in the card's title and again as the accessible name of the text area, which has no
   * visible label.
   */
  sessionName: string;
  prompt: string;
  enabled: boolean;
  onPrompt(text: string): void;
  onEnabled(on: boolean): void;
  onSave(): void;
}

/**
 * Draws the "open" badge from the same `enabled` value as the checkbox, so it follows the tick at
 * once, before anything is saved.
 */
export function PersonalityCard(p: PersonalityCardProps) {
  const { t } = useTranslation();
  const promptId = useId();
  return (
    <Card title={t('settings.ai_personality_title', { session: p.sessionName })} icon={KeyRound} data-card="personality">
      <label className="mb-3 flex items-center gap-2 text-sm text-neutral-200">
        <input type="checkbox" checked={p.enabled} onChange={(e) => p.onEnabled(e.target.checked)} className="size-4 accent-[rgb(var(--accent-500))]" />
        {t('settings.ai_enabled_label')}
        {p.enabled && <span className="rounded bg-accent-500/20 px-1.5 py-0.5 text-[10px] font-semibold text-accent-400">{t('settings.ai_open')}</span>}
      </label>
      <TextArea
        id={promptId}
        aria-label={t('settings.ai_personality_title', { session: p.sessionName })}
        value={p.prompt}
        placeholder={t('settings.ai_prompt_placeholder')}
        onChange={(e) => p.onPrompt(e.target.value)}
        rows={5}
        className="bg-neutral-950/60"
      />
      <div className="mt-3 flex flex-wrap items-center justify-between gap-3">
        <p className="text-xs text-neutral-500">{t('settings.ai_note')}</p>
        <Button size="sm" onClick={p.onSave}>
          {t('settings.ai_save')}
        </Button>
      </div>
    </Card>
  );
}

/**
 * Draws the two delays and the daily limit with one shared problem text below them. It judges
 * nothing itself: `problem` says which fields are wrong, and the typed texts go back to the owner
 * unchanged.
 */
export function BulkCard({
  delay,
  dailyLimit,
  problem,
  onDelay,
  onDailyLimit,
}: {
  /**
   * Both delays in one text, such as "5000,15000".
   */
  delay: string;
  /**
   * Kept as text so that a cleared field can stay empty rather than become a number.
   */
  dailyLimit: string;
  /** what is wrong with the fields as they stand; Save refuses them while it is set */
  problem: LimitsProblem | null;
  /**
   * Reports one bound at a time as raw text; putting the pair together again is the owner's part.
   */
  onDelay(which: 'min' | 'max', typed: string): void;
  onDailyLimit(typed: string): void;
}) {
  const { t } = useTranslation();
  const problemId = useId();
  // Splits the pair for the two fields. A cleared minimum is held as ",15000" and its field then
  // shows 0.
  const [min, max] = delayParts(delay);
  // The ids are the names that `problem.fields` uses, so a field with another id would not be
  // marked when its value is refused.
  const fields: Array<{ id: LimitField; label: string; value: number | string; onChange: (v: string) => void }> = [
    { id: 'min', label: t('settings.min_delay'), value: min, onChange: (v) => onDelay('min', v) },
    { id: 'max', label: t('settings.max_delay'), value: max, onChange: (v) => onDelay('max', v) },
    { id: 'daily', label: t('settings.daily_limit'), value: dailyLimit, onChange: onDailyLimit },
  ];
  return (
    <Card title={t('settings.bulk_title')} icon={Clock} data-card="bulk">
      <div className="grid grid-cols-3 gap-3">
        {fields.map((f) => {
          // One problem can mark several fields: a minimum above the maximum marks both delays and
          // leaves the daily limit alone. Marked fields all point to the one paragraph through
          // problemId.
          const invalid = problem?.fields.includes(f.id) ?? false;
          return (
            <label key={f.id} className="block min-w-0">
              <span className="mb-2 block truncate text-sm font-medium text-neutral-300">{f.label}</span>
              <TextField
                type="number"
                value={f.value}
                onChange={(e) => f.onChange(e.target.value)}
                aria-invalid={invalid || undefined}
                aria-describedby={invalid ? problemId : undefined}
                className={`${fieldClass} ${invalid ? 'border-red-500' : ''}`}
              />
            </label>
          );
        })}
      </div>
      {problem && (
        <p id={problemId} data-testid="limits-problem" className="mt-2 text-sm text-red-400">
          {t(problem.key)}
        </p>
      )}
    </Card>
  );
}
