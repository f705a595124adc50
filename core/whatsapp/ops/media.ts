// A message's media as base64 text.
import { requireClient, type OpsContext } from './context';

import type { DownloadedMedia } from '../../../bridge/records';
export type { DownloadedMedia } from '../../../bridge/records';

/**
 * A message that is not found and one without media fail with the same text, while a download that
 * yields nothing has its own. The four fields are picked by name, so nothing else of the library's
 * object is handed on.
 */
export async function downloadMedia(ctx: OpsContext, messageId: string): Promise<DownloadedMedia> {
  const client = requireClient(ctx);
  const message = await client.getMessageById(messageId);
  if (!message || !message.hasMedia) throw new Error('No media in message');
  const media = await message.downloadMedia();
  if (!media) throw new Error('Failed to download media');
  return { data: media.data, mimetype: media.mimetype, filename: media.filename, filesize: media.filesize };
}
