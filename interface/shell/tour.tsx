// The first-run tour: ten steps in a modal card; finishing or skipping stores "tourCompleted".
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Check, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { APP_NAME } from '../logo';
import type { PageId, PageTable } from '../page-props';
import { useApi } from '../state/api-context';
import { Button, IconButton, useFocusTrap } from '../ui';

/**
 * Read by tourPending and written when the tour ends; the same name is the field sent to the
 * core's settings.
 */
export const TOUR_KEY = 'tourCompleted';
/**
 * Has to match the length of PICTURES and the numbered texts, tour.step0 to tour.step9. The bar,
 * the dots and the test for the last step all follow it.
 */
export const TOUR_STEPS = 10;

export interface TourContextValue {
  startTour: () => void;
}

/**
 * The null default is what lets useTour answer outside a provider instead of throwing.
 */
export const TourContext = createContext<TourContextValue | null>(null);

/** The tour context's value, or null without one; never fails. */
export function useTour(): TourContextValue | null {
  return useContext(TourContext);
}

/** Whether the tour opens at start: only while the preference is absent or empty. */
export function tourPending(storage: Pick<Storage, 'getItem'> | undefined = safeStorage()): boolean {
  // Missing storage, an absent key and an empty value all open the tour. Any other text counts as
  // done, even "false", since only emptiness is tested.
  try {
    return !storage?.getItem(TOUR_KEY);
  } catch {
    // Storage that refuses to be read counts as a tour not yet taken.
    return true;
  }
}

/**
 * Merely reading the localStorage property can throw where the browser blocks storage, so the
 * access itself sits inside the try.
 */
function safeStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The class names are written out whole because Tailwind finds them by scanning the source; names
 * pieced together at run time would get no styles.
 */
export const colorClasses: Record<string, string> = {
  emerald: 'bg-accent-500/15 text-accent-400',
  blue: 'bg-blue-500/15 text-blue-400',
  purple: 'bg-purple-500/15 text-purple-400',
  amber: 'bg-amber-500/15 text-amber-400',
  cyan: 'bg-cyan-500/15 text-cyan-400',
  pink: 'bg-pink-500/15 text-pink-400',
  orange: 'bg-orange-500/15 text-orange-400',
  neutral: 'bg-neutral-500/15 text-neutral-300',
};

/** The page each middle step shows, pictured by its sidebar icon. */
const PICTURES: Array<{ page: PageId; color: string } | null> = [
  null,
  { page: 'sessions', color: 'emerald' },
  { page: 'chats', color: 'blue' },
  { page: 'flows', color: 'purple' },
  { page: 'automations', color: 'amber' },
  { page: 'webhooks', color: 'cyan' },
  { page: 'orders', color: 'pink' },
  { page: 'bulk', color: 'orange' },
  { page: 'settings', color: 'neutral' },
  null,
];

/**
 * Shows one step at a time and hides itself when it ends. The close mark, Escape and the last
 * step's button all end it through the same function.
 */
