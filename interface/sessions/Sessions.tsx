// The sessions screen: one card per WhatsApp account with its state and QR code, and the create dialog.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Loader2, Plus, RefreshCw, Smartphone, Trash2 } from 'lucide-react';
import { cleanSessionName, SESSION_NAME_MAX } from '../../bridge/session-name';
import { useApp } from '../state/AppContext';
import { failureParts, type FailureParts } from '../state/failure-text';
import type { SessionView } from '../state/types';
import { Button, Dialog, EmptyState, IconButton, PageHeader, ProgressBar, Tag, TextField, type TagTone } from '../ui';

interface StatusLook {
  dot: string;
  /**
   * A translation key, not text: the card passes it to t when it draws, so the chip follows the
   * interface language.
   */
  key: string;
  tone: TagTone;
  /** the start failed: the card tells why, beside the Reconnect action */
  failed?: boolean;
}

/**
 * Statuses whose chip says "Waiting". SessionCard has its own, narrower test for the preparing
 * box, which leaves out authenticated.
 */
const STARTING = new Set(['connecting', 'restoring', 'authenticated']);

/**
 * The card's chip: "Waiting" only for a session that is starting or queued for the start-up restore;
 * a failed restore, reconnect or login says "Failed"; a session without a client and nothing under
 * way says "Not connected".
 */
export function statusLook(session: Pick<SessionView, 'status' | 'qr' | 'queued' | 'failure'>): StatusLook {
  // The order of the tests decides the chip. Ready and qr come first, so a leftover failure cannot
  // turn a working session red.
  const { status } = session;
  if (status === 'ready') return { dot: 'bg-accent-500', key: 'sessions.status_connected', tone: 'accent' };
  if (status === 'qr') return { dot: 'bg-amber-400', key: 'sessions.status_qr', tone: 'amber' };
  // A starting session shows "Waiting" even if it still carries an old failure, because this comes
  // before the failure test. A queued one does not: with a failure it falls through to "Failed". A
  // session with neither status nor QR code counts as waiting too.
  if ((status && STARTING.has(status)) || (!status && !session.qr) || (status === 'disconnected' && session.queued && !session.failure)) {
    return { dot: 'bg-neutral-500', key: 'sessions.status_waiting', tone: 'neutral' };
  }
  // auth_failed is enough by itself; other statuses that get this far need a failure text.
  if (status === 'auth_failed' || session.failure) return { dot: 'bg-red-500', key: 'sessions.status_failed', tone: 'red', failed: true };
  return { dot: 'bg-neutral-600', key: 'sessions.status_disconnected', tone: 'neutral' };
}

/** Why the session's start failed, in the user's language; the core's own words kept as details. */
function FailureBox({ session }: { session: SessionView }) {
  const { t } = useTranslation();
  let text: string;
  let details: string | null = null;
  // A refused login has its own text, and session.failure is not read for it.
  if (session.status === 'auth_failed') text = t('sessions.failure_auth');
  else {
    const parts = failureParts(session.failure ?? '', t);
    // A text the page does not know is the library's or the system's: it goes under the details.
    text = parts.known ? parts.text : t('sessions.failure_unknown');
    // For an unknown text the raw words move here from the main line; an empty text becomes null,
    // so no empty details element is drawn.
    details = parts.known ? parts.details : parts.text || null;
  }
  return (
    <div role="status" className="flex flex-col gap-1 rounded-xl border border-red-500/40 bg-red-500/10 p-3 text-sm">
      <p className="font-semibold text-red-200">{t('sessions.failure_title')}</p>
      <p className="text-red-200/90">{text}</p>
      {details && (
        <details className="text-xs text-neutral-300" onClick={(e) => e.stopPropagation()}>
          <summary className="cursor-pointer select-none">{t('common.technical_details')}</summary>
          <p className="mt-1 break-words font-mono">{details}</p>
        </details>
      )}
    </div>
  );
}

/**
 * The whole card selects its session, and the buttons inside it act on their own through stop. It
 * keeps no state: what it shows comes from the session and the two flags passed in.
 */
