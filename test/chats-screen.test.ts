// The sessions, dashboard and chats screens in real Chromium against the whole core with the fake
// WhatsApp library: a session made from the screen, linked by its QR code, then its chats read and answered.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { createDialogs } from '../core/platform/dialogs';
import type { OpenDialogOptions } from '../core/platform/types';
import { buildInterface } from './fakes/interface-build';
import { loadFakeWhatsApp, type FakeClient } from './fakes/whatsapp-web/load';
import { launchChromium, openPage, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

const wa = loadFakeWhatsApp();
const tmp = mkdtempSync(join(tmpdir(), 'corvan-chats-'));
const interfaceDir = join(tmp, 'interface');
/**
 * The replaced picker returns this path. The send test expects its file name in the file bar and
 * on the sent media.
 */
const picture = join(tmp, 'holiday.png');
writeFileSync(picture, Buffer.from('89504e470d0a1a0a', 'hex'));

/**
 * Differs from the fake's own first code, which starts with 2@FAKEQR, so reading this text from
 * the card proves that the picture was replaced.
 */
const QR_TEXT = '2@CHATSCREENTEST,abc123==,xyz789==';
const OWN_NUMBER = '905550001122';
const AYSE = '905551112233@c.us';
const MEHMET = '905559998877@c.us';
const TEAM = '120363000000000001@g.us';
const KEMAL = '905557776655@c.us';
/**
 * If this body were rendered as markup, it would add img and b elements to the message pane and
 * change the page's title. The test that opens the chat looks for each of these.
 */
const HTML_BODY = '<img src=x onerror="document.title=\'pwned\'"><b>bold</b>';

let browser: Browser;
let app: WholeCore;
let address: string;
let page: Page;
let client: FakeClient;
const opened: string[] = [];
/** Stands in for the picker while set: the real Linux dialogs, say, on a PATH without any dialog program. */
let openDialog: ((options?: OpenDialogOptions) => Promise<string | null>) | null = null;

/**
 * Starts the core with both file dialogs replaced, since a native dialog could not be operated
 * from the page. It sets app and address, which the rest of the setup and the tests rely on.
 */
async function startCore() {
  const started = await startWholeCore({
    userData: join(tmp, 'data'),
    interfaceDir,
    platform: {
      dialogs: {
        // openDialog is read at each call and not when the core starts, so a test can swap the
        // picker while the core is running. Without a replacement the answer is the picture's
        // path.
        showOpenDialog: async (options) => {
          opened.push('open');
          return openDialog ? openDialog(options) : picture;
        },
        showSaveDialog: async () => null,
      },
    },
  });
  app = started.app;
  address = started.address;
  // The typing pause before a send is real time; a short one keeps the journey quick.
  app.services.whatsappManager._ops.sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.min(ms, 300)));
}

/**
 * Fills the fake's shared state with four chats and two contacts. The first test calls it as soon
 * as the client exists and before the ready event, so the chats are there when the session
 * connects. It returns Ayşe's messages, whose ids the send test needs.
 */