export function AppTour({ logo, pages, onComplete }: { logo: string; pages: PageTable; onComplete: () => void }) {
  const { t } = useTranslation();
  const api = useApi();
  // Counted from 0, so the steps run from 0 to 9 while the dots' labels read 1 to 10. On step 4
  // the bar is (4 + 1) / 10, or 50%, wide.
  const [step, setStep] = useState(0);
  const [visible, setVisible] = useState(true);
  const last = step === TOUR_STEPS - 1;
  const card = useRef<HTMLDivElement>(null);

  // Hides the card first, then tells the core, sets the local flag and calls onComplete. Neither a
  // failing core nor failing storage keeps onComplete from being reached.
  const complete = () => {
    setVisible(false);
    if (api) {
      try {
        // Not awaited, so a slow core does not hold up closing. The catch here takes a rejected
        // promise, while the surrounding try takes a call that throws at once.
        Promise.resolve(api.updateSettings({ tourCompleted: true })).catch(() => {});
      } catch {
        // the local preference below is what counts
      }
    }
    try {
      localStorage.setItem(TOUR_KEY, 'true');
    } catch {
      // no storage: the tour opens again next time
    }
    // Comes after the flag is written, so a caller that checks tourPending at this point already
    // sees the tour as done, provided storage accepted the write.
    onComplete();
  };

  // Escape leaves the tour as the close mark does.
  const completeRef = useRef(complete);
  // Refreshed on every draw, so the key listener, which is attached only when visibility changes,
  // still calls the latest function with the current api and onComplete.
  completeRef.current = complete;
  useEffect(() => {
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The tour is the layer on top: its Escape closes nothing under it.
      e.preventDefault();
      completeRef.current();
    };
    document.addEventListener('keydown', onKey);
    // Takes the listener away when the tour hides or unmounts; a leftover one would go on
    // swallowing Escape and completing the tour again.
    return () => document.removeEventListener('keydown', onKey);
  }, [visible]);

  // The card takes the keyboard while it is up, and gives it back when it goes.
  useFocusTrap(card, visible);

  // Stays below every hook, the focus trap included, so that hiding the card does not change the
  // hook order.
  if (!visible) return null;
  // Step 2 gives the chats entry, so the card shows that page's sidebar icon in blue. Steps 0 and
  // 9 give null and draw the logo and the check mark instead.
  const shown = PICTURES[step];
  const picture = shown && { icon: pages[shown.page].icon, color: shown.color };
  const values = { appName: APP_NAME };

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-4 backdrop-blur-sm">
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby="tour-title"
        tabIndex={-1}
        data-step={step}
        className="relative w-full max-w-md overflow-hidden rounded-2xl border border-neutral-800 bg-neutral-900 shadow-2xl outline-none"
      >
        <div className="h-1 w-full bg-neutral-800">
          <div className="h-full bg-accent-500 transition-[width] duration-300" style={{ width: `${((step + 1) / TOUR_STEPS) * 100}%` }} />
        </div>
        {!last && <IconButton icon={X} label={t('common.close')} onClick={complete} className="absolute right-3 top-4" />}
        <div className="flex flex-col items-center px-8 pb-6 pt-10 text-center">
          {step === 0 ? (
            <img src={logo} alt={APP_NAME} className="size-20 rounded-2xl" />
          ) : last ? (
            <div className="flex size-20 items-center justify-center rounded-2xl bg-accent-500/20">
              <Check aria-hidden className="size-9 text-accent-400" />
            </div>
          ) : (
            picture && (
              <div className={`flex size-20 items-center justify-center rounded-2xl ${colorClasses[picture.color] ?? colorClasses.neutral}`}>
                <picture.icon aria-hidden className="size-9" />
              </div>
            )
          )}
          <h2 id="tour-title" className="mt-6 text-xl font-bold text-white">
            {t(`tour.step${step}_title`, values)}
          </h2>
          {/* room for the longest text: the card keeps its size and place from step to step */}
          <p className="mt-3 min-h-[5.75rem] text-sm leading-relaxed text-neutral-400">{t(`tour.step${step}_desc`, values)}</p>
          <div className="mt-6 flex items-center gap-1.5">
            {Array.from({ length: TOUR_STEPS }, (_, i) => (
              <button
                key={i}
                type="button"
                aria-label={`${i + 1} / ${TOUR_STEPS}`}
                aria-current={i === step ? 'step' : undefined}
                onClick={() => setStep(i)}
                className={`h-2 rounded-full transition-all ${i === step ? 'w-6 bg-accent-500' : i < step ? 'w-2 bg-accent-500/50' : 'w-2 bg-neutral-700'}`}
              />
            ))}
          </div>
          <div className="mt-8 flex w-full items-center justify-between gap-3">
            {step > 0 ? (
              <Button variant="ghost" icon={ArrowLeft} onClick={() => setStep(step - 1)}>
                {t('tour.back')}
              </Button>
            ) : (
              <span />
            )}
            <Button onClick={() => (last ? complete() : setStep(step + 1))}>
              {last ? t('tour.start') : t('tour.next')}
              {!last && <ArrowRight aria-hidden className="size-4" />}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