function SessionCard({
  session,
  active,
  reconnecting,
  onSelect,
  onReconnect,
  onDelete,
}: {
  session: SessionView;
  active: boolean;
  reconnecting: boolean;
  onSelect: () => void;
  onReconnect: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  const look = statusLook(session);
  const status = session.status;
  // authenticated is left out on purpose of the display: the chip still says "Waiting", but the
  // box that announces a QR code is not drawn.
  const preparing = status === 'connecting' || status === 'restoring' || (!status && !session.qr);
  // A session that was linked before signs in again with its saved data: no QR code will come.
  const restoring = preparing && (status === 'restoring' || Boolean(session.phoneNumber));
  // The status can be qr before the code has arrived; the chip then shows without an image.
  const showQr = status === 'qr' && Boolean(session.qr);
  // Wraps a button's action so that its click does not bubble to the article. Without it Reconnect
  // and Delete would also select the session, and the Select button would call onSelect twice.
  const stop = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
  return (
    <article
      data-session={session.id}
      onClick={onSelect}
      className={`flex cursor-pointer flex-col gap-3 rounded-2xl border bg-neutral-900/60 p-5 transition-colors hover:bg-neutral-900 ${
        active ? 'border-accent-500' : 'border-neutral-800'
      }`}
    >
      <div className="flex items-center gap-2">
        <span aria-hidden className={`size-2.5 shrink-0 rounded-full ${look.dot}`} />
        <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-white">{String(session.name ?? '')}</h2>
        <Tag tone={look.tone}>{t(look.key)}</Tag>
      </div>
      <p className="font-mono text-sm text-neutral-400">{session.phoneNumber || t('sessions.no_number')}</p>
      {preparing && (
        <div className="flex flex-col items-center gap-2 rounded-xl bg-neutral-800/60 px-4 py-6 text-center">
          <Loader2 aria-hidden className="size-6 animate-spin text-accent-400" />
          <p className="text-sm text-neutral-200">{t(restoring ? 'sessions.restoring' : 'sessions.qr_preparing')}</p>
          <p className="text-xs text-neutral-400">{t(restoring ? 'sessions.restoring_wait' : 'sessions.qr_wait')}</p>
        </div>
      )}
      {look.failed && <FailureBox session={session} />}
      {showQr && (
        <div className="flex flex-col gap-2">
          <div className="rounded-xl bg-white p-3">
            <img src={session.qr!} alt="QR" className="aspect-square w-full" />
          </div>
          <p className="text-center text-xs text-neutral-400">{t('sessions.qr_instructions')}</p>
        </div>
      )}
      <div className="mt-auto flex items-center gap-2 pt-1">
        <Button size="sm" variant={active ? 'primary' : 'secondary'} className="flex-1" onClick={stop(onSelect)}>
          {active ? t('sessions.selected') : t('sessions.select')}
        </Button>
        <button
          type="button"
          title={t('sessions.reconnect_title')}
          aria-label={t('sessions.reconnect_title')}
          disabled={reconnecting}
          onClick={stop(onReconnect)}
          className={`inline-flex h-8 shrink-0 items-center justify-center gap-1.5 rounded-lg border disabled:opacity-50 ${
            look.failed
              ? 'border-red-500/50 bg-red-500/10 px-3 text-xs font-medium text-red-200 hover:bg-red-500/20'
              : 'w-8 border-neutral-700 bg-neutral-800 text-neutral-300 hover:bg-neutral-700'
          }`}
        >
          <RefreshCw aria-hidden className={`size-4 ${reconnecting ? 'animate-spin' : ''}`} />
          {look.failed && <span aria-hidden>{t('sessions.reconnect_title')}</span>}
        </button>
        <IconButton icon={Trash2} label={t('common.delete')} onClick={stop(onDelete)} className="text-red-400 hover:bg-red-500/15 hover:text-red-300" />
      </div>
    </article>
  );
}

/**
 * Sessions and the calls on them come from useApp; this component keeps only the state of the
 * dialog and the reconnect mark. It changes no list itself after an action: cards are redrawn when
 * the shared sessions change.
 */
export function Sessions() {
  const { t } = useTranslation();
  const { sessions, activeSession, browserDownload, createSession, deleteSession, reconnectSession, switchSession } = useApp();
  const [showCreate, setShowCreate] = useState(false);
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  // Holds one id, so a later Reconnect on another card moves the spinner and the disabled state to
  // that card.
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  // Belongs to the create dialog only; a failed start is shown on its card by FailureBox.
  const [error, setError] = useState<FailureParts | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Guards create beside the creating state. State changes are seen only after the next render, so
  // two calls from the same render would both find creating false; the ref changes at once and
  // stops the second.
  const busy = useRef(false);

  // Runs after the dialog has been drawn, since the field may not exist at the moment the state is
  // set.
  useEffect(() => {
    if (showCreate) nameField.current?.focus();
  }, [showCreate]);

  // Cleaned on each render from the raw text, which stays in the field as typed. The hint, the
  // button and the request all use this one result, so the name sent is the one the hint
  // describes.
  const cleaned = cleanSessionName(newName);
  const canCreate = !creating && cleaned.name !== '' && !browserDownload;
  // A name can be both cut and cleaned; the two sentences are then joined by a blank. With
  // neither, the result is empty and the field gets no hint.
  const nameHint = [cleaned.cut && t('sessions.name_cut', { max: SESSION_NAME_MAX }), cleaned.removed && t('sessions.name_cleaned')].filter(Boolean).join(' ');

  const create = async () => {
    const name = cleaned.name;
    // Repeats the conditions of canCreate, with busy in place of creating, so that no caller can
    // start a second request or send an empty name.
    if (!name || busy.current || browserDownload) return;
    busy.current = true;
    setCreating(true);
    setError(null);
    try {
      await createSession(name);
      // Reached only after success. A failure skips both lines, so the dialog stays open with the
      // typed name and the error.
      setNewName('');
      setShowCreate(false);
    } catch (err) {
      const parts = failureParts(err, t);
      // An error without any text would draw an empty alert, so a general message takes its place.
      setError(parts.text ? parts : { text: t('sessions.create_failed'), details: null, known: false });
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block further
      // ones until the screen is mounted again.
      busy.current = false;
      setCreating(false);
    }
  };

  // Leaves newName alone, so a reopened dialog still has the typed name. A create call under way
  // is not cancelled. The callback keeps its identity between renders, as it uses nothing but
  // state setters.
  const close = useCallback(() => {
    setShowCreate(false);
    setError(null);
  }, []);

  // Only drives the spinner. The error is dropped here because the reason reaches the card through
  // session.failure, not through this function.
  const reconnect = async (id: string) => {
    setReconnecting(id);
    try {
      await reconnectSession(id);
    } catch {
      // the card follows what the core reports
    } finally {
      setReconnecting(null);
    }
  };

  // Asks first, and sends nothing if the user declines. The empty catch keeps a failed delete from
  // becoming an unhandled rejection.
  const remove = (id: string) => {
    if (!window.confirm(t('sessions.delete_confirm'))) return;
    deleteSession(id).catch(() => {});
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Uses the same condition as the button, so Enter does nothing while the button is disabled.
    if (e.key === 'Enter' && canCreate) void create();
  };

  const open = () => setShowCreate(true);
  // A whole percent shared by the button, the message and the bar, so they agree: 41.6 shows as 42
  // in all three.
  const progress = browserDownload ? Math.round(browserDownload.progress) : 0;

  return (
    <div data-page="sessions">
      <PageHeader
        title={t('sessions.title')}
        subtitle={t('sessions.subtitle')}
        actions={
          <Button icon={Plus} onClick={open}>
            {t('common.new')}
          </Button>
        }
      />
      {sessions.length === 0 ? (
        <EmptyState
          icon={Smartphone}
          title={t('sessions.empty_title')}
          description={t('sessions.empty_subtitle')}
          action={
            <Button icon={Plus} onClick={open}>
              {t('sessions.create_session')}
            </Button>
          }
        />
      ) : (
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
          {sessions.map((s) => (
            <SessionCard
              key={s.id}
              session={s}
              active={activeSession?.id === s.id}
              reconnecting={reconnecting === s.id}
              onSelect={() => void switchSession(s.id).catch(() => {})}
              onReconnect={() => void reconnect(s.id)}
              onDelete={() => remove(s.id)}
            />
          ))}
        </div>
      )}
      <Dialog
        open={showCreate}
        title={t('sessions.modal_title')}
        onClose={close}
        closeLabel={t('common.close') || 'Close'}
        footer={
          <>
            <Button variant="secondary" onClick={close}>
              {t('common.cancel')}
            </Button>
            <Button disabled={!canCreate} busy={creating} onClick={() => void create()} icon={browserDownload ? Download : undefined}>
              {creating ? t('common.creating') : browserDownload ? `${progress}%` : t('common.create')}
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-3">
          {browserDownload && (
            <div className="flex flex-col gap-2 rounded-xl border border-accent-500/30 bg-accent-500/10 p-3 text-sm text-accent-300">
              <p className="flex items-center gap-2">
                <Download aria-hidden className="size-4" />
                {t('sessions.browser_downloading', { progress })}
              </p>
              <ProgressBar value={progress} />
            </div>
          )}
          {error && (
            <div role="alert" className="rounded-xl border border-red-500/40 bg-red-500/10 p-3 text-sm text-red-300">
              {error.text}
              {error.details && (
                <details className="mt-1 text-xs text-neutral-300">
                  <summary className="cursor-pointer select-none">{t('common.technical_details')}</summary>
                  <p className="mt-1 break-words font-mono">{error.details}</p>
                </details>
              )}
            </div>
          )}
          <TextField
            ref={nameField}
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={onKey}
            placeholder={t('sessions.name_placeholder')}
            aria-label={t('sessions.name_placeholder')}
            hint={nameHint || undefined}
            className="h-10"
          />
        </div>
      </Dialog>
    </div>
  );
}
