// Runs the Chrome window under the same TypeScript runner as the application (tsx), headless, and
// reports on standard output which addresses the navigation guard handed over.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromeWindow } from '../../../core/platform/window';
import { WindowServer } from '../../../core/platform/window-server';

/**
 * One temp folder holds both the interface and the user data, so a single removal at the end
 * clears everything.
 */
const base = mkdtempSync(join(tmpdir(), 'corvan-winapp-'));
mkdirSync(join(base, 'ui'));
writeFileSync(join(base, 'ui', 'index.html'), '<!doctype html><title>Corvan</title><p>interface</p>');
const server = new WindowServer({ userDataDir: join(base, 'data'), interfaceDir: join(base, 'ui') });
await server.start();
const win = await launchChromeWindow({
  executablePath: process.env.CORVAN_BROWSER || '/usr/bin/chromium',
  server,
  userDataDir: join(base, 'data'),
  headless: true,
  extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  opener: { openExternal: async (url) => void console.log('OPEN ' + url), openPage: async () => {}, revealFile: async () => {} },
});
/**
 * Waits up to 10 seconds for the page to reach the server's root. Running out of time throws
 * nothing; the script goes on from whatever address the page has.
 */
const deadline = Date.now() + 10000;
while (win.page.url() !== `${server.origin}/` && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
await win.page.evaluate('location.href = "mailto:a@example.com"; window.open("https://example.com/w")');
// The evaluate call does not wait for what it sets off, so this pause leaves time for the OPEN
// lines and for a navigation to show in the page's address.
await new Promise((r) => setTimeout(r, 500));
console.log('PAGE ' + (win.page.url() === `${server.origin}/` ? 'stayed' : win.page.url()));
// The folder goes last, after the window and the server that were given paths inside it have
// closed.
await win.close();
await server.close();
rmSync(base, { recursive: true, force: true });
