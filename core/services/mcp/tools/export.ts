// The tools that write files: a message's media, a contact's profile picture and a chat's export.
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { readCapped } from '../../../net/http';
import { extensionFor } from '../../../whatsapp/media-names';
import { CHAT, MESSAGE, SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { EXPORT_FOLDER, MEDIA_FOLDER, outputFolder } from '../files';
import { count, displayName, safePart, str } from '../shape';

/**
 * The limit that holds when the kit brings no `pictureTimeoutMs` of its own.
 */
export const PICTURE_TIMEOUT_MS = 30_000;
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Five redirects are followed, so one download makes at most six requests.
 */
const PICTURE_MAX_REDIRECTS = 5;

/** Characters a file name may not carry on any of the systems. */
function fileNameOf(base: string): string {
  // Each forbidden character turns into one underscore, so `a/b:c.jpg` becomes `a_b_c.jpg`. Path
  // separators go as well, which leaves a single name for `join`. Dots stay, so a caller has to
  // deal with "." and ".." itself.
  return base.replace(/[/\\?%*:|"<>]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '_');
}

function httpsAddress(url: string, base?: URL): URL {
  let address: URL;
  try {
    // With `base` given, a relative redirect target such as `/p/1.jpg` resolves against the
    // address that sent it; without one, a relative address throws.
    address = new URL(url, base);
  } catch {
    throw new Error('Profile picture address is not valid');
  }
  // Checked after resolving, because a relative target takes its scheme from `base` and only the
  // finished address shows it.
  if (address.protocol !== 'https:') throw new Error('Profile picture address must be https');
  return address;
}

/**
 * The picture at `url`, within `timeoutMs` for the whole exchange and at most PICTURE_MAX_BYTES. Redirects
 * are followed by hand, so that every address asked, the last one too, is https.
 */
async function downloadPicture(url: string, get: typeof fetch, timeoutMs: number): Promise<Buffer> {
  let address = httpsAddress(url);
  const controller = new AbortController();
  // Tells an abort by the timer from other failures, so that the catch below can name the timeout
  // instead of passing on a bare abort error.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let answer = await get(address, { signal: controller.signal, redirect: 'manual' });
    // A 3xx answer without a `location` header does not enter the loop and fails at the status
    // check below.
    for (let hop = 0; answer.status >= 300 && answer.status < 400 && answer.headers.has('location'); hop++) {
      // The redirect's body is not needed; cancelling lets go of it before the next request, and a
      // failure to cancel does not matter.
      await answer.body?.cancel().catch(() => undefined);
      // `hop` starts at 0, so the redirects at hops 0 to 4 are followed and a sixth, at hop 5,
      // throws.
      if (hop >= PICTURE_MAX_REDIRECTS) throw new Error('Profile picture address redirects too often');
      address = httpsAddress(answer.headers.get('location')!, address);
      answer = await get(address, { signal: controller.signal, redirect: 'manual' });
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`Failed to fetch profile picture: ${answer.status}`);
    }
    // The `await` has to stay: a bare return would run the `finally` first, which clears the timer
    // and aborts the request while the body is still being read.
    return await readCapped(answer, PICTURE_MAX_BYTES, 'Profile picture too large');
  } catch (error) {
    if (timedOut) throw new Error(`Profile picture download timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    // After a full read this has nothing left to stop; after a failure, such as a body over the
    // cap, it ends what is still open.
    controller.abort();
  }
}

/**
 * Writes `bytes` as a new file in `folder`, never over an existing one (a sender's file name may match a
 * file already there): on a clash the name gets the time, then a counter, before its extension.
 */
async function writeNew(folder: string, name: string, bytes: Buffer, stamp: number): Promise<string> {
  // `extname` gives an empty text for `notes` and for `.jpg`. The test on the next line is needed
  // because `slice(0, -0)` would return an empty base.
  const ext = extname(name);
  const base = ext ? name.slice(0, -ext.length) : name;
  for (let attempt = 0; ; attempt++) {
    // For `photo.jpg` and stamp 1700000000000 the names tried are `photo.jpg`,
    // `photo_1700000000000.jpg`, then `photo_1700000000000_2.jpg`.
    const candidate = attempt === 0 ? name : `${base}_${stamp}${attempt > 1 ? `_${attempt}` : ''}${ext}`;
    const filePath = join(folder, candidate);
    try {
      // The `wx` flag checks and creates in one step, so two calls running at once cannot both
      // take the same name.
      await writeFile(filePath, bytes, { flag: 'wx' });
      return filePath;
    } catch (error) {
      // Only a name clash leads to another try; a full disk or a missing folder is thrown at once.
      // Attempt 100 is the last.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}

export const downloadMedia = defineTool({
  name: 'download_media',
  description: 'A message\'s media, written to a new file or answered as Base64.',
  arguments: { ...MESSAGE, asBase64: 'flag', savePath: 'text' },
  run: async (a, kit) => {
    const now = kit.now;
    const media = await kit.manager.downloadMedia(kit.session(a), str(a.messageId));
    // Answers the media as the manager gave it, before any folder is worked out or file written.
    if (a.asBase64 === true) return media;
    const mime = media.mimetype || 'application/octet-stream';
    const ext = mime.includes('/') ? extensionFor(mime) : 'bin';
    const own = media.filename ? fileNameOf(media.filename) : '';
    // "." or ".." as a sender's file name would name the folder itself, or its parent.
    const name = own && own !== '.' && own !== '..' ? own : fileNameOf(`${safePart(a.messageId)}_${now()}.${ext}`);
    const folder = await outputFolder(a.savePath, MEDIA_FOLDER, kit.folders);
    const bytes = Buffer.from(media.data, 'base64');
    const filePath = await writeNew(folder, name, bytes, now());
    // `filename` is the sender's name when there is one, while the file on disk may carry a
    // cleaned or stamped name; `filePath` is the one to open.
    return { filePath, mimetype: mime, filename: media.filename || name, size: media.filesize || bytes.length };
  },
});

export const getProfilePicture = defineTool({
  name: 'get_profile_picture',
  description: 'A contact\'s profile picture address, or the picture downloaded to a file.',
  arguments: { ...SESSION, contactId: 'text!', download: 'flag', savePath: 'text' },
  run: async (a, kit) => {
    const url = await kit.manager.getProfilePictureUrl(kit.session(a), str(a.contactId));
    if (a.download !== true) return { url, contactId: a.contactId };
    // A contact without a picture is an ordinary answer with null fields, not an error.
    if (!url) return { url: null, contactId: a.contactId, filePath: null };
    // The download comes before the folder is worked out, so a failed one leaves no file behind.
    const bytes = await downloadPicture(url, kit.fetch ?? fetch, kit.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS);
    const folder = await outputFolder(a.savePath, MEDIA_FOLDER, kit.folders);
    const filePath = join(folder, `pp_${safePart(a.contactId)}_${kit.now()}.jpg`);
    await writeFile(filePath, bytes);
    return { url, contactId: a.contactId, filePath, size: bytes.length };
  },
});

export const exportChat = defineTool({
  name: 'export_chat',
  description: 'A chat\'s last messages written to a JSON or text file.',
  arguments: { ...CHAT, limit: 'count', format: 'text', savePath: 'text' },
  run: async (a, kit) => {
    const sid = kit.session(a);
    const chat = await kit.chatOrFail(sid, a.chatId);
    const list = await kit.messages(sid, chat.id, count(a.limit, 500));
    const format = a.format ?? 'json';
    const folder = await outputFolder(a.savePath, EXPORT_FOLDER, kit.folders);
    // One reading of the clock serves both the file name and `exportedAt`, so the two agree.
    const stamp = kit.now();
    const filePath = join(folder, `chat_${safePart(chat.id)}_${stamp}.${format === 'txt' ? 'txt' : 'json'}`);
    const exportedAt = new Date(stamp).toISOString();
    let text: string;
    if (format === 'txt') {
      const label = displayName(chat) || chat.id;
      const lines = [`# ${label} (${chat.id})`, `# Exported: ${exportedAt}`, `# Messages: ${list.length}`, ''];
      for (const msg of list) {
        // Message timestamps are in seconds and `Date` takes milliseconds: 1700000000 becomes
        // 1700000000000. A missing or zero timestamp leaves the brackets empty.
        const time = msg.timestamp ? new Date(msg.timestamp * 1000).toISOString() : '';
        const speaker = msg.fromMe ? 'me' : msg.author?.name || msg.author?.phoneNumber || label;
        // Line breaks inside a body become spaces, so that each message keeps to one line of the
        // file.
        const body = str(msg.body).replace(/\r?\n/g, ' ');
        lines.push(`[${time}] ${speaker}: ${body}${msg.hasMedia ? ' [media]' : ''}`);
      }
      text = lines.join('\n');
    } else {
      text = JSON.stringify(
        {
          chat: { id: chat.id, name: displayName(chat), isGroup: Boolean(chat.isGroup), phone: chat.phoneNumber },
          exportedAt,
          messageCount: list.length,
          messages: list,
        },
        null,
        2,
      );
    }
    await writeFile(filePath, text, 'utf8');
    return { filePath, format, messageCount: list.length };
  },
});
