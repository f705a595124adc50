// The flows, bulk message and template screens in real Chromium against the whole core with the fake
// WhatsApp library: the journeys a user makes, with the texts the user sees.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import {
  createReadySession,
  launchChromium,
  messageHandled,
  openPage as openCorePage,
  socketRequests,
  startWholeCore,
  stopWholeCore,
  type WholeCore,
} from './fakes/whole-core';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

const wa = loadFakeWhatsApp();
const tmp = mkdtempSync(join(tmpdir(), 'corvan-bulkui-'));
const interfaceDir = join(tmp, 'interface');
let browser: Browser;
let app: WholeCore;
let sessionId: string;
let socket: WebSocket;
/**
 * Requests sent here go past the screens, so the tests can compare what the core holds with what
 * the page shows.
 */
let request: ReturnType<typeof socketRequests>;

/**
 * Each call uses a fresh one-time address, so every test gets a page of its own and closes it,
 * with its context, at the end. The wait for the navigation makes sure the page can be used on
 * return.
 */
async function openPage(language: 'en' | 'tr' = 'en'): Promise<Page> {
  const page = await openCorePage(browser, app.windowServer.createOneTimeAddress(), { language });
  await page.getByRole('navigation', { name: MAIN_NAV }).waitFor({ timeout: 15_000 });
  return page;
}

async function go(page: Page, label: string) {
  // The name is matched only from its start, so an entry whose name goes on after the label is
  // found as well.
  await page.getByRole('navigation', { name: MAIN_NAV }).getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
}

/**
 * Each recorded call is a list with the operation first, then the chat and the content; that is
 * why the tests read positions 1 and 2. The list is filtered anew at each call, so it can be
 * polled.
 */
const sentCalls = () => wa.fake.state.calls.filter((c: unknown[]) => c[0] === 'sendMessage');
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

beforeAll(async () => {
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  let address: string;
  // The parentheses turn this into an assignment to the variables declared outside; without them
  // the line would start a block.
  ({ app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir }));
  socket = await openPageSocket(address);
  request = socketRequests(socket);
  sessionId = await createReadySession(request, 'Shop');
  // The session is switched to before any page opens, so each page starts with it.
  await request('switchSession', sessionId);
}, 120_000);

afterAll(async () => {
  socket?.close();
  await browser?.close();
  await stopWholeCore(app);
  rmSync(tmp, { recursive: true, force: true });
});

