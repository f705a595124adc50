// Starts a headless Chrome of the core's own (the map search's). Every process the core starts itself is
// started from this room; the WhatsApp library starts the session browsers from the options it is given.
import puppeteer, { type Browser, type LaunchOptions } from 'puppeteer-core';

export function launchHeadlessBrowser(options: LaunchOptions): Promise<Browser> {
  return puppeteer.launch({
    ...options,
    headless: true,
    // Over a pipe: the browser ends with the core, even a killed one.
    pipe: true,
    // The core's own signal handling runs the orderly shutdown; the browser goes when the process ends.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
