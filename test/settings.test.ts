// The settings screen in real Chromium against the whole core with the fake WhatsApp library, and one local
// stand-in on 127.0.0.1 in place of the three AI providers: the key decides how it answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { reply, startStandIn, type RecordedRequest, type StandIn } from './fakes/http-stand-in';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { launchChromium, openPage, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

/**
 * The interface build and the core's data folder both sit under this one temporary folder, so a
 * single recursive removal in afterAll clears what the suite wrote.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvan-settings-'));
const interfaceDir = join(tmp, 'interface');
const userData = join(tmp, 'data');
const GOOD = 'good-key-7f3a9c2e51';
const BAD = 'bad-key-0000';
const HANG = 'hang-key-1111';
// Short, so the unanswered request ends soon; still long enough for the stand-in's answers on a busy machine.
const AI_TIMEOUT_MS = 2500;

/**
 * The order and the third entry matter. The pro model comes first here but second in the expected
 * dropdown, and the embedding model cannot generate content, so three entries must become two
 * choices.
 */
const GEMINI_MODELS = {
  models: [
    { name: 'models/gemini-1.5-pro', displayName: 'Gemini 1.5 Pro', supportedGenerationMethods: ['generateContent'] },
    { name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', supportedGenerationMethods: ['generateContent'] },
    { name: 'models/embedding-001', displayName: 'Embedding', supportedGenerationMethods: ['embedContent'] },
  ],
};

function keyOf(req: RecordedRequest): string {
  return String(req.headers['x-goog-api-key'] ?? String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
}

function provider(req: RecordedRequest, res: http.ServerResponse): void {
  const key = keyOf(req);
  // This check has to come before the comparison with the good key, or the request would get a 401
  // at once. Returning without touching the response leaves it open until the caller's own time
  // limit of 2500 ms ends it.
  if (key === HANG) return; // never answers
  if (key !== GOOD) return reply(res, 401, { error: { message: 'bad key' } });
  // The path tells the providers apart once the key is accepted: one prefix gets the Gemini shape,
  // the other a plain list of ids. A good key on another path gets a 404.
  if (req.url.startsWith('/v1beta/models')) return reply(res, 200, GEMINI_MODELS);
  if (req.url.startsWith('/v1/models')) return reply(res, 200, { data: [{ id: 'gpt-4o' }, { id: 'gpt-3.5-turbo' }] });
  reply(res, 404, {});
}

/**
 * Filled in by beforeAll and shared by the cases, which work on the same page, core and session
 * one after the other.
 */
let standIn: StandIn;
let browser: Browser;
let app: WholeCore;
let address: string;
let mcpPort: number;
let page: Page;
let sessionId: string;

/** One request over a bridge socket of its own, as the page makes it. */
async function ask(op: string, arg?: unknown): Promise<any> {
  // Each call makes a new address and socket, so the page's own connection is left alone and the
  // fixed id 1 cannot clash with an earlier call.
  const socket = await openPageSocket(app.windowServer.createOneTimeAddress());
  try {
    socket.send(JSON.stringify({ id: 1, op, arg }));
    // The first message to arrive is taken as the answer. The listener is attached in the same
    // tick as the send, so the answer cannot be delivered before anyone listens.
    const answer = await new Promise<{ value?: unknown; error?: string }>((resolve) => socket.once('message', (d) => resolve(JSON.parse(String(d)))));
    // An error in the answer becomes a rejection, so a failed createSession stops the set-up
    // instead of passing an undefined id on to the cases.
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  } finally {
    socket.close();
  }
}

/** A plain GET from outside a browser, as an assistant's tool runner makes it. */
function getJson(url: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // The body may arrive in several pieces, and a piece of JSON does not parse by itself, so
        // parsing waits for the end event.
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

/**
 * These are functions because page is not assigned until beforeAll runs. A locator also looks its
 * element up anew at each use, so it keeps working after the interface redraws.
 */
const main = () => page.locator('#main-content');
const card = (name: string) => page.locator(`[data-card="${name}"]`);
const notice = (text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

beforeAll(async () => {
  standIn = await startStandIn(provider);
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  // The AI service reads its base addresses from the process environment when it is built.
  for (const name of ['CORVAN_GEMINI_BASE_URL', 'CORVAN_OPENAI_BASE_URL', 'CORVAN_OPENROUTER_BASE_URL']) vi.stubEnv(name, standIn.url);
  try {
    ({ app, address, mcpPort } = await startWholeCore({ userData, interfaceDir, aiOptions: { timeoutMs: AI_TIMEOUT_MS } }));
  } finally {
    // The stubs are removed whether or not the core started, so a failed start does not leave the
    // process environment changed.
    vi.unstubAllEnvs();
  }
  // The session is created and made the active one before the page opens, so the settings the page
  // first reads already point at it. The personality case depends on this.
  sessionId = (await ask('createSession', 'Shop')).id;
  await ask('updateSettings', { lastActiveSessionId: sessionId });
  // Something for the cache card to count.
  for (let i = 0; i < 3; i++) app.services!.database.logMessage(sessionId, '905551112233@c.us', `m${i}`, 'in', `hello ${i}`);
  // These leftovers set the numbers the cache dialog must show later: 3 logged messages, 2 cached
  // pages, and 2 login folders once the session's own is added to session-old. Changing the
  // amounts here means changing the expected texts there.
  mkdirSync(join(userData, 'wweb-cache'), { recursive: true });
  writeFileSync(join(userData, 'wweb-cache', '2.3000.html'), 'x');
  writeFileSync(join(userData, 'wweb-cache', '2.3001.html'), 'x');
  mkdirSync(join(userData, 'sessions', 'session-old'), { recursive: true });

  // The copy buttons are checked by reading the clipboard back inside the page, which Chromium
  // allows only with these permissions.
  page = await openPage(browser, address, { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.getByRole('navigation', { name: MAIN_NAV }).getByRole('menuitem', { name: /^Settings/ }).click();
  await main().locator('h1', { hasText: en.settings.title }).waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // Optional chaining lets the clean-up run when set-up failed halfway and left some of these
  // unset. The folder goes last, after the core that uses it has stopped.
  await page?.context().close();
  await browser?.close();
  await stopWholeCore(app);
  await standIn?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// The cases build on one another and must keep their order. The second expects the Gemini key
// saved by the first, the tour case needs tourCompleted set there, and the hard reset comes last
// because it reloads the page.
describe('the settings screen against the whole core', () => {
  it('tells an invalid key, lists the models of a valid one, and saves without undoing other settings', async () => {
    const ai = card('ai');
    const keyField = ai.getByLabel('Google Gemini API Key');
    const validate = ai.getByRole('button', { name: en.settings.validate });
    expect(await validate.isDisabled()).toBe(true);

    await keyField.fill(BAD);
    await validate.click();
    await notice('Invalid API key').waitFor({ timeout: 10_000 });
    expect(await validate.getAttribute('data-mark')).toBe('invalid');
    expect(await ai.locator('select').count()).toBe(0);

    await keyField.fill(GOOD);
    await validate.click();
    await notice(en.settings.api_key_valid).waitFor({ timeout: 10_000 });
    await ai.getByText('Select Model (2 models available)').waitFor();
    const options = await ai.locator('select option').allInnerTexts();
    expect(options).toEqual([en.settings.model_placeholder, 'Gemini 2.5 Flash', 'Gemini 1.5 Pro']);
    // The option's value is the model name without the "models/" prefix the provider sends, and it
    // is stored in that form.
    await ai.locator('select').selectOption('gemini-2.5-flash');
    await ai.getByText('Selected: gemini-2.5-flash').waitFor();

    // Another part of the interface stores a key of its own after the page read the settings.
    await ask('updateSettings', { tourCompleted: true });
    // The card's inputs are the minimum delay, the maximum delay and the daily limit, so index 2
    // is the limit.
    await page.locator('[data-card="bulk"] input').nth(2).fill('150');
    await main().getByRole('button', { name: en.common.save, exact: true }).click();
    await notice(en.settings.settings_saved).waitFor({ timeout: 10_000 });
    await main().getByRole('button', { name: en.common.saved, exact: true }).waitFor();

    const stored = await ask('getSettings');
    // tourCompleted was stored behind the page's back, so finding it still true shows that Save
    // did not write the page's older copy over it. The untouched delays are stored as one text,
    // minimum and maximum joined by a comma.
    expect(stored).toMatchObject({ aiProvider: 'gemini', geminiApiKey: GOOD, aiModel: 'gemini-2.5-flash', dailyLimit: '150', bulkDelay: '5000,15000', lastActiveSessionId: sessionId, tourCompleted: true });
    // Once saved, the key is back only as its masked ending, nowhere in the page in full.
    await expect.poll(() => keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe(`••••••••${GOOD.slice(-4)}`);
    // Pressing the button first makes the next check cover the state in which the field is set to
    // reveal its text.
    await ai.getByRole('button', { name: 'Show API key' }).click();
    expect(await page.content()).not.toContain(GOOD);
    // The silent check of the stored key brings the models back.
    await ai.locator('select').waitFor({ timeout: 10_000 });
  }, 40_000);

  it('says the provider could not be reached when it does not answer in time, and a Save keeps nothing of that key', async () => {
    const ai = card('ai');
    await ai.getByRole('button', { name: 'OpenAI', exact: true }).click();
    const keyField = ai.getByLabel('OpenAI API Key');
    await keyField.fill(HANG);
    const validate = ai.getByRole('button', { name: en.settings.validate });
    await validate.click();
    // While the request is unanswered the button stays disabled, so a second check cannot be
    // started on top of it.
    expect(await validate.isDisabled()).toBe(true);
    const unreachable = en.settings.key_unreachable.replace('{{provider}}', 'OpenAI');
    await page.locator('[role="alert"][data-type="error"]').filter({ hasText: unreachable }).waitFor({ timeout: 15_000 });
    expect(await validate.getAttribute('data-mark')).toBe('invalid');
    expect(await ai.getByTestId('key-failure').innerText()).toBe(unreachable);
    // The core's own words stay in its log.
    expect(await page.getByRole('alert').allInnerTexts()).not.toContainEqual(expect.stringContaining('timed out'));

    await main().getByRole('button', { name: en.common.save, exact: true }).click();
    await notice(en.settings.key_not_saved.replace('{{provider}}', 'OpenAI')).waitFor({ timeout: 10_000 });
    // OpenAI was selected on the screen, yet neither that choice nor its key was stored: the
    // provider is still gemini and openaiApiKey is empty.
    expect(await ask('getSettings')).toMatchObject({ aiProvider: 'gemini', geminiApiKey: GOOD, openaiApiKey: '' });
    // Emptying the field and going back to Gemini keeps the unanswered key out of the saves made
    // by later cases.
    await keyField.fill('');
    await ai.getByRole('button', { name: 'Google Gemini', exact: true }).click();
  }, 30_000);

  it('saves the personality on the active session', async () => {
    const personality = card('personality');
    await personality.getByText('AI Personality - Shop').waitFor();
    await personality.getByLabel(en.settings.ai_enabled_label).check();
    await personality.getByText(en.settings.ai_open, { exact: true }).waitFor();
    await personality.locator('textarea').fill('You answer in short sentences.');
    await personality.getByRole('button', { name: en.settings.ai_save }).click();
    await notice(en.settings.ai_settings_saved).waitFor({ timeout: 10_000 });
    // The result is read from the core over a separate socket, so it proves the values were stored
    // and not merely shown.
    const sessions: Array<{ id: string; aiPrompt: string | null; aiEnabled: boolean }> = await ask('getSessions');
    expect(sessions.find((s) => s.id === sessionId)).toMatchObject({ aiPrompt: 'You answer in short sentences.', aiEnabled: true });
  });

  it('refuses sending limits that make no sense, and the bulk screen starts from a saved delay range', async () => {
    const nav = page.getByRole('navigation', { name: MAIN_NAV });
    const limits = card('bulk').locator('input');
    // The later comparison uses these values instead of fixed ones, so it holds whatever the
    // earlier cases saved.
    const before = await ask('getSettings');
    await limits.nth(0).fill('20000');
    await limits.nth(1).fill('1000');
    await card('bulk').getByText(en.settings.delay_min_above_max).waitFor();
    await main().getByRole('button', { name: en.common.save, exact: true }).click();
    await notice(en.settings.delay_min_above_max).waitFor({ timeout: 10_000 });
    // Raising the maximum to 25000 makes the range valid again (20000 to 25000), which leaves the
    // daily limit of -5 as the one reason for the next refusal.
    await limits.nth(1).fill('25000');
    await limits.nth(2).fill('-5');
    await card('bulk').getByText(en.settings.daily_limit_too_low).waitFor();
    await main().getByRole('button', { name: en.common.save, exact: true }).click();
    await notice(en.settings.daily_limit_too_low).waitFor({ timeout: 10_000 });
    const refused = await ask('getSettings');
    expect({ bulkDelay: refused.bulkDelay, dailyLimit: refused.dailyLimit }).toEqual({ bulkDelay: before.bulkDelay, dailyLimit: before.dailyLimit });

    await limits.nth(0).fill('7000');
    await limits.nth(1).fill('21500');
    await limits.nth(2).fill('150');
    await main().getByRole('button', { name: en.common.save, exact: true }).click();
    await expect.poll(async () => (await ask('getSettings')).bulkDelay, { timeout: 10_000 }).toBe('7000,21500');
    await nav.getByRole('menuitem', { name: /^Bulk Message/ }).click();
    const min = main().getByLabel(`${en.bulkMessage.delay_label} Min`);
    await min.waitFor();
    // Settings keep the delays in milliseconds and the bulk screen shows seconds: 7000 becomes 7
    // and 21500 becomes 21.5, so the fraction must survive the division.
    expect([await min.inputValue(), await main().getByLabel(`${en.bulkMessage.delay_label} Max`).inputValue()]).toEqual(['7', '21.5']);
    // The following cases look for cards on the settings screen, so this one has to return there.
    await nav.getByRole('menuitem', { name: /^Settings/ }).click();
    await main().locator('h1', { hasText: en.settings.title }).waitFor();
  }, 40_000);

  it('shows the tool server running on its port, and set-up texts that parse when copied', async () => {
    const info = await ask('getMcpInfo');
    expect(info).toMatchObject({ running: true, port: mcpPort, url: `http://127.0.0.1:${mcpPort}` });
    // The port is this core's own: its server answers there with this core's tools.
    expect((await getJson(`${info.url}/tools`)).tools).toEqual(info.tools);
    const mcp = card('mcp');
    await mcp.waitFor();
    expect(await mcp.locator('[data-running="true"]').innerText()).toBe(en.settings.mcp_status_running);
    expect(await mcp.getByText(en.settings.mcp_status_stopped, { exact: true }).count()).toBe(0);
    expect(await mcp.getByText(`http://127.0.0.1:${mcpPort}`, { exact: true }).count()).toBe(1);
    expect(await mcp.getByText(`${info.toolCount} tools`, { exact: true }).count()).toBe(1);
    expect(await mcp.locator('[data-text="path"]').innerText()).toBe(info.bundledPath);

    await mcp.locator('[data-copy="json"]').click();
    await mcp.locator('[data-copy="json"][aria-label="Copied!"]').waitFor();
    // JSON.parse throws on malformed text, so this line is itself the check that the copied set-up
    // can be pasted as it is.
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(copied.mcpServers.corvan).toMatchObject({ command: 'node', args: [info.bundledPath] });
    // With a token, the environment block must hold that one value and nothing else. The
    // variable's name is not checked.
    if (info.token) expect(Object.values(copied.mcpServers.corvan.env)).toEqual([info.token]);
    expect(JSON.parse(await mcp.locator('[data-text="json"]').innerText()).mcpServers.corvan.args).toEqual([info.bundledPath]);

    await mcp.locator('[data-copy="cmd"]').click();
    // The quotes around the path are part of the expectation: they keep a path with spaces
    // together as one argument in a shell.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`node "${info.bundledPath}"`);
    expect(await card('about').locator('[data-text="version"]').innerText()).toBe(`v${(await ask('getVersion')) as string}`);
  });

  it('clears the cache from its dialog: the counts drop to 0 and the tour starts again', async () => {
    const cache = card('cache');
    await cache.getByText(en.settings.message_logs).waitFor();
    await cache.getByRole('button', { name: en.settings.cache_clear_btn }).click();
    const dialog = page.getByRole('dialog', { name: en.settings.cache_modal_title });
    await dialog.waitFor();
    const lines = await dialog.locator('li').allInnerTexts();
    expect(lines).toEqual([
      'Message Logs - Last 3 message logs will be deleted',
      `AI History - ${en.settings.cache_modal_ai}`,
      'WWeb Cache - 2 cache files will be deleted',
      // The session's own login folder and the left-over one.
      'Browser - 2 browser data will be deleted (fixes stuck sessions)',
    ]);
    await dialog.getByRole('button', { name: en.settings.clear_cache_btn, exact: true }).click();
    await notice(en.settings.cache_cleared).waitFor({ timeout: 15_000 });
    await dialog.waitFor({ state: 'detached' });
    expect(await cache.locator('dd').allInnerTexts()).toEqual(['0', '0', '0', '0']);
    // The first case stored tourCompleted as true, so the welcome dialog can appear here only
    // because clearing the cache undid that.
    const tour = page.getByRole('dialog').filter({ hasText: 'Welcome to Corvan!' });
    await tour.waitFor({ timeout: 5000 });
    await tour.getByRole('button', { name: en.common.close }).click();
    await tour.waitFor({ state: 'detached' });
  }, 30_000);

  it('switches every text to Turkish at once and back', async () => {
    await card('language').getByRole('button', { name: 'Türkçe' }).click();
    await main().locator('h1', { hasText: tr.settings.title }).waitFor();
    expect(await card('ai').locator('h2').innerText()).toBe(tr.settings.ai_title);
    expect(await card('hard-reset').locator('h2').innerText()).toBe(tr.settings.hard_reset_title);
    expect(await main().getByRole('button', { name: tr.common.save, exact: true }).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: tr.sidebar.main_navigation }).getByText(tr.sidebar.settings).count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('tr');
    // The next case finds its buttons and dialog by their English texts, so the language must be
    // switched back.
    await card('language').getByRole('button', { name: 'English' }).click();
    await main().locator('h1', { hasText: en.settings.title }).waitFor();
  });

  it('asks before the hard reset, runs it, and the page starts afresh', async () => {
    // A property on window disappears with its document. Finding it undefined afterwards proves a
    // real reload and not just a redraw.
    await page.evaluate(() => ((window as unknown as { beforeReset: boolean }).beforeReset = true));
    await card('hard-reset').getByRole('button', { name: en.settings.hard_reset_btn }).click();
    const dialog = page.getByRole('dialog', { name: en.settings.hard_reset_modal_title });
    await dialog.waitFor();
    expect(await dialog.locator('li').allInnerTexts()).toEqual([en.settings.hard_reset_item_sessions, en.settings.hard_reset_item_chrome, en.settings.hard_reset_item_wweb]);
    // The notice lives only until the reload 400 ms later: note every alert as it appears, in storage that
    // outlives the reload, so a busy machine cannot make the check miss it.
    await page.evaluate(() => {
      new MutationObserver(() => {
        const seen = [...document.querySelectorAll('[role="alert"]')].map((n) => n.textContent ?? '');
        // Each change to the page appends the alerts present at that moment, so one notice may be
        // stored many times. The check below therefore asks whether some entry contains the text,
        // not how many do.
        sessionStorage.setItem('seenNotices', JSON.stringify([...JSON.parse(sessionStorage.getItem('seenNotices') ?? '[]'), ...seen]));
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // The wait is set up before the click, because a reload that finished first would otherwise be
    // missed and the case would run into its time limit.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await dialog.getByRole('button', { name: en.settings.hard_reset_confirm }).click();
    await reloaded;
    const seen: string[] = JSON.parse((await page.evaluate(() => sessionStorage.getItem('seenNotices'))) ?? '[]');
    expect(seen.some((text) => text.includes(en.settings.hard_reset_success))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { beforeReset?: boolean }).beforeReset)).toBeUndefined();
    await page.getByRole('navigation', { name: MAIN_NAV }).waitFor({ timeout: 15_000 });
    const sessions: Array<{ id: string; status: string }> = await ask('getSessions');
    // The reset leaves the session in the list under the same id, so it must not be mistaken for
    // deleting sessions.
    expect(sessions.map((s) => s.id)).toEqual([sessionId]);
  }, 40_000);
});
