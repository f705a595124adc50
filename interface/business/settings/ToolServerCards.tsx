// The tool-server card with the assistants' set-up texts, and the about card.
import { PRODUCT_NAME, PRODUCT_URL } from '../../../bridge/product';
import { Bot, Check, Code2, Copy, ExternalLink, HelpCircle, ShieldAlert, Terminal } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { McpInfo } from '../../../bridge/records';
import { UpdateStatusRow } from '../../shell/updates';
import { Button, Card } from '../../ui';
import { devInstallCommand, setupTexts } from './setup-texts';

/**
 * Each value names one copy button of the tool server card. The same string is compared with the
 * copied key and written to data-copy, so a further button needs its own value here or it would
 * share another button's check mark.
 */
export type CopyItem = 'path' | 'cmd' | 'json';

/** The about card's developer credit, a setting of the build. */
export const DEVELOPER = { name: PRODUCT_NAME, url: PRODUCT_URL } as const;

/**
 * The button keeps no state of its own. A click passes the text and the item up through onCopy,
 * and the check mark appears only when the parent sends that item back as copied.
 */
function CopyButton({ item, copied, text, onCopy, className = '' }: { item: CopyItem; copied: string; text: string; onCopy(text: string, item: CopyItem): void; className?: string }) {
  const { t } = useTranslation();
  // One shared string is compared in every button, so at most one shows the check mark: with
  // copied set to 'cmd', the 'path' and 'json' buttons compare false and keep the copy icon. A
  // value matching none of the three leaves all of them unmarked.
  const done = copied === item;
  // The icon is hidden from assistive technology, so this label is the button's only accessible
  // name. It also serves as the tooltip, and both change together when the copy is marked as done.
  const label = done ? t('settings.mcp_copied') : t('settings.mcp_copy');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-copy={item}
      onClick={() => onCopy(text, item)}
      className={`inline-flex size-8 shrink-0 items-center justify-center rounded-lg text-neutral-400 transition-colors hover:bg-neutral-800 hover:text-white focus-visible:outline-2 focus-visible:outline-accent-400 ${className}`}
    >
      {done ? <Check aria-hidden className="size-4 text-green-400" /> : <Copy aria-hidden className="size-4" />}
    </button>
  );
}

/**
 * Everything drawn here derives from info, apart from the copied mark. The command and the JSON
 * each come in two forms, one shown on screen and one handed to the copy button, so a change to
 * one form does not reach the other. The path uses a single string for both.
 */
