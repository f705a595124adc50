// The message card: the text, the variables of an imported table to put in it, and a preview per recipient.
import { useTranslation } from 'react-i18next';
import { Braces } from 'lucide-react';
import { Card, TextArea } from '../../ui';
import type { BulkForm } from './use-bulk-form';

/**
 * Edits the message text and shows what follows from it: names that cannot be filled, and the text
 * as one recipient would get it. The form supplies these derived values, so the card only draws
 * them and sends edits back through setMessage and setPreviewIdx. Variable buttons need both
 * mail-merge and at least one variable column. The preview disappears when the form gives none.
 */
export function MessageCard({ form, running }: { form: BulkForm; running: boolean }) {
  const { t } = useTranslation();
  const { variables, unknownVars, preview, recipients } = form;
  // A variable button appends to the text through an updater function, so it builds on the latest
  // message: "Hi " and the header city give "Hi {{city}}". Its key joins position and name because
  // an imported table may repeat a header. preview.index counts from 0 while the label counts from
  // 1: with 3 recipients, index 2 reads "(3/3)" and the next button is disabled. Both buttons step
  // from the position shown and clamp to the list, so the index passed on stays within it.
  return (
    <Card title={t('bulkMessage.message_label')}>
      <TextArea
        surface="sunken"
        aria-label={t('bulkMessage.message_label')}
        value={form.message}
        disabled={running}
        onChange={(e) => form.setMessage(e.target.value)}
        placeholder={t('bulkMessage.message_placeholder')}
        rows={6}
      />
      {form.mailMerge && variables.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1.5">
          {variables.map((h, i) => (
            <button
              key={`${i}:${h}`}
              type="button"
              disabled={running}
              onClick={() => form.setMessage((m) => `${m}{{${h}}}`)}
              className="inline-flex items-center gap-1 rounded-md bg-accent-500/15 px-2 py-1 font-mono text-xs text-accent-300 hover:bg-accent-500/25 disabled:opacity-50"
            >
              <Braces aria-hidden className="size-3" />
              {`{{${h}}}`}
            </button>
          ))}
        </div>
      )}
      {unknownVars.length > 0 && (
        <p role="status" className="mt-2 text-sm text-red-400">
          {t('bulkMessage.unknown_vars', { vars: unknownVars.join(', ') })}
        </p>
      )}
      {preview && (
        <section aria-label={t('bulkMessage.preview')} className="mt-3 rounded-lg border border-neutral-800 bg-neutral-950/60 p-3">
          <header className="mb-2 flex items-center justify-between gap-2 text-xs text-neutral-400">
            <span>{`${t('bulkMessage.preview')} (${preview.index + 1}/${recipients.length})`}</span>
            <span className="flex gap-1">
              <button type="button" aria-label={t('common.back')} disabled={running || preview.index === 0} onClick={() => form.setPreviewIdx(Math.max(0, preview.index - 1))} className="rounded px-2 py-0.5 hover:bg-neutral-800 disabled:opacity-40">
                ‹
              </button>
              <button
                type="button"
                aria-label={t('common.next')}
                disabled={running || preview.index >= recipients.length - 1}
                onClick={() => form.setPreviewIdx(Math.min(recipients.length - 1, preview.index + 1))}
                className="rounded px-2 py-0.5 hover:bg-neutral-800 disabled:opacity-40"
              >
                ›
              </button>
            </span>
          </header>
          <p data-testid="bulk-preview" className="whitespace-pre-wrap break-words text-sm text-white">
            {preview.rendered.text}
          </p>
          {preview.rendered.missingKeys.length > 0 && <p className="mt-2 text-xs text-amber-400">{t('bulkMessage.empty_vars', { vars: preview.rendered.missingKeys.join(', ') })}</p>}
        </section>
      )}
    </Card>
  );
}