describe('flows', () => {
  it('creates a keyword flow and a poll flow through the dialog, and the fake sees each answered', async () => {
    const page = await openPage();
    await go(page, en.sidebar.flows);
    await page.getByRole('heading', { name: en.flows.empty_title }).waitFor();

    await page.getByRole('button', { name: en.flows.create_first }).click();
    let dialog = page.getByRole('dialog', { name: en.flows.new_flow_title });
    await dialog.getByPlaceholder(en.flows.flow_name_placeholder).fill('Prices');
    await dialog.getByPlaceholder(en.flows.trigger_placeholder_text).fill('price');
    await dialog.getByPlaceholder(en.flows.response_placeholder).fill('Hi {name}, our prices are on the site');
    await dialog.getByRole('button', { name: en.common.create }).click();
    await notice(page, en.flows.created).waitFor();
    // The dialog has to be gone before the next one is opened, as the button behind it is clicked
    // next.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: en.flows.new_flow }).click();
    dialog = page.getByRole('dialog', { name: en.flows.new_flow_title });
    await dialog.getByPlaceholder(en.flows.flow_name_placeholder).fill('Survey');
    await dialog.getByPlaceholder(en.flows.trigger_placeholder_text).fill('vote');
    await dialog.getByRole('button', { name: en.flows.response_poll_label }).click();
    await dialog.getByPlaceholder(en.flows.poll_question_placeholder).fill('Which product?');
    await dialog.getByPlaceholder('Option 1').fill('Tea');
    await dialog.getByPlaceholder('Option 2').fill('Coffee');
    // The third option is added and left empty on purpose: it counts in the dialog, but the stored
    // flow below holds only Tea and Coffee.
    await dialog.getByRole('button', { name: en.flows.add_option }).click();
    expect(await dialog.getByText('Options (3/12)').count()).toBe(1);
    await dialog.getByRole('button', { name: en.common.create }).click();
    await dialog.waitFor({ state: 'detached' });

    const cards = page.getByTestId('flow-card');
    // The cards follow the stored list with a delay, so the count is polled before their order is
    // read.
    await expect.poll(() => cards.count()).toBe(2);
    // Newest first; the poll flow keeps only its filled options.
    expect(await cards.nth(0).innerText()).toContain('Survey');
    expect(await cards.nth(1).innerText()).toContain('→ Hi {name}, our prices are on the site');
    const stored = await request('getFlows');
    expect(stored[0]).toMatchObject({ name: 'Survey', responseType: 'poll', pollQuestion: 'Which product?', pollOptions: ['Tea', 'Coffee'], sessionId: null });

    const client = wa.fake.clientsFor(sessionId)[0];
    // Cleared before each message, so a count of 1 can only mean the answer to that message.
    wa.fake.state.calls.length = 0;
    // The keyword stands inside a longer sentence, so this also covers matching by part of the
    // text. The message brings no name, and {name} falls back to the number before the @ sign.
    client.fakeMessage({ from: '905551112233@c.us', body: 'what is the price?' });
    await vi.waitFor(() => expect(sentCalls().length).toBe(1), { timeout: 5000 });
    expect(sentCalls()[0].slice(1, 3)).toEqual(['905551112233@c.us', 'Hi 905551112233, our prices are on the site']);

    wa.fake.state.calls.length = 0;
    // This text holds "vote" but not "price", so exactly one of the two flows answers.
    client.fakeMessage({ from: '905551112244@c.us', body: 'I want to vote' });
    await vi.waitFor(() => expect(sentCalls().length).toBe(1), { timeout: 5000 });
    // A poll is sent as an object with its question and options, where the first flow sent a plain
    // string.
    const poll = sentCalls()[0][2] as { pollName: string; pollOptions: Array<{ name: string }> };
    expect(poll.pollName).toBe('Which product?');
    expect(poll.pollOptions.map((o) => o.name)).toEqual(['Tea', 'Coffee']);

    // Off: the card follows the re-read list and the flow no longer answers.
    await cards.nth(0).getByRole('button', { name: en.common.disable }).click();
    await cards.nth(0).getByText(en.flows.status_inactive).waitFor();
    wa.fake.state.calls.length = 0;
    // The promise is made before the message goes out, so its handling cannot be missed. Waiting
    // for it matters: an empty list read at once would also pass while an answer was still on its
    // way.
    const handled = messageHandled(app, 'vote');
    client.fakeMessage({ from: '905551112244@c.us', body: 'vote' });
    await handled;
    expect(sentCalls()).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe('bulk message', () => {
  const people = ['Ayşe', 'Bora', 'Cem', 'Deniz', 'Ece'];
  // The index becomes the last digit, so the numbers run from 905550001000 to 905550001004 and
  // each belongs to the person at the same place.
  const numbers = people.map((_, i) => `90555000100${i}`);
  let csvPath: string;

  beforeAll(() => {
    // The fake maps each number to its chat id, and the sends are later checked against these ids.
    for (const n of numbers) wa.fake.state.numbers.set(n, `${n}@c.us`);
    csvPath = join(tmp, 'people.csv');
    // The closing line break adds no recipient: the import below still reports 5.
    writeFileSync(csvPath, `Name,Phone\n${people.map((p, i) => `${p},${numbers[i]}`).join('\n')}\n`);
  });

  // This brings the page to the point where a run can start, but does not start it, so each test
  // can first look at the preview or clear the recorded calls.
  async function prepareRun(page: Page) {
    await go(page, en.sidebar.bulk);
    await page.getByRole('heading', { name: en.bulkMessage.title, level: 1 }).waitFor();
    // The file is given straight to the input, so no file chooser of the system opens.
    await page.getByTestId('bulk-import').setInputFiles(csvPath);
    await notice(page, '5 numbers imported').waitFor();
    expect(await page.getByText('Mail-merge: 5 recipients').count()).toBe(1);
    await page.getByLabel(en.bulkMessage.message_label, { exact: true }).fill('Hello ');
    // The button puts the column's placeholder after the text already typed, giving "Hello
    // {{Name}}"; the space typed at the end above keeps the two apart.
    await page.getByRole('button', { name: '{{Name}}' }).click();
    // Equal ends leave no spread in the pause between recipients, so the length of a run is
    // predictable. The pause also gives the stopping test time to act before the fifth message.
    await page.getByLabel(`${en.bulkMessage.delay_label} Min`).fill('1');
    await page.getByLabel(`${en.bulkMessage.delay_label} Max`).fill('1');
  }

  it('imports a CSV of 5 recipients and sends each one its own name, the progress reaching 5 sent', async () => {
    const page = await openPage();
    await prepareRun(page);
    expect(await page.getByTestId('bulk-preview').innerText()).toBe('Hello Ayşe');
    // Next moves the preview to the second row of the file, which shows that the text is filled in
    // per recipient and not once for all.
    await page.getByRole('button', { name: en.common.next }).click();
    expect(await page.getByTestId('bulk-preview').innerText()).toBe('Hello Bora');

    wa.fake.state.calls.length = 0;
    await page.getByRole('button', { name: en.bulkMessage.start, exact: true }).click();
    // The Stop button shows that the run has begun; only then is the message field expected to be
    // locked.
    await page.getByRole('button', { name: en.bulkMessage.stop }).waitFor();
    expect(await page.getByLabel(en.bulkMessage.message_label, { exact: true }).isDisabled()).toBe(true);
    await notice(page, 'Completed: 5 successful').waitFor({ timeout: 30_000 });
    // The notice and the progress line need not change at the same moment, so the line is polled.
    await expect.poll(() => page.getByTestId('bulk-sent-line').innerText()).toBe('5 / 5');
    await page.getByRole('button', { name: en.bulkMessage.start, exact: true }).waitFor();
    const sent = sentCalls().map((c) => [c[1], c[2]]);
    // Comparing whole lists checks the order as well: the recipients are served as they stand in
    // the file, each with the name from its own row.
    expect(sent).toEqual(numbers.map((n, i) => [`${n}@c.us`, `Hello ${people[i]}`]));
    await page.context().close();
  }, 60_000);

  it('stops in the middle: the inputs come back at once, and the core ends the run before the next recipient', async () => {
    const page = await openPage();
    await prepareRun(page);
    wa.fake.state.calls.length = 0;
    await page.getByRole('button', { name: en.bulkMessage.start, exact: true }).click();
    // At least one and not exactly one, because a second message may go out between two looks at
    // the list.
    await vi.waitFor(() => expect(sentCalls().length).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    await page.getByRole('button', { name: en.bulkMessage.stop }).click();
    // There is no wait for the core in between: the page unlocks its inputs on the click, while
    // the core may still be busy with the current recipient.
    expect(await page.getByLabel(en.bulkMessage.message_label, { exact: true }).isEnabled()).toBe(true);
    // announced as stopped, never as completed
    await page.getByRole('alert').filter({ hasText: /Sending stopped: [1-4] sent/ }).waitFor({ timeout: 10_000 });
    await page.getByTestId('bulk-stopped').filter({ hasText: en.bulkMessage.stopped_by_user }).waitFor();
    expect(await page.getByTestId('bulk-progress').innerText()).not.toContain(en.bulkMessage.progress_waiting);
    expect(await page.getByText(/Completed: \d+ successful/).count()).toBe(0);
    // The count is taken after the stop was announced, so it no longer grows and can be compared
    // with the core's own figure.
    const count = sentCalls().length;
    expect(count).toBeLessThan(5);
    const status = await request('getBulkStatus');
    // A stop by the user leaves stoppedReason null in the core; the words about the user shown
    // above are the page's.
    expect(status).toMatchObject({ isRunning: false, progress: { total: 5, sent: count, stoppedReason: null } });
    await page.context().close();
  }, 60_000);
});

describe('templates', () => {
  it('saves a template, shows its variables, and sending it to bulk fills the message', async () => {
    const page = await openPage();
    await go(page, en.sidebar.templates);
    await page.getByRole('heading', { name: en.templates.no_templates }).waitFor();
    await page.getByRole('button', { name: en.templates.new }).click();
    const dialog = page.getByRole('dialog', { name: en.templates.new });
    const save = dialog.getByRole('button', { name: en.templates.save });
    await dialog.getByPlaceholder(en.templates.name_label).fill('  Welcome  ');
    // Content of spaces alone counts as empty, so saving stays off.
    await dialog.getByPlaceholder(en.templates.content_label).fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // The text covers three cases at once: outer spaces and line breaks are cut off on saving, the
    // inner ones stay, and a variable used twice is listed once. The spaces inside {{ code }}
    // remain in the stored text but not in the list of variables.
    await dialog.getByPlaceholder(en.templates.content_label).fill('\n Hi {{name}},\nyour {{ code }} is ready {{name}} \n');
    expect(await dialog.getByText('Detected variables: {{name}}, {{code}}').count()).toBe(1);
    await save.click();
    await dialog.waitFor({ state: 'detached' });

    const card = page.getByTestId('template-card');
    await card.waitFor();
    expect(await card.getByRole('heading').innerText()).toBe('Welcome');
    expect(await card.getByText('{{code}}', { exact: true }).count()).toBe(1);
    expect((await request('getTemplates'))[0]).toMatchObject({ name: 'Welcome', content: 'Hi {{name}},\nyour {{ code }} is ready {{name}}' });

    await card.getByRole('button', { name: en.templates.send_bulk }).click();
    await page.getByRole('heading', { name: en.bulkMessage.title, level: 1 }).waitFor();
    // The message arrives as it was stored, with its placeholders unfilled and the line break
    // kept.
    expect(await page.getByLabel(en.bulkMessage.message_label, { exact: true }).inputValue()).toBe('Hi {{name}},\nyour {{ code }} is ready {{name}}');
    // Without mail-merge the placeholders cannot be filled: named, and Start stays off.
    expect(await page.getByText('Unknown variable: name, code (not in headers)').count()).toBe(1);
    expect(await page.getByRole('button', { name: en.bulkMessage.start, exact: true }).isDisabled()).toBe(true);
    // The slot was emptied: opening the page again starts with an empty message.
    await go(page, en.sidebar.templates);
    await go(page, en.sidebar.bulk);
    expect(await page.getByLabel(en.bulkMessage.message_label, { exact: true }).inputValue()).toBe('');
    await page.context().close();
  }, 60_000);

  it('reads Turkish on the template and flow screens', async () => {
    // This test builds on the ones before it: the template saved above and the Prices flow are
    // still stored, as the core is shared by the whole run.
    const page = await openPage('tr');
    await go(page, tr.sidebar.templates);
    expect(await page.locator('#main-content h1').innerText()).toBe(tr.templates.title);
    const card = page.getByTestId('template-card');
    await card.getByRole('button', { name: tr.templates.edit }).click();
    const dialog = page.getByRole('dialog', { name: tr.templates.edit });
    // Only the label is translated; the variables come from the template's content and read the
    // same in both languages.
    expect(await dialog.getByText(`${tr.templates.detected_vars}: {{name}}, {{code}}`).count()).toBe(1);
    await dialog.getByRole('button', { name: tr.templates.cancel }).click();
    await dialog.waitFor({ state: 'detached' });

    await go(page, tr.sidebar.flows);
    expect(await page.locator('#main-content h1').innerText()).toBe(tr.flows.title);
    // Prices is the flow that was left on, while Survey was switched off earlier. The exact match
    // keeps out longer texts that merely contain the word.
    expect(await page.getByTestId('flow-card').filter({ hasText: 'Prices' }).getByText(tr.flows.status_active, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: tr.flows.new_flow }).click();
    expect(await page.getByRole('dialog', { name: tr.flows.new_flow_title }).getByText(tr.flows.trigger_contains_desc).count()).toBe(1);
    // Escape closes the dialog without creating a flow.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.context().close();
  }, 60_000);
});
