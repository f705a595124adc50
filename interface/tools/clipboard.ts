// The platform's clipboard; a page without one refuses like a clipboard that says no.
export function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) return Promise.reject(new Error('No clipboard'));
  return clipboard.writeText(text);
}
