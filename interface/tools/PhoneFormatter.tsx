// The phone formatter: a loose list in, a clean one out, with its counts; copy or hand over to bulk.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy, Send, Wand2 } from 'lucide-react';
import type { PageProps } from '../page-props';
import { Button, Card, PageHeader, Switch, TextArea, TextField, fieldLook } from '../ui';
import { handOverNumbers } from './bulk-store';
import { useCopyButton } from './clipboard';
import { WindowedRows } from './WindowedRows';
import { formatPhones, lengthValue, type FormatStats } from './phone-format';

/**
 * Typing changes only the input fields. One press of Format reads them all and replaces the
 * output, the rows and the counts together, so after a later edit the result on screen still
 * belongs to the press before it. The result is kept twice: as one text for copying and handing
 * over, and as an array of lines for the windowed list.
 */
export function PhoneFormatter({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const [input, setInput] = useState('');
  const [prefix, setPrefix] = useState('');
  // Both limits stay text while they are edited, so a field can be empty or half typed;
  // `lengthValue` turns them into what `formatPhones` takes only when Format is pressed.
  const [minLen, setMinLen] = useState('7');
  const [maxLen, setMaxLen] = useState('15');
  const [dedupe, setDedupe] = useState(true);
  // The empty text also hides the two buttons under the list, so they appear only after a format
  // that gave some output.
  const [output, setOutput] = useState('');
  // A long result is drawn a screenful at a time: a box holding 100,000 lines at once takes seconds to lay out.
  const [lines, setLines] = useState<string[]>([]);
  // Null until the first format, which leaves the counts out altogether; after it, even a result
  // of three zeros is shown, because the object itself is what is tested.
  const [stats, setStats] = useState<FormatStats | null>(null);
  const { copied, copy } = useCopyButton();

  // All three states come from the same result. Setting one without the others would let the
  // copied text, the visible rows and the counts tell of different runs.
  function handleFormat() {
    const result = formatPhones(input, { prefix, minLen: lengthValue(minLen), maxLen: lengthValue(maxLen), dedupe });
    setOutput(result.output);
    setLines(result.numbers);
    setStats(result.stats);
  }

  // The slot has to be filled before the page switch, since the bulk page takes the numbers once
  // as it opens. Handing over replaces numbers that were already waiting but leaves a waiting
  // message alone.
  function handleTransferBulk() {
    if (!output.trim()) return;
    handOverNumbers(output);
    onNavigate('bulk');
  }

  // The row height is told twice, as `rowHeight` and as the row's own `h-5`, and the two must
  // agree or the rows drift from the scroll position. With 20 and a box of 352, a long list at the
  // top draws rows 0 to 25: 352 / 20 rounds up to 18, plus 8 of overscan. Scrolled to 2000 it
  // draws 92 to 125.
  return (
    <div data-page="phone-formatter">
      <PageHeader title={t('phoneFormatter.title')} subtitle={t('phoneFormatter.subtitle')} />
      <Card className="mb-6">
        <div className="flex flex-wrap items-end gap-4">
          <label className="block w-40 text-xs font-medium text-neutral-400">
            {t('phoneFormatter.prefix_label')}
            <TextField className="mt-1" value={prefix} placeholder={t('phoneFormatter.prefix_placeholder')} onChange={(e) => setPrefix(e.target.value)} />
          </label>
          <label className="block w-28 text-xs font-medium text-neutral-400">
            {t('phoneFormatter.min_length')}
            <TextField type="number" min={1} max={20} className="mt-1" value={minLen} onChange={(e) => setMinLen(e.target.value)} />
          </label>
          <label className="block w-28 text-xs font-medium text-neutral-400">
            {t('phoneFormatter.max_length')}
            <TextField type="number" min={1} max={20} className="mt-1" value={maxLen} onChange={(e) => setMaxLen(e.target.value)} />
          </label>
          <div className="flex h-10 items-center gap-2 text-sm text-neutral-300">
            <Switch checked={dedupe} onChange={setDedupe} label={t('phoneFormatter.dedupe')} />
            <span aria-hidden>{t('phoneFormatter.dedupe')}</span>
          </div>
          <Button icon={Wand2} onClick={handleFormat} disabled={!input.trim()} className="ml-auto">
            {t('phoneFormatter.format')}
          </Button>
        </div>
      </Card>
      <div className="grid gap-6 lg:grid-cols-2">
        <Card>
          <label className="block text-xs font-medium text-neutral-400">
            {t('phoneFormatter.input_label')}
            <TextArea rows={16} className="mt-1 font-mono" value={input} placeholder={t('phoneFormatter.input_placeholder')} onChange={(e) => setInput(e.target.value)} />
          </label>
        </Card>
        <Card>
          <div className="flex flex-wrap items-baseline justify-between gap-2">
            <span id="phone-formatter-output-label" className="text-xs font-medium text-neutral-400">
              {t('phoneFormatter.output_label')}
            </span>
            {stats && (
              <span className="text-xs text-neutral-400" data-testid="formatter-stats">
                {[
                  t('phoneFormatter.stats_valid', { count: stats.valid }),
                  t('phoneFormatter.stats_dupes', { count: stats.dupes }),
                  t('phoneFormatter.stats_invalid', { count: stats.invalid }),
                ].join(', ')}
              </span>
            )}
          </div>
          <WindowedRows
            id="phone-formatter-output"
            role="textbox"
            label={t('phoneFormatter.output_label')}
            items={lines}
            rowHeight={20}
            height={352}
            className={fieldLook('mt-1 font-mono')}
            renderRow={(line, i) => (
              <div key={i} className="h-5 truncate leading-5">
                {line}
              </div>
            )}
          />
          {output && (
            <div className="mt-3 flex flex-wrap gap-2">
              <Button icon={Send} onClick={handleTransferBulk}>
                {t('phoneFormatter.transfer_bulk')}
              </Button>
              <Button variant="secondary" icon={copied ? Check : Copy} onClick={() => void copy(output)}>
                {copied ? t('phoneFormatter.copied') : t('phoneFormatter.copy')}
              </Button>
            </div>
          )}
        </Card>
      </div>
    </div>
  );
}
