// Keeps the keyboard inside a modal layer: focus moves in when it opens, Tab and Shift+Tab go round its
// own controls, and focus goes back to where it was when it closes. Layers stack: only the top one holds.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The controls Tab reaches inside the layer, in document order; hidden ones are skipped. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && (el.getClientRects().length > 0 || el === document.activeElement),
  );
}

const layers: Array<RefObject<HTMLElement | null>> = [];

// The elements focused most recently, newest last. A layer is often opened by a control that the same
// render removes (a menu's item): focus then goes back to the one focused before it, say the menu's button.
const RECENT_KEPT = 8;
const recent: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      if (!(e.target instanceof HTMLElement)) return;
      const kept = recent.filter((el) => el !== e.target && el.isConnected);
      kept.push(e.target);
      recent.splice(0, recent.length, ...kept.slice(-RECENT_KEPT));
    },
    true,
  );
}

/**
 * Where focus goes when the layer `closing` closes: the newest of `candidates` still shown, outside it and
 * inside `within` (the layer beneath, if any); else `within` itself.
 */
function focusBack(candidates: readonly HTMLElement[], closing: HTMLElement, within: HTMLElement | null): void {
  const back = candidates.find(
    (el) => el.isConnected && el !== document.body && !closing.contains(el) && !el.matches(':disabled') && (!within || within.contains(el)),
  );
  (back ?? within)?.focus();
}

/**
 * While `active`, the layer under `ref` holds the focus. On opening the focus moves to `initial` (the
 * element itself when it gives none, or when something inside has taken focus already, say by autoFocus).
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean, initial?: () => HTMLElement | null | undefined): void {
  useEffect(() => {
    if (!active) return;
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const before = [...(opener ? [opener] : []), ...recent.slice().reverse()];
    layers.push(ref);
    if (!root.contains(document.activeElement)) (initial?.() ?? root).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || layers[layers.length - 1] !== ref) return;
      const items = focusableIn(root);
      e.preventDefault();
      if (items.length === 0) return root.focus();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
    };
    // A click or a script that moves focus behind the layer brings it back in.
    const onFocusIn = (e: FocusEvent) => {
      if (layers[layers.length - 1] !== ref) return;
      const target = e.target as Node | null;
      if (target && !root.contains(target)) (focusableIn(root)[0] ?? root).focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      const i = layers.lastIndexOf(ref);
      if (i >= 0) layers.splice(i, 1);
      // Beneath another layer, focus stays in that one.
      focusBack(before, root, layers[layers.length - 1]?.current ?? null);
    };
    // `initial` is read once, at opening.
  }, [active, ref]);
}