function seedChats(c: FakeClient) {
  // Message and chat timestamps are in whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const msg = (data: Record<string, unknown>) => {
    const m = wa.fake.makeMessage(data, c);
    // Each message is also stored under its serialized id, so it can be found by id as well as
    // through its chat's list.
    wa.fake.state.messages.set(m.id._serialized, m);
    return m;
  };
  const ayseMessages = [
    msg({ from: AYSE, to: `${OWN_NUMBER}@c.us`, body: 'Merhaba, fiyat nedir?', timestamp: now - 120 }),
    msg({ from: AYSE, to: `${OWN_NUMBER}@c.us`, body: HTML_BODY, timestamp: now - 60 }),
  ];
  // Two messages and an unread count of 2 belong together here; the count is what the chat's row
  // has to show before it is opened.
  wa.fake.state.chats.set(AYSE, { name: 'Ayşe', unreadCount: 2, timestamp: now - 60, lastMessage: ayseMessages[1], messages: ayseMessages });
  wa.fake.state.chats.set(MEHMET, { name: 'Mehmet', timestamp: now - 3600, messages: [] });
  wa.fake.state.chats.set(TEAM, { name: 'Team', isGroup: true, timestamp: now - 7200, messages: [] });
  // Named in the list, unknown to the contact lookup; its last message a photo three days old.
  const photo = msg({ from: KEMAL, to: `${OWN_NUMBER}@c.us`, body: '', type: 'image', hasMedia: true, timestamp: now - 3 * 86_400 });
  wa.fake.state.chats.set(KEMAL, { name: 'Kemal', timestamp: now - 3 * 86_400, lastMessage: photo, messages: [photo] });
  // The contact's name differs from the chat's name "Ayşe". The CRM test expects the chat's name,
  // so the two must not be made equal.
  wa.fake.state.contacts.set(AYSE, { name: 'Ayşe Yılmaz', pushname: 'ayse', isMyContact: true, number: '905551112233' });
  // A contact without a chat: it leaves the chat count at four and serves as the card that the
  // send test shares.
  wa.fake.state.contacts.set('905554443322@c.us', { name: 'Zeynep Kaya', isMyContact: true, number: '905554443322' });
  return ayseMessages;
}