export function ToolServerCard({ info, copied, onCopy }: { info: McpInfo; copied: string; onCopy(text: string, item: CopyItem): void }) {
  const { t } = useTranslation();
  // The texts are built again on each render, so they follow a new info object without an effect
  // or a cache to keep in step.
  const texts = setupTexts(info);
  // Each entry holds a label, a value and whether the value is set in monospace. A missing url
  // becomes empty text instead of the word "undefined". A missing or non-numeric tool count turns
  // into NaN and then 0, while 12 and '12' both give 12. The label doubles as the React key below,
  // so the two translations must differ in every language.
  const tiles: Array<[string, string, boolean]> = [
    [t('settings.mcp_url'), String(info.url ?? ''), true],
    [t('settings.mcp_tools'), t('settings.mcp_tools_count', { count: Number(info.toolCount) || 0 }), false],
  ];
  // data-running is written as the text 'true' or 'false', so the attribute is present in both
  // states and must be compared by value. The note with the development install command is drawn
  // whenever info.packaged is falsy, which includes a missing value.
  return (
    <Card
      data-card="mcp"
      title={t('settings.mcp_title')}
      icon={Bot}
      actions={
        <span data-running={info.running ? 'true' : 'false'} className="flex items-center gap-1.5 rounded-full bg-neutral-800 px-2.5 py-1 text-xs font-medium text-neutral-200">
          <span aria-hidden className={`size-2 rounded-full ${info.running ? 'bg-green-500' : 'bg-red-500'}`} />
          {info.running ? t('settings.mcp_status_running') : t('settings.mcp_status_stopped')}
        </span>
      }
    >
      <p className="mb-4 text-sm text-neutral-400">{t('settings.mcp_desc')}</p>
      <div className="mb-4 grid grid-cols-2 gap-3">
        {tiles.map(([label, value, mono]) => (
          <div key={label} className="min-w-0 rounded-lg bg-neutral-800/60 px-3 py-2">
            <p className="text-[10px] font-semibold uppercase tracking-wide text-neutral-500">{label}</p>
            <p className={`truncate text-sm text-white ${mono ? 'font-mono' : ''}`} title={value}>
              {value}
            </p>
          </div>
        ))}
      </div>
      <p className="mb-2 text-sm font-medium text-neutral-300">{t('settings.mcp_path_label')}</p>
      <div className="flex items-center gap-2 rounded-lg bg-neutral-800/60 px-3 py-1.5">
        <Terminal aria-hidden className="size-4 shrink-0 text-neutral-400" />
        <code data-text="path" className="min-w-0 flex-1 truncate font-mono text-xs text-neutral-200" title={texts.path}>
          {texts.path}
        </code>
        <CopyButton item="path" copied={copied} text={texts.path} onCopy={onCopy} />
      </div>
      {!info.packaged && (
        <p data-note="dev" className="mt-2 text-xs text-amber-400">
          {t('settings.mcp_path_dev_note')} <code className="break-all font-mono">{devInstallCommand(info)}</code>
        </p>
      )}
      <h3 className="mt-5 text-sm font-semibold text-white">{t('settings.mcp_setup_title')}</h3>
      <p className="mb-2 text-xs text-neutral-400">{t('settings.mcp_setup_desc')}</p>
      <div className="flex items-start gap-2 rounded-lg bg-neutral-950 px-3 py-2">
        <code data-text="cmd" className="min-w-0 flex-1 break-all py-1.5 font-mono text-xs text-green-400">
          {texts.command.shown}
        </code>
        <CopyButton item="cmd" copied={copied} text={texts.command.copied} onCopy={onCopy} />
      </div>
      <h3 className="mt-5 text-sm font-semibold text-white">{t('settings.mcp_setup_desktop_title')}</h3>
      <p className="mb-2 text-xs text-neutral-400">{t('settings.mcp_setup_desktop_desc')}</p>
      <div className="relative rounded-lg bg-neutral-950">
        <pre data-text="json" className="overflow-x-auto px-3 py-3 pr-12 font-mono text-xs text-green-400">
          {texts.json.shown}
        </pre>
        <CopyButton item="json" copied={copied} text={texts.json.copied} onCopy={onCopy} className="absolute right-2 top-2" />
      </div>
      <p className="mt-4 flex items-start gap-2 rounded-lg border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs text-amber-300">
        <ShieldAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
        {t('settings.mcp_security_warn')}
      </p>
    </Card>
  );
}

/**
 * The card leaves its actions to the caller: opening the site and starting the tour both go out
 * through callbacks. The update row takes no props, so nothing passed to this card controls what
 * it shows.
 */
export function AboutCard({ version, onOpenSite, onStartTour }: { version: string; onOpenSite(url: string): void; onStartTour(): void }) {
  const { t } = useTranslation();
  // The letter v is added in the markup, so version has to arrive without it: '1.2.0' is shown as
  // v1.2.0, while 'v1.2.0' would show the letter twice.
  return (
    <Card data-card="about" title={t('settings.about_title')} icon={Code2}>
      <div className="space-y-3 text-sm">
        <div className="flex items-center justify-between gap-3">
          <span className="text-neutral-400">{t('settings.version')}</span>
          <span data-text="version" className="font-mono text-white">
            v{version}
          </span>
        </div>
        <UpdateStatusRow />
        <div className="flex items-center justify-between gap-3">
          <span className="text-neutral-400">{t('settings.developer')}</span>
          <a
            href={DEVELOPER.url}
            onClick={(e) => {
              // Without this the click would also follow the href and load the site in place of
              // the app's own page. The href stays because it makes the anchor a real link that
              // can be focused and triggered from the keyboard.
              e.preventDefault();
              // The callback gets the same constant as the href, so the address the link announces
              // is the one requested.
              onOpenSite(DEVELOPER.url);
            }}
            className="flex items-center gap-1 text-accent-400 hover:underline"
          >
            {DEVELOPER.name}
            <ExternalLink aria-hidden className="size-3.5" />
          </a>
        </div>
      </div>
      <Button variant="secondary" icon={HelpCircle} className="mt-4 w-full" onClick={onStartTour}>
        {t('settings.start_tour')}
      </Button>
    </Card>
  );
}
