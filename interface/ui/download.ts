// A file the interface hands to the browser's download: through a Blob and an a[download], never a
// data: navigation. Text is written as UTF-8 without a byte-order mark.

/** Turns a data address (an image, say) into its bytes; null when it is not one. */
export function dataUrlBytes(url: string): { type: string; bytes: Uint8Array } | null {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!match) return null;
  const [, type, base64, body] = match;
  if (base64) {
    const raw = atob(body);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return { type: type || 'application/octet-stream', bytes };
  }
  return { type: type || 'text/plain', bytes: new TextEncoder().encode(decodeURIComponent(body)) };
}

/** The Blob of a download: the bytes of a data address, else the text as UTF-8. */
export function downloadBlob(type: string, content: string): Blob {
  const data = content.startsWith('data:') ? dataUrlBytes(content) : null;
  if (data) return new Blob([data.bytes as BlobPart], { type: type || data.type });
  return new Blob([new TextEncoder().encode(content) as BlobPart], { type });
}

export function downloadFile(name: string, type: string, content: string, doc: Document = document): void {
  const url = URL.createObjectURL(downloadBlob(type, content));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The click has handed the Blob over; the address is freed once the download has it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