const nav = (name: RegExp) => page.getByRole('navigation', { name: MAIN_NAV }).getByRole('menuitem', { name });
const notice = (text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * The recorded calls of one kind, oldest first. In each entry, index 1 is the chat, index 2 the
 * content and index 3 the options.
 */
const sends = () => wa.fake.state.calls.filter((c) => c[0] === 'sendMessage');

// The flows are stored before the page opens, so the interface finds them when it first loads. The
// fake is reset first, so that the core starts from an empty state.
beforeAll(async () => {
  wa.fake.reset();
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  await startCore();
  // A flow on and one off, stored before the interface starts, for the dashboard's counters.
  app.services.database.createFlow({ name: 'Welcome', trigger: 'hello', enabled: true } as never);
  app.services.database.createFlow({ name: 'Prices', trigger: 'price', enabled: false } as never);
  page = await openPage(browser, address, { acceptDialogs: true });
}, 120_000);

// The browser closes before the core it talks to, and the folder goes last because the core keeps
// its data in it.
afterAll(async () => {
  await browser?.close();
  await stopWholeCore(app);
  wa.fake.reset();
  rmSync(tmp, { recursive: true, force: true });
});

describe('sessions, dashboard and chats against the whole core', () => {
  // Set by the first test and read by the one that sends messages. The tests build on each other
  // in order: the session, the open chat and the unread counts carry over.
  let seeded: ReturnType<typeof seedChats>;

  it('creates "  Work  " as "Work", shows its QR code, and shows "Connected" with the number after a scan', async () => {
    await nav(/^Sessions/).click();
    await page.getByText(en.sessions.empty_title).waitFor();
    await page.getByRole('button', { name: en.common.new }).click();
    const dialog = page.getByRole('dialog', { name: en.sessions.modal_title });
    const name = dialog.getByRole('textbox', { name: en.sessions.name_placeholder });
    // The name field has to have the focus as soon as the dialog opens, so that the user can type
    // at once.
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    const create = dialog.getByRole('button', { name: en.common.create });
    // Blanks alone do not count as a name, so the create button has to stay disabled. The next
    // value has blanks around it and is expected to be stored as "Work".
    await name.fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await name.fill('  Work  ');
    await create.click();
    await dialog.waitFor({ state: 'detached' });

    // A new login's first QR code comes before the create answers: the card shows it, never "preparing".
    const card = page.locator('article[data-session]');
    await expect.poll(() => card.locator('h2').innerText()).toBe('Work');
    const qr = card.getByRole('img', { name: 'QR' });
    await qr.waitFor({ timeout: 10_000 });
    expect(await card.getByText(en.sessions.qr_preparing).count()).toBe(0);
    expect(await card.getByText(en.sessions.status_qr, { exact: true }).count()).toBe(1);
    expect(await card.getByText(en.sessions.qr_instructions).count()).toBe(1);
    // The card carries the session's id, which leads to the fake client that belongs to it.
    const id = (await card.getAttribute('data-session'))!;
    expect(wa.fake.clientsFor(id).length).toBe(1);
    client = wa.fake.clientsFor(id)[0];
    seeded = seedChats(client);
    // Reads the QR code from the picture as a phone would. The page draws the image on a canvas
    // and returns its pixels as a plain array, since the result has to be serialized on its way to
    // the test. jsQR then decodes them here. If no code is found the result is undefined, so a
    // poll simply tries again.
    const shownCode = () =>
      qr.evaluate(async (img: HTMLImageElement) => {
        // The natural width and height are known only once the image has loaded, and the canvas
        // takes its size from them.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
        return { width: data.width, height: data.height, data: Array.from(data.data) };
      }).then((pixels) => jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data);
    expect(await shownCode()).toMatch(/^2@FAKEQR/);

    // The library raises a fresh code now and then: the card shows the newest.
    client.fakeQr(QR_TEXT);
    await expect.poll(shownCode, { timeout: 10_000 }).toBe(QR_TEXT);
    expect(await card.getByText(en.sessions.status_qr, { exact: true }).count()).toBe(1);

    // Ends the login with the account's number. The card then has to show that number and drop the
    // QR picture.
    client.fakeReady(OWN_NUMBER);
    await card.getByText(en.sessions.status_connected, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await card.getByText(OWN_NUMBER).count()).toBe(1);
    expect(await qr.count()).toBe(0);
    // Makes this the selected session before the dashboard and chats screens are opened.
    await card.getByRole('button', { name: en.sessions.select }).click();
    await card.getByRole('button', { name: en.sessions.selected }).waitFor();
  });

  it('counts on the dashboard what the store holds', async () => {
    await nav(/^Dashboard/).click();
    const counter = (label: string) => page.locator('main button').filter({ hasText: label }).locator('p').first();
    // The four chats are the ones from seedChats: Ayşe, Mehmet, Team and Kemal. The count is
    // polled because the list may still be loading.
    await expect.poll(() => counter(en.dashboard.chats).innerText(), { timeout: 10_000 }).toBe('4');
    const flows = app.services.database.getFlows();
    // The expected number is taken from the store, so flows other than the two made in beforeAll
    // would not upset the check. Of those two, only "Welcome" is on.
    expect(await counter(en.dashboard.active_flows).innerText()).toBe(String(flows.filter((f) => f.enabled).length));
    expect(await counter(en.dashboard.active_sessions).innerText()).toBe('1');
    expect(await counter(en.dashboard.total_numbers).innerText()).toBe(String(app.services.database.getSessions().length));
    expect(await page.getByText('Trigger: hello').count()).toBe(1);
  });

  it('opens a chat: its unread count goes at once, its messages show, an HTML body as text', async () => {
    await nav(/^Chats/).click();
    const row = page.locator(`[data-chat="${AYSE}"]`);
    await row.waitFor();
    expect(await row.getByTestId('chat-unread').innerText()).toBe('2');
    // The row shows the number from the chat's id in groups: 905551112233 becomes +90 555 111 22
    // 33.
    expect(await row.innerText()).toContain('+90 555 111 22 33');
    await row.click();
    // count() does not wait, so the pill has to be gone as soon as the click returns, without
    // waiting for the library's answer.
    expect(await row.getByTestId('chat-unread').count()).toBe(0);
    expect(await page.getByTestId('unread').count()).toBe(0);
    const pane = page.getByTestId('message-pane');
    await pane.getByText('Merhaba, fiyat nedir?').waitFor();
    // The exact match needs the tags to be visible as characters. The next two checks make sure
    // that no element was made from them and that the title was left alone.
    expect(await pane.getByText(HTML_BODY, { exact: true }).count()).toBe(1);
    expect(await pane.locator('img, b').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // Opening the chat also has to mark it as seen in the library. That call may come after the
    // screen has changed, so it is waited for.
    await vi.waitFor(() => expect(wa.fake.state.calls.some((c) => c[0] === 'chat.sendSeen' && c[1] === AYSE)).toBe(true));
  });

  it('adds an incoming message to the open chat and raises the pill of another', async () => {
    client.fakeMessage({ from: AYSE, to: `${OWN_NUMBER}@c.us`, body: 'Yarın gelebilir miyim?' });
    const pane = page.getByTestId('message-pane');
    await pane.getByText('Yarın gelebilir miyim?').waitFor();
    // The open chat shows the message itself: no notice repeats it.
    expect(await page.getByRole('alert').filter({ hasText: 'Yarın gelebilir miyim?' }).count()).toBe(0);
    // Mehmet's chat is not the open one, so its count goes from nothing to 1, while the open chat
    // must neither show the text nor gain a count of its own.
    client.fakeMessage({ from: MEHMET, to: `${OWN_NUMBER}@c.us`, body: 'Selam' });
    await page.locator(`[data-chat="${MEHMET}"]`).getByTestId('chat-unread').filter({ hasText: '1' }).waitFor();
    expect(await pane.getByText('Selam').count()).toBe(0);
    expect(await page.locator(`[data-chat="${AYSE}"]`).getByTestId('chat-unread').count()).toBe(0);
  });

  it('a text after a photo: the row shows the text without the picture and today\'s time, in its place; the notice says the list\'s name', async () => {
    const row = page.locator(`[data-chat="${KEMAL}"]`);
    // Formats the time inside the page, so the expected text uses the same locale and time zone as
    // the row itself. The timestamp is in seconds and is multiplied by 1000 for Date. Both values
    // travel in one array because evaluate passes on a single argument.
    const shortTime = (seconds: number, options: Intl.DateTimeFormatOptions) =>
      page.evaluate(([s, o]) => new Intl.DateTimeFormat(undefined, o as Intl.DateTimeFormatOptions).format(new Date((s as number) * 1000)), [seconds, options] as const);
    const photoAt = wa.fake.state.chats.get(KEMAL)!.timestamp as number;
    expect(await row.locator('[data-media="image"]').count()).toBe(1);
    // The photo is three days old, so the row shows a weekday. Once a message from today arrives
    // it has to show hours and minutes.
    expect(await row.innerText()).toContain(await shortTime(photoAt, { weekday: 'short' }));
    // The row's place on screen is its top style, and its place in the document is read by
    // order(). Both have to stay the same when the new message arrives.
    const top = await row.evaluate((el) => (el as HTMLElement).style.top);
    const order = () => page.locator('[data-chat]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat')));
    const before = await order();

    const sentAt = Math.floor(Date.now() / 1000);
    client.fakeMessage({ from: KEMAL, to: `${OWN_NUMBER}@c.us`, body: 'Tamam, teşekkürler', timestamp: sentAt });
    await row.getByText('Tamam, teşekkürler').waitFor();
    expect(await row.locator('[data-media]').count()).toBe(0);
    expect(await row.getByText(en.chats.you).count()).toBe(0);
    expect(await row.innerText()).toContain(await shortTime(sentAt, { hour: '2-digit', minute: '2-digit' }));
    expect(await row.getByTestId('chat-unread').innerText()).toBe('1');
    expect(await row.evaluate((el) => (el as HTMLElement).style.top)).toBe(top);
    expect(await order()).toEqual(before);

    const shown = page.getByRole('alert').filter({ hasText: 'Tamam, teşekkürler' });
    await shown.waitFor();
    expect(await shown.innerText()).toContain('Kemal');
    // Kemal has no entry among the contacts, so the name can only come from the chat list. A
    // notice built from the sender's id would show the number.
    expect(await shown.innerText()).not.toContain('905557776655');
  });

  it('a message sent from the phone: its row says "You:" and keeps its count and place, the open chat shows it once, no notice', async () => {
    const row = page.locator(`[data-chat="${KEMAL}"]`);
    const order = () => page.locator('[data-chat]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat')));
    const before = await order();
    // The count left by the test before this one. A message of the account's own must not raise
    // it.
    const unread = await row.getByTestId('chat-unread').innerText();
    // For an own message, from is the account's number and to is the chat, so the row has to be
    // found by the receiver.
    client.fakeMessage({ fromMe: true, from: `${OWN_NUMBER}@c.us`, to: KEMAL, body: 'Rica ederim' });
    await row.getByText('Rica ederim').waitFor();
    expect(await row.getByText(en.chats.you).count()).toBe(1);
    expect(await row.getByTestId('chat-unread').innerText()).toBe(unread);
    expect(await order()).toEqual(before);

    const pane = page.getByTestId('message-pane');
    client.fakeMessage({ fromMe: true, from: `${OWN_NUMBER}@c.us`, to: AYSE, body: 'Evet, gelebilirsiniz' });
    await pane.getByText('Evet, gelebilirsiniz').waitFor();
    await page.locator(`[data-chat="${AYSE}"]`).getByText('Evet, gelebilirsiniz').waitFor();
    // An own message could be added twice, by the chat and by the library's event, so the exact
    // count matters here.
    expect(await pane.getByText('Evet, gelebilirsiniz').count()).toBe(1);
    expect(await page.getByRole('alert').filter({ hasText: /Rica ederim|Evet, gelebilirsiniz/ }).count()).toBe(0);
  });

  it('sends a reply, a file, a location and a contact card with the right arguments', async () => {
    const pane = page.getByTestId('message-pane');
    const input = page.getByRole('textbox', { name: en.chats.message_placeholder });
    // reply
    // The first: a reply to it quotes it too.
    const target = pane.locator('[data-entry]').filter({ hasText: 'Merhaba, fiyat nedir?' }).first();
    await target.hover();
    await target.getByRole('button', { name: en.chats.reply_title }).click();
    await page.getByTestId('reply-bar').getByText('Merhaba, fiyat nedir?').waitFor();
    // Escape drops the answer being written; the reply button takes it up again.
    await page.keyboard.press('Escape');
    await page.getByTestId('reply-bar').waitFor({ state: 'detached' });
    await target.hover();
    await target.getByRole('button', { name: en.chats.reply_title }).click();
    await input.fill('Fiyat 100 TL');
    await input.press('Enter');
    await notice(en.chats.reply_sent).waitFor({ timeout: 10_000 });
    // A text reply goes through the library's message.reply with the quoted message's id, unlike
    // the location further down, which quotes through an option of sendMessage.
    expect(wa.fake.state.calls.find((c) => c[0] === 'message.reply')).toEqual(['message.reply', seeded[0].id._serialized, 'Fiyat 100 TL']);
    expect(await page.getByTestId('reply-bar').count()).toBe(0);

    // file, with a caption
    await page.getByRole('button', { name: en.chats.attach }).click();
    await page.getByRole('menuitem', { name: en.chats.media }).click();
    await page.getByTestId('file-bar').getByText('holiday.png').waitFor();
    const caption = page.getByRole('textbox', { name: en.chats.media_placeholder });
    await caption.fill('Tatil');
    await page.getByRole('button', { name: en.common.send }).click();
    await notice(en.chats.media_sent).waitFor({ timeout: 10_000 });
    // Finds the media by its content: an object with a mimetype. The checks before it skip calls
    // whose content is plain text or missing.
    const media = sends().find((c) => c[2] && typeof c[2] === 'object' && (c[2] as { mimetype?: string }).mimetype);
    expect(media?.[1]).toBe(AYSE);
    expect((media?.[2] as { filename: string }).filename).toBe('holiday.png');
    // The options must equal this object exactly. A quoted id left over from the earlier reply
    // would make the check fail.
    expect(media?.[3]).toEqual({ caption: 'Tatil' });

    // One entry per send once the account's own message has come back from the library.
    const sentOnce = async (media: string) => {
      // An entry whose id starts with true_ is one of the account's own messages as the library
      // reports it. Once it is there, the count over all entries of that kind has to be 1, so no
      // temporary entry may remain beside it.
      const own = pane.locator(`[data-entry^="true_"]:has([data-media="${media}"])`);
      await own.waitFor({ timeout: 10_000 });
      expect(await pane.locator(`[data-media="${media}"]`).count()).toBe(1);
      return own;
    };
    const ayseRow = page.locator(`[data-chat="${AYSE}"]`);
    expect(await sentOnce('image').then((e) => e.innerText())).toContain('Tatil');

    // location, in answer to a message: it goes quoting it, and the reply bar goes
    await target.hover();
    await target.getByRole('button', { name: en.chats.reply_title }).click();
    await page.getByTestId('reply-bar').waitFor();
    await page.getByRole('button', { name: en.chats.attach }).click();
    await page.getByRole('menuitem', { name: en.chats.location }).click();
    const loc = page.getByRole('dialog', { name: en.chats.location_modal_title });
    await loc.getByLabel(en.chats.latitude).fill('41.0082');
    await loc.getByLabel(en.chats.longitude).fill('28.9784');
    await loc.getByLabel(en.chats.description_optional).fill('Ofis');
    await loc.getByRole('button', { name: en.common.send }).click();
    await notice(en.chats.location_sent).waitFor({ timeout: 10_000 });
    // Only a location has a latitude in its content, and comparing with undefined keeps a latitude
    // of 0 valid. The values were typed as text and have to arrive as numbers.
    const location = sends().find((c) => (c[2] as { latitude?: number })?.latitude !== undefined);
    expect(location?.[1]).toBe(AYSE);
    expect(location?.[2]).toMatchObject({ latitude: 41.0082, longitude: 28.9784, name: 'Ofis' });
    expect(location?.[3]).toEqual({ quotedMessageId: seeded[0].id._serialized });
    expect(await page.getByTestId('reply-bar').count()).toBe(0);
    const placed = await sentOnce('location');
    expect(await placed.innerText()).toContain('[Location: 41.0082, 28.9784]');
    // The entry that came back from the library has to show the quoted text too, not just the
    // coordinates.
    expect(await placed.innerText()).toContain('Merhaba, fiyat nedir?');
    await ayseRow.locator('[data-media="location"]').waitFor();
    expect(await ayseRow.innerText()).toContain(en.chats.you);
    expect(await ayseRow.innerText()).toContain(en.chats.location);

    // contact card
    await page.getByRole('button', { name: en.chats.attach }).click();
    await page.getByRole('menuitem', { name: en.chats.contact_card }).click();
    const cards = page.getByRole('dialog', { name: en.chats.contact_modal_title });
    await cards.getByPlaceholder(en.chats.contact_search).fill('zey');
    // A click on the contact sends its card at once; there is no separate send button to press.
    await cards.getByRole('button', { name: /Zeynep Kaya/ }).click();
    await notice(en.chats.contact_sent).waitFor({ timeout: 10_000 });
    const card = sends().find((c) => (c[2] as { id?: { _serialized?: string } })?.id?._serialized === '905554443322@c.us');
    expect(card?.[1]).toBe(AYSE);
    // The library's own message carries the vCard as its body: it reads as the card's name, once.
    const carded = await sentOnce('contact');
    expect(await carded.innerText()).toContain('Zeynep Kaya');
    await ayseRow.locator('[data-media="contact"]').waitFor();
    expect(await ayseRow.innerText()).toContain('Zeynep Kaya');
    expect(await ayseRow.innerText()).toContain(en.chats.you);
    // Looks for the raw card text in the open chat and in the rows of the chat list, as either one
    // could show the message's body instead of the contact's name.
    for (const where of [pane, page.locator('[data-chat]')]) expect(await where.getByText(/BEGIN:VCARD|\/9j\//).count()).toBe(0);
  });

  it('says what to install when no file dialog program is on this Linux computer', async () => {
    const emptyPath = mkdtempSync(join(tmp, 'path-'));
    // Uses the project's own dialog code with the platform set to Linux, whatever system runs the
    // test. PATH names only an empty folder, so no dialog program can be found.
    openDialog = createDialogs({ platform: 'linux', env: { PATH: emptyPath } }).showOpenDialog;
    try {
      await page.getByRole('button', { name: en.chats.attach }).click();
      await page.getByRole('menuitem', { name: en.chats.file }).click();
      await notice(en.chats.no_dialog_program).waitFor({ timeout: 10_000 });
      // The error's own English wording must not reach the user; the translated notice takes its
      // place.
      expect(await page.getByRole('alert').filter({ hasText: 'No dialog program found' }).count()).toBe(0);
      expect(await page.getByTestId('file-bar').count()).toBe(0);
      await page.keyboard.press('Escape');
    } finally {
      // Done in finally, so that later tests get the picture path again even if a check above
      // fails.
      openDialog = null;
    }
  });

  it('refuses coordinates off the globe without sending anything', async () => {
    const before = sends().length;
    await page.getByRole('button', { name: en.chats.attach }).click();
    await page.getByRole('menuitem', { name: en.chats.location }).click();
    const loc = page.getByRole('dialog', { name: en.chats.location_modal_title });
    // A latitude runs from -90 to 90, so 91 is just out of range. The longitude is valid, which
    // leaves the latitude as the only reason to refuse.
    await loc.getByLabel(en.chats.latitude).fill('91');
    await loc.getByLabel(en.chats.longitude).fill('28.9784');
    await loc.getByRole('button', { name: en.common.send }).click();
    await notice(en.chats.enter_coordinates).waitFor();
    // The dialog stays open after the refusal, so the user can correct the value without typing
    // everything again.
    expect(await loc.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await loc.waitFor({ state: 'detached' });
    expect(sends().length).toBe(before);
  });

  it('takes a failed text back into the input and shows the notice', async () => {
    wa.fake.state.unsendableChats.add(AYSE);
    // The library's answer is held back until the sending state has been seen.
    let answer!: () => void;
    // The promise stays open until answer() is called. Its executor runs at once, so answer is
    // already set when the constructor returns. The gate has to be in place before Enter is
    // pressed, or the failure could come before the sending state is checked.
    wa.fake.state.sendGate = new Promise<void>((resolve) => (answer = resolve));
    const input = page.getByRole('textbox', { name: en.chats.message_placeholder });
    await input.fill('Bu gitmeyecek');
    await input.press('Enter');
    const pane = page.getByTestId('message-pane');
    await pane.getByText('Bu gitmeyecek').waitFor();
    // The input is emptied while the send is still under way, and the text shows in the pane in
    // the meantime.
    expect(await input.inputValue()).toBe('');
    // The gate is removed before the held send is let go, so that later sends do not wait on it.
    wa.fake.state.sendGate = null;
    answer();
    await notice(en.chats.message_failed).waitFor({ timeout: 10_000 });
    // After the failure the text must be in one place only: gone from the pane and back in the
    // input, ready to be sent again.
    expect(await pane.getByText('Bu gitmeyecek').count()).toBe(0);
    expect(await input.inputValue()).toBe('Bu gitmeyecek');
    // Sending to this chat has to work again for whatever runs after this test.
    wa.fake.state.unsendableChats.delete(AYSE);
  });

  it('adds the chat to the CRM once, then says it is already there', async () => {
    const button = page.getByRole('button', { name: en.crm.add_to_crm });
    await button.click();
    await notice(en.crm.created).waitFor();
    expect(app.services.database.getCrmContactByPhone('905551112233')).toMatchObject({ name: 'Ayşe', source: 'chat', chatId: AYSE });
    await button.click();
    await notice(en.crm.already_exists).waitFor();
    // The second click found the existing contact and only raised the notice, so the store still
    // holds one.
    expect(app.services.database.getCrmContacts().length).toBe(1);
  });

  it('shows the chats screen in Turkish', async () => {
    await page.evaluate(() => localStorage.setItem('language', 'tr'));
    await page.reload();
    await nav(new RegExp(`^${tr.sidebar.chats}`)).click();
    // The reload closes the open chat, so it has to be picked again before the message field
    // appears.
    await page.locator(`[data-chat="${AYSE}"]`).click();
    await page.getByRole('textbox', { name: tr.chats.message_placeholder }).waitFor();
    expect(await page.locator('main h1').first().innerText()).toBe(tr.chats.title);
    expect(await page.getByRole('button', { name: tr.crm.add_to_crm }).count()).toBe(1);
    // Puts the stored language back to English. The page on screen stays Turkish until it is
    // loaded again.
    await page.evaluate(() => localStorage.setItem('language', 'en'));
  });
});
