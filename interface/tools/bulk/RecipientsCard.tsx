// The recipients card: the number box, or the imported table with its phone column and first rows.
import { memo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { FileJson, FileSpreadsheet, FileText, Upload, X } from 'lucide-react';
import { Button, Card, Select, TextArea } from '../../ui';
import type { BulkForm } from './use-bulk-form';

/**
 * Shows who will receive the message, in one of two forms chosen by form.mailMerge: a plain number
 * box, or the imported table with a phone column selector and its first rows. Import stays
 * available in both, and the chosen file goes to form.importFile through a hidden input. Clearing
 * the table calls form.clearCsv. The count at the bottom is taken from the recipients list in
 * either form. This constant caps the rows drawn, so a long import does not fill the page with
 * list items.
 */
const LIST_SHOWN = 20;

export function RecipientsCard({ form, running }: { form: BulkForm; running: boolean }) {
  const { t } = useTranslation();
  // Refers to the hidden file input, which the visible Button opens by calling click() on it. It
  // is null until the input is mounted, hence the optional call.
  const picker = useRef<HTMLInputElement>(null);
  const { csv, recipients, variables } = form;
  // Choosing another phone column passes a new csv object that differs only in phoneCol; headers
  // and rows are carried over as they are. The headings count the whole list, while only
  // LIST_SHOWN rows are drawn: 25 recipients give 20 rows and a last line "… +5".
  return (
    <Card
      title={t('bulkMessage.numbers_label')}
      actions={
        <>
          <input ref={picker} type="file" accept=".json,.csv,.txt" className="hidden" disabled={running} onChange={form.importFile} data-testid="bulk-import" />
          <Button size="sm" variant="secondary" icon={Upload} title={t('bulkMessage.import_hint')} disabled={running} onClick={() => picker.current?.click()}>
            {t('bulkMessage.import_button')}
          </Button>
        </>
      }
    >
      {form.mailMerge ? (
        <div className="space-y-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p className="text-sm font-medium text-accent-400">{t('bulkMessage.mailmerge_active', { count: recipients.length })}</p>
            <Button size="sm" variant="ghost" icon={X} disabled={running} onClick={form.clearCsv}>
              {t('bulkMessage.clear_csv')}
            </Button>
          </div>
          <label className="flex flex-wrap items-center gap-2 text-sm text-neutral-300">
            {t('bulkMessage.phone_column')}
            <Select surface="sunken" compact className="w-auto py-1" value={csv.phoneCol} disabled={running} onChange={(e) => form.setCsv({ ...csv, phoneCol: e.target.value })}>
              {csv.headers.map((h, i) => (
                <option key={`${i}:${h}`} value={h}>
                  {h}
                </option>
              ))}
            </Select>
          </label>
          <ul aria-label={t('bulkMessage.mailmerge_active', { count: recipients.length })} className="max-h-56 overflow-y-auto rounded-lg border border-neutral-800 bg-neutral-950/60 p-2 font-mono text-xs text-neutral-300">
            {recipients.slice(0, LIST_SHOWN).map((r, i) => (
              <li key={i} className="truncate py-0.5">
                {r.number}
                {' — '}
                {variables.map((h) => r.vars[h]).join(' · ')}
              </li>
            ))}
            {recipients.length > LIST_SHOWN && <li className="py-0.5 text-neutral-500">{`… +${recipients.length - LIST_SHOWN}`}</li>}
          </ul>
        </div>
      ) : (
        <NumberBox value={form.numbers} disabled={running} onChange={form.setNumbers} label={t('bulkMessage.numbers_label')} placeholder={t('bulkMessage.numbers_placeholder')} />
      )}
      <div className="mt-2 flex items-center justify-between text-xs text-neutral-400">
        <span data-testid="bulk-count">{t('bulkMessage.number_count', { count: recipients.length })}</span>
        <span aria-hidden className="flex gap-1.5 text-neutral-500">
          <FileJson className="size-4" />
          <FileSpreadsheet className="size-4" />
          <FileText className="size-4" />
        </span>
      </div>
    </Card>
  );
}

// Drawn again only when its own props change, and strictly contained: with 100,000 lines in it, a
// keystroke in the message must not read its value or lay its lines out again.
const NumberBox = memo(function NumberBox({ value, disabled, onChange, label, placeholder }: { value: string; disabled: boolean; onChange: (value: string) => void; label: string; placeholder: string }) {
  // memo compares props shallowly, so onChange must keep its identity between draws. That is why
  // the caller hands over form.setNumbers itself and the event is unwrapped here: an inline arrow
  // at the call would be new each time and defeat the memo.
  return (
    <TextArea
      surface="sunken"
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      rows={6}
      spellCheck={false}
      className="[contain:strict] font-mono"
    />
  );
});
