// The platform's clipboard; a page without one refuses like a clipboard that says no.
import { useCallback, useEffect, useRef, useState } from 'react';

export function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) return Promise.reject(new Error('No clipboard'));
  return clipboard.writeText(text);
}

/** A copy button's state: `copied` holds for two seconds after a copy went through; a refused copy leaves it. */
export function useCopyButton(): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(async (text: string) => {
    try {
      await copyText(text);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  }, []);
  return { copied, copy };
}
