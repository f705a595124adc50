// File names for a message's media, which comes from other WhatsApp users: the extension its MIME type
// gives, and its own name reduced to a bare name.

/**
 * A suggested file name reduced to its last path component. Media names come from other WhatsApp users,
 * so a name such as "../../x" or "C:\\x" must not pre-select a folder in the save dialog.
 */
export function bareFileName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/** The extension for a MIME type: its subtype without parameters, or "bin". */
export function extensionFor(mimetype: unknown): string {
  if (typeof mimetype !== 'string' || !mimetype) return 'bin';
  const subtype = mimetype.split(';')[0].split('/')[1]?.trim();
  const ext = bareFileName(subtype ?? '');
  return ext || 'bin';
}
