// Click-to-chat: a link from a number and a message, its copy, and its QR code as a PNG.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import QRCode from 'qrcode';
import { Check, Copy, Download, QrCode } from 'lucide-react';
import type { PageProps } from '../page-props';
import { Button, Card, PageHeader, TextArea, TextField, downloadFile } from '../ui';
import { useCopyButton } from './clipboard';
import { QR_OPTIONS, buildWaLink } from './wa-link';

/**
 * The link and the image belong to the last press of Generate, not to what the fields hold now: an
 * edit leaves both standing until the next press. The link is shown at once and the image follows
 * when it is drawn, so for a moment, or for good when drawing fails, there is a link without a QR
 * code.
 */
export function WALinkGenerator(_props: PageProps) {
  const { t } = useTranslation();
  const [phone, setPhone] = useState('');
  const [message, setMessage] = useState('');
  const [link, setLink] = useState('');
  const [qrDataUrl, setQrDataUrl] = useState('');
  const { copied, copy } = useCopyButton();
  // Number of the latest press. A ref, because a call still waiting for its image must see the
  // newest value, not the one from its own render, and because a change here needs no redraw.
  const generation = useRef(0);

  async function handleGenerate() {
    if (!phone.trim()) return;
    // Built once, before the wait, so the link on screen and the text inside the QR code are the
    // same even if the fields are edited meanwhile.
    const next = buildWaLink(phone, message);
    // Two quick presses get 1 and 2. If the image of press 1 comes last, 1 no longer equals the
    // current 2 and that image is dropped.
    const mine = ++generation.current;
    setLink(next);
    // Takes away the former image before the wait; otherwise the old QR code would stand under the
    // new link, and would stay there if the new one could not be drawn.
    setQrDataUrl('');
    try {
      const image = await QRCode.toDataURL(next, { width: QR_OPTIONS.width, margin: QR_OPTIONS.margin });
      // Checked after the wait, as only then is it known whether a later press has taken over.
      if (mine === generation.current) setQrDataUrl(image);
    } catch {
      // Too long for a QR code: the link stands alone.
    }
  }

  // The link alone chooses between the empty panel and the link card; the image card needs both. A
  // QR code is square, so its width serves as the height too.
  return (
    <div data-page="wa-link">
      <PageHeader
        title={
          <span className="flex items-center gap-2">
            <QrCode aria-hidden className="size-6 text-accent-400" />
            {t('waLink.title')}
          </span>
        }
        subtitle={t('waLink.subtitle')}
      />
      <div className="grid gap-6 lg:grid-cols-2">
        <Card>
          <label className="block text-xs font-medium text-neutral-400">
            {t('waLink.phone_label')}
            <TextField className="mt-1" value={phone} placeholder={t('waLink.phone_placeholder')} onChange={(e) => setPhone(e.target.value)} />
          </label>
          <p className="mt-1 text-xs text-neutral-500">{t('waLink.country_hint')}</p>
          <label className="mt-4 block text-xs font-medium text-neutral-400">
            {t('waLink.message_label')}
            <TextArea rows={5} className="mt-1" value={message} placeholder={t('waLink.message_placeholder')} onChange={(e) => setMessage(e.target.value)} />
          </label>
          <Button className="mt-4" icon={QrCode} onClick={() => void handleGenerate()} disabled={!phone.trim()}>
            {t('waLink.generate')}
          </Button>
        </Card>

        <div className="space-y-6">
          {!link ? (
            <div className="flex flex-col items-center justify-center gap-3 rounded-2xl border border-dashed border-neutral-800 px-6 py-16 text-center text-sm text-neutral-500">
              <QrCode aria-hidden className="size-16 text-neutral-700" />
              {t('waLink.subtitle')}
            </div>
          ) : (
            <Card>
              <p className="break-all rounded-lg bg-neutral-800 px-3 py-2 font-mono text-sm text-accent-300" data-testid="wa-link">
                {link}
              </p>
              <Button className="mt-3" variant="secondary" icon={copied ? Check : Copy} onClick={() => void copy(link)}>
                {copied ? t('waLink.copied') : t('waLink.copy_link')}
              </Button>
            </Card>
          )}
          {link && qrDataUrl && (
            <Card className="flex flex-col items-center">
              <img src={qrDataUrl} alt="QR Code" width={QR_OPTIONS.width} height={QR_OPTIONS.width} className="rounded-lg bg-white" />
              <Button className="mt-4" icon={Download} onClick={() => downloadFile('wa-qr.png', 'image/png', qrDataUrl)}>
                {t('waLink.download_qr')}
              </Button>
            </Card>
          )}
        </div>
      </div>
    </div>
  );
}
