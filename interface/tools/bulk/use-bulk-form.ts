// The bulk page's form: recipients typed, handed over or imported, the message and what it names, the
// media and the delays. The run itself lives in the bulk store.
import { useEffect, useLayoutEffect, useMemo, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { takePendingMessage, takePendingNumbers } from '../bulk-store';
import { checkMessage, delaysFromSetting, previewOf } from './message';
import { buildRecipients, decodeText, EMPTY_CSV, isMailMerge, mergeNumberLists, NotTextError, parseImport, varHeaders, type CsvData } from './recipients';
import { errorText } from '../../state/failure-text';

export const DEFAULT_MIN_DELAY = 5;
export const DEFAULT_MAX_DELAY = 15;
const DEFAULT_DELAYS = [DEFAULT_MIN_DELAY, DEFAULT_MAX_DELAY] as const;
const MEDIA_FILTERS = [
  { name: 'Media', extensions: ['jpg', 'jpeg', 'png', 'gif', 'mp4', 'mp3', 'pdf', 'doc', 'docx'] },
  { name: 'All Files', extensions: ['*'] },
];


export function useBulkForm() {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification, storedDelay } = useApp((s) => ({ addNotification: s.addNotification, storedDelay: s.settings?.bulkDelay }));

  const [numbers, setNumbers] = useState('');
  const [csv, setCsv] = useState<CsvData>(EMPTY_CSV);
  const [previewIdx, setPreviewIdx] = useState(0);
  const [message, setMessage] = useState('');
  const [mediaPath, setMediaPath] = useState('');
  const [minDelay, setMinDelay] = useState(() => delaysFromSetting(storedDelay, DEFAULT_DELAYS)[0]);
  const [maxDelay, setMaxDelay] = useState(() => delaysFromSetting(storedDelay, DEFAULT_DELAYS)[1]);

  // The hand-over slot, once as the page opens and before it is drawn.
  useLayoutEffect(() => {
    const handed = takePendingNumbers();
    if (handed) setNumbers((box) => mergeNumberLists(box, handed));
    const text = takePendingMessage();
    if (text) setMessage(text);
  }, []);

  // The delay fields start from the stored range, and follow it when the settings arrive after the page opened.
  useEffect(() => {
    const [min, max] = delaysFromSetting(storedDelay, DEFAULT_DELAYS);
    setMinDelay(min);
    setMaxDelay(max);
  }, [storedDelay]);

  const mailMerge = isMailMerge(csv);
  const variables = useMemo(() => varHeaders(csv), [csv]);
  const recipients = useMemo(() => buildRecipients(numbers, csv), [numbers, csv]);
  const { usedVars, unknownVars } = useMemo(() => checkMessage(message, mailMerge, variables), [message, mailMerge, variables]);
  const preview = mailMerge && usedVars.length > 0 ? previewOf(message, recipients, previewIdx) : null;

  const selectMedia = async () => {
    if (!api) return;
    try {
      const path: string | null = await api.openFileDialog({ filters: MEDIA_FILTERS });
      if (!path) return;
      setMediaPath(path);
      addNotification('success', t('bulkMessage.media_selected'));
    } catch (err) {
      addNotification('error', errorText(err));
    }
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const reading = file.arrayBuffer();
    // Reset at once, so choosing the same file again reads it again.
    input.value = '';
    let text: string;
    try {
      // The whole file first: nothing of a file that fails half-way is used.
      text = decodeText(new Uint8Array(await reading));
    } catch (err) {
      // A file the page cannot read at all changes nothing; one that is not text holds no numbers.
      if (err instanceof NotTextError) addNotification('error', t('bulkMessage.no_numbers_in_file'));
      return;
    }
    const outcome = parseImport(file.name, text);
    switch (outcome.kind) {
      case 'csv':
        setCsv(outcome.csv);
        setPreviewIdx(0);
        return addNotification('success', t('bulkMessage.imported', { count: outcome.count }));
      case 'numbers':
        setNumbers((box) => mergeNumberLists(box, outcome.numbers));
        return addNotification('success', t('bulkMessage.imported', { count: outcome.count }));
      case 'empty':
        return addNotification('error', t('bulkMessage.no_numbers_in_file'));
      case 'csvQuotes':
        return addNotification('error', t(`bulkMessage.csv_${outcome.fault}`, { row: outcome.row }));
      case 'error':
        return addNotification('error', t('bulkMessage.file_read_error', { error: outcome.error }));
    }
  };

  return {
    numbers,
    setNumbers,
    csv,
    setCsv,
    clearCsv: () => setCsv(EMPTY_CSV),
    setPreviewIdx,
    message,
    setMessage,
    mediaPath,
    setMediaPath,
    minDelay,
    setMinDelay,
    maxDelay,
    setMaxDelay,
    mailMerge,
    variables,
    recipients,
    unknownVars,
    preview,
    selectMedia: () => void selectMedia(),
    importFile: (event: ChangeEvent<HTMLInputElement>) => void importFile(event),
  };
}

export type BulkForm = ReturnType<typeof useBulkForm>;
