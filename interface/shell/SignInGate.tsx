// A page opened without a valid sign-in (a bookmarked or reused address, a reload after the core
// restarted) cannot reach the core: it shows one screen that says how to get a fresh address, instead of
// an interface whose every action fails.
import { useEffect, useState, type ReactNode } from 'react';
import { KeyRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { signInCheckPath } from '../../bridge/api';

export type SignIn = 'checking' | 'signed-in' | 'signed-out';

/** Asks the window server whether this page holds the session cookie and its key; only a refusal counts as signed out. */
export async function checkSignIn(fetcher: typeof fetch = fetch): Promise<SignIn> {
  try {
    const reply = await fetcher(signInCheckPath(), { cache: 'no-store', credentials: 'same-origin' });
    return reply.status === 401 ? 'signed-out' : 'signed-in';
  } catch {
    // The core is not reachable right now: the interface's own reconnect handles that.
    return 'signed-in';
  }
}

export function SignInNeeded() {
  const { t } = useTranslation();
  return (
    <main className="flex h-full items-center justify-center p-8">
      <div role="alert" className="flex max-w-lg flex-col items-center gap-4 text-center">
        <div className="flex size-16 items-center justify-center rounded-full bg-accent-500/15">
          <KeyRound aria-hidden className="size-8 text-accent-400" />
        </div>
        <h1 className="text-xl font-semibold text-white">{t('app.signin_title')}</h1>
        <p className="text-sm text-neutral-300">{t('app.signin_why')}</p>
        <p className="text-sm text-neutral-300">
          {t('app.signin_howto_before')} <code className="whitespace-nowrap rounded bg-neutral-800 px-1.5 py-0.5 text-neutral-100">npm run open</code>{' '}
          {t('app.signin_howto_after')}
        </p>
      </div>
    </main>
  );
}

/** Draws the interface once the page is known to be signed in, and the sign-in screen when it is not. */
export function SignInGate({ children, check = checkSignIn }: { children: ReactNode; check?: () => Promise<SignIn> }) {
  const [state, setState] = useState<SignIn>('checking');
  useEffect(() => {
    let live = true;
    void check().then((result) => live && setState(result));
    return () => {
      live = false;
    };
  }, [check]);
  if (state === 'checking') return null;
  return state === 'signed-out' ? <SignInNeeded /> : <>{children}</>;
}
