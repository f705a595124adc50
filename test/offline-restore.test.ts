// A stored session whose login folder is restored offline, on the real WhatsApp library and Debian's
// Chromium: the restore fails on the network, and from then on the session list carries the reason and
// its card in Chromium tells it in the interface's language, beside Reconnect, in place of "Waiting".
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTION_TEXT } from '../bridge/failures';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { createEmptyDocument, seedDefaults } from '../core/store/document';
import { loadWhatsAppLibrary } from '../core/whatsapp/library';
import type { WhatsAppLibrary } from '../core/whatsapp/library';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { until } from './fakes/core-process';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { launchChromium, openPage, socketRequests, startWholeCore, stopWholeCore, type StartedCore } from './fakes/whole-core';

const tmp = mkdtempSync(join(tmpdir(), 'corvan-offline-'));
const interfaceDir = join(tmp, 'interface');
const userData = join(tmp, 'data');
const ID = 'session_1760000000000';
/**
 * Both spellings are listed because environment names are case-sensitive on Linux, and programs
 * differ in which one they read.
 */
const OFFLINE = { HTTPS_PROXY: undefined, HTTP_PROXY: undefined, https_proxy: undefined, http_proxy: undefined };
/**
 * An ES module has no require of its own, so one is created to locate the file. It is read as text
 * because it has to run in the page, not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
let browser: Browser;
let core: StartedCore;

/** A data file that stores one linked session with automatic connection, and its login folder. */
function storedLinkedSession(): void {
  const doc = createEmptyDocument();
  seedDefaults(doc.settings);
  doc.sessions.push({ id: ID, name: 'Shop', phoneNumber: '905550001122', aiEnabled: false, aiPrompt: null, autoConnect: true, createdAt: '2026-01-01T00:00:00.000Z' });
  // The recursive mkdir also creates the data folder itself, which the write below needs. The
  // folder's name is the session's id behind a "session-" prefix.
  mkdirSync(join(userData, 'sessions', `session-${ID}`, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, 'corvan-data.json'), JSON.stringify(doc), { mode: 0o600 });
}

beforeAll(async () => {
  // The data has to be on disk before the core starts, since the restore under test begins from
  // it.
  storedLinkedSession();
  // The core's start and the interface build run side by side; only the first result is kept, and
  // no page is opened until both are done.
  const [started] = await Promise.all([
    startWholeCore({
      userData,
      interfaceDir,
      env: OFFLINE,
      managerOptions: { library: loadWhatsAppLibrary({}) as WhatsAppLibrary },
    }),
    buildInterface(interfaceDir),
  ]);
  core = started;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Any of these may be unset if beforeAll failed, hence the optional access.
  await browser?.close();
  await stopWholeCore(core?.app);
  const sessions = join(userData, 'sessions');
  let folders: string[] = [];
  try {
    folders = readdirSync(sessions).map((n) => join(sessions, n));
  } catch {
    // never made
  }
  // Processes still using a login folder are ended before the tree is removed, as a live browser
  // could go on writing into it.
  await endProcessesUsingFolders(createProcessTable(), folders);
  rmSync(tmp, { recursive: true, force: true });
});

describe('a linked session restored offline', () => {
  it('is listed with the connection failure as its reason, not as queued', async () => {
    const socket = await openPageSocket(core.app.windowServer.createOneTimeAddress());
    try {
      const request = socketRequests(socket);
      // The list is asked again until the session has a failure; a session not listed yet counts
      // as not there, since the check on undefined gives false.
      const listed = await until(
        'the failed restore in the session list',
        90_000,
        async () => ((await request('getSessions')) as Array<{ id: string; status: string; failure?: string | null; queued?: boolean }>).find((s) => s.id === ID),
        (s) => Boolean(s?.failure),
      );
      // Over the bridge the reason is the fixed connection text; the card in the next test shows
      // each language's own wording for it.
      expect(listed).toMatchObject({ status: 'disconnected', failure: CONNECTION_TEXT, queued: false });
    } finally {
      socket.close();
    }
  }, 120_000);

  // Both languages run against the same core, one after the other. The first run ends with the
  // reason shown again, which is the state the second one starts from.
  it.each([
    ['en', en],
    ['tr', tr],
  ] as const)('shows the reason on its card in %s, with Reconnect beside it and no "Waiting"', async (language, table) => {
    const page = await openPage(browser, core.app.windowServer.createOneTimeAddress(), { language, initScripts: [axeSource] });
    try {
      // Only the beginning of the name is matched, so the menu item may carry more text after its
      // label.
      await page.getByRole('menuitem', { name: new RegExp(`^${table.sidebar.sessions}`) }).click();
      const card = page.locator(`[data-session="${ID}"]`);
      const reason = card.getByRole('status');
      await reason.waitFor({ timeout: 90_000 });
      expect(await reason.innerText()).toContain(table.common.failure_connection);
      expect(await card.innerText()).toContain(table.sessions.status_failed);
      // This function runs inside the page, where the init script has defined axe. Only rule ids
      // are returned, since the result must be serialisable; an unexpected finding then names its
      // rule in the failure.
      const findings = await page.evaluate(async () => {
        const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        return result.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => v.id);
      });
      expect(findings).toEqual([]);
      expect(await card.innerText()).not.toContain(table.sessions.status_waiting);
      const reconnect = card.getByRole('button', { name: table.sessions.reconnect_title });
      expect(await reconnect.innerText()).toBe(table.sessions.reconnect_title);

      // Reconnect starts again (the reason gives way to the starting card), and its failure is told again.
      await reconnect.click();
      // The old reason must be seen to go first; otherwise the next wait would be met at once by
      // the text of the earlier failure.
      await reason.waitFor({ state: 'detached', timeout: 10_000 });
      await reason.waitFor({ timeout: 90_000 });
      expect(await reason.innerText()).toContain(table.common.failure_connection);
      expect(await card.innerText()).not.toContain(table.sessions.status_waiting);
    } finally {
      // Closing in finally keeps a failed expectation from leaving this page open while the next
      // language runs.
      await page.context().close();
    }
  }, 120_000);
});
