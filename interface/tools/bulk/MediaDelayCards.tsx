// The two small cards under the message: the media to send with it, and the delay range between sends.
import { useTranslation } from 'react-i18next';
import { File as FileIcon, Image as ImageIcon, Music, Paperclip, Video, X, type LucideIcon } from 'lucide-react';
import { Button, Card, IconButton, TextField } from '../../ui';
import { fileNameOf, mediaKind, readDelay, type MediaKind } from './message';
import { DEFAULT_MAX_DELAY, DEFAULT_MIN_DELAY, type BulkForm } from './use-bulk-form';

/**
 * Draws two cards over the form object handed in: one to pick or drop a media file, one for the
 * shortest and longest delay in seconds. Neither card keeps state: values are read from the form,
 * and edits go back through its setters. An empty media path stands for no file and decides
 * between the pick button and the file row. During a run the controls are disabled.
 */
const MEDIA_ICONS: Record<MediaKind, LucideIcon> = { image: ImageIcon, video: Video, audio: Music, file: FileIcon };

/**
 * Delay text passes through readDelay at each change, so the form gets a number and not the raw
 * text. Clearing the minimum gives DEFAULT_MIN_DELAY back at once, and typing "7.9" gives 7.
 */
export function MediaDelayCards({ form, running }: { form: BulkForm; running: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="grid gap-6 xl:grid-cols-2">
      <Card title={t('bulkMessage.media_label')}>
        {form.mediaPath ? (
          <MediaRow path={form.mediaPath} disabled={running} removeLabel={t('common.delete')} onRemove={() => form.setMediaPath('')} />
        ) : (
          <Button variant="secondary" icon={Paperclip} disabled={running} onClick={form.selectMedia}>
            {t('bulkMessage.select_file')}
          </Button>
        )}
        <p className="mt-2 text-xs text-neutral-500">{t('bulkMessage.media_desc')}</p>
      </Card>

      <Card title={t('bulkMessage.delay_label')}>
        <div className="flex items-center gap-3">
          <TextField
            surface="sunken"
            type="number"
            min={3}
            aria-label={`${t('bulkMessage.delay_label')} ${t('bulkMessage.delay_min')}`}
            placeholder={t('bulkMessage.delay_min')}
            value={form.minDelay}
            disabled={running}
            onChange={(e) => form.setMinDelay(readDelay(e.target.value, DEFAULT_MIN_DELAY))}
          />
          <span aria-hidden className="text-neutral-500">–</span>
          <TextField
            surface="sunken"
            type="number"
            min={5}
            aria-label={`${t('bulkMessage.delay_label')} ${t('bulkMessage.delay_max')}`}
            placeholder={t('bulkMessage.delay_max')}
            value={form.maxDelay}
            disabled={running}
            onChange={(e) => form.setMaxDelay(readDelay(e.target.value, DEFAULT_MAX_DELAY))}
          />
        </div>
      </Card>
    </div>
  );
}

function MediaRow({ path, disabled, removeLabel, onRemove }: { path: string; disabled: boolean; removeLabel: string; onRemove: () => void }) {
  // mediaKind answers 'file' for an extension it does not list, so the lookup finds an icon for
  // any path: "/x/voice.ogg" is 'audio' and gets Music. The capital letter matters, as JSX takes a
  // lower-case tag for an HTML element.
  const Icon = MEDIA_ICONS[mediaKind(path)];
  return (
    <div className="flex items-center gap-2 rounded-lg border border-neutral-800 bg-neutral-950/60 px-3 py-2">
      <Icon aria-hidden className="size-4 shrink-0 text-accent-400" />
      <span className="min-w-0 flex-1 truncate text-sm text-white" title={path}>
        {fileNameOf(path)}
      </span>
      <IconButton icon={X} label={removeLabel} disabled={disabled} onClick={onRemove} />
    </div>
  );
}
