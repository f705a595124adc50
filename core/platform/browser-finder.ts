// The one way the core finds a Chrome, for the window and for the sessions alike:
// CORVAN_BROWSER, then the provisioned build in the browser cache, then one on PATH.
import { existsSync } from 'node:fs';
import { findProgram } from './run';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface BrowserFinderOptions {
  env?: NodeJS.ProcessEnv;
  /** the provisioned executable (browser-cache), when there is one */
  provisioned?: string | null;
  platform?: NodeJS.Platform;
}

/** The browser executable to start, or null when the machine has none. */
export function findBrowser(options: BrowserFinderOptions = {}): string | null {
  const env = options.env ?? process.env;
  const override = env.CORVAN_BROWSER?.trim();
  // A CORVAN_BROWSER that names nothing is passed over, so a typo does not hide a browser that is there.
  if (override && existsSync(override)) return override;
  if (options.provisioned && existsSync(options.provisioned)) return options.provisioned;
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, env, options.platform);
    if (found) return found;
  }
  return null;
}
