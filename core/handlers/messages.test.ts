import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { makeDeps } from '../../test/fakes/handler-deps';
import { extensionFor } from '../whatsapp/media-names';
import { registerMessageHandlers, suggestedMediaName } from './messages';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

/**
 * Real folder for the download that is written to disk, made anew for each test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-messages-'));
});
afterEach(() => {
  ipc = new HandlerRegistry();
  // Removes the saved file together with its folder.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A client that can do nothing but look up contacts. An Error stored under an id is thrown, which
 * plays a failed look-up; an id that is not in the record gives undefined.
 */
function clientWith(contacts: Record<string, any>) {
  return {
    getContactById: async (id: string) => {
      const c = contacts[id];
      if (c instanceof Error) throw c;
      return c;
    },
  };
}

// The name is chosen in the order saved name, push name, number. In the first row "Ayşe" wins over
// "ayse"; in the third the number serves as both name and number.
describe('sendMessage', () => {
  it.each([
    ['saved name', { name: 'Ayşe', pushname: 'ayse', number: '905551112233' }, { name: 'Ayşe', number: '905551112233' }],
    ['push name only', { pushname: 'ayse', number: '905551112233' }, { name: 'ayse', number: '905551112233' }],
    ['number only', { number: '905551112233' }, { name: '905551112233', number: '905551112233' }],
    ['failed look-up', new Error('no contact'), null],
  ])('logs an "out" entry with the contact (%s) and fires "message:sent"', async (_label, contact, logged) => {
    const to = '905551112233@c.us';
    // The handler reaches the client through the manager's sessions map, so the fake needs an
    // entry under the same session id that the request names.
    const t = makeDeps({
      manager: {
        sendMessage: async () => ({ id: 'true_905551112233@c.us_3EB0ABC' }),
        sessions: new Map([['s1', { id: 's1', client: clientWith({ [to]: contact }) }]]),
      },
    });
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke('sendMessage', { sessionId: 's1', to, content: 'Hello', mediaPath: undefined })).toBe(true);
    // The missing file path is still passed as a fourth argument, undefined.
    expect(t.manager.callsOf('sendMessage')).toEqual([['s1', to, 'Hello', undefined]]);
    // After a failed look-up the contact is logged as null, and the entry is written all the same.
    expect(t.database.callsOf('logMessage')).toEqual([['s1', to, 'true_905551112233@c.us_3EB0ABC', 'out', 'Hello', logged]]);
    expect(t.webhookService.callsOf('trigger')).toEqual([['message:sent', { sessionId: 's1', to, content: 'Hello', hasMedia: false }]]);
  });

  it('sends, then looks the contact up, then logs, then waits for the webhooks before answering', async () => {
    // Each fake adds its step to this one list, so the order across several services can be
    // compared at once.
    const order: string[] = [];
    let webhooksDone = false;
    const t = makeDeps({
      manager: {
        // Resolves to undefined, as push's result is dropped; the send counts as done even without
        // a message id.
        sendMessage: async () => void order.push('send'),
        sessions: new Map([['s1', { id: 's1', client: { getContactById: async () => void order.push('contact') } }]]),
      },
      database: { logMessage: () => void order.push('log') },
      webhookService: {
        trigger: async () => {
          order.push('webhooks');
          // The delay makes the wait visible: if the handler answered without waiting for the
          // webhooks, webhooksDone would still be false below.
          await new Promise((r) => setTimeout(r, 20));
          webhooksDone = true;
          return [];
        },
      },
    });
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke('sendMessage', { sessionId: 's1', to: '1@c.us', content: 'Hi' })).toBe(true);
    expect(order).toEqual(['send', 'contact', 'log', 'webhooks']);
    expect(webhooksDone).toBe(true);
  });

  it('a file without text logs an empty body, "out_" id without one from the send, and hasMedia true', async () => {
    // Lower bound for the time in the made-up id, taken before the request.
    const before = Date.now();
    // A bare true has no id to log, which forces the fallback.
    const t = makeDeps({ manager: { sendMessage: async () => true } });
    registerMessageHandlers(t.deps, ipc);
    await ipc.invoke('sendMessage', { sessionId: 's1', to: '1@c.us', mediaPath: '/tmp/a.jpg' });
    // The first two arguments, session and chat, are skipped.
    const [[, , messageId, direction, body, contact]] = t.database.callsOf('logMessage') as any[];
    expect([direction, body, contact]).toEqual(['out', '', null]);
    expect(messageId).toMatch(/^out_\d+$/);
    // Cutting off the four characters of "out_" leaves the time in milliseconds.
    expect(Number(messageId.slice(4))).toBeGreaterThanOrEqual(before);
    expect((t.webhookService.callsOf('trigger')[0][1] as any).hasMedia).toBe(true);
  });

  // The limit counts UTF-16 units, and the emoji takes two. After 199 letters only its first half
  // would fit, so the cut falls at 199; after 198 letters both halves fit and the result is
  // exactly 200 long.
  it.each([
    ['x'.repeat(250), 'x'.repeat(200)],
    // An emoji across the 200th character is not split into half a character.
    ['a'.repeat(199) + '😀 tail', 'a'.repeat(199)],
    ['a'.repeat(198) + '😀 tail', 'a'.repeat(198) + '😀'],
  ])('cuts the logged text to 200 characters (%#)', async (content, logged) => {
    const t = makeDeps({ manager: { sendMessage: async () => true } });
    registerMessageHandlers(t.deps, ipc);
    await ipc.invoke('sendMessage', { sessionId: 's1', to: '1@c.us', content });
    expect(t.database.callsOf('logMessage')[0][4]).toBe(logged);
    // The webhook gets the whole text.
    expect((t.webhookService.callsOf('trigger')[0][1] as any).content).toBe(content);
  });

  it('a failed send logs nothing and fires no webhook', async () => {
    const t = makeDeps({ manager: { sendMessage: async () => Promise.reject(new Error('Session not connected')) } });
    registerMessageHandlers(t.deps, ipc);
    await expect(ipc.invoke('sendMessage', { sessionId: 's1', to: '1@c.us', content: 'Hi' })).rejects.toThrow('Session not connected');
    // Neither the contact nor the log step may run first: an entry here would record a message
    // that was never sent.
    expect(t.database.calls).toEqual([]);
    expect(t.webhookService.calls).toEqual([]);
  });

  it('webhook failures never fail the send', async () => {
    const t = makeDeps({
      manager: { sendMessage: async () => true },
      webhookService: { trigger: async () => Promise.reject(new Error('boom')) },
    });
    registerMessageHandlers(t.deps, ipc);
    // The message is already out when the webhooks run, so an error answer would invite the user
    // to send it twice.
    expect(await ipc.invoke('sendMessage', { sessionId: 's1', to: '1@c.us', content: 'Hi' })).toBe(true);
  });
});

// A page that lists chats keeps working when the session is gone: lists answer [] and the read
// marks answer false. The failure shows only in the log, under the name of the operation.
describe('reads that answer a neutral value on failure', () => {
  it.each([
    ['getChats', 's1', 'getChats', [], 'getChats error: Session not connected'],
    ['getChatMessages', { sessionId: 's1', chatId: 'c' }, 'getChatMessages', [], 'getChatMessages error: Session not connected'],
    ['markChatRead', { sessionId: 's1', chatId: 'c' }, 'markChatRead', false, 'markChatRead error: Session not connected'],
    ['markChatUnread', { sessionId: 's1', chatId: 'c' }, 'markChatUnread', false, 'markChatUnread error: Session not connected'],
  ])('%s', async (op, arg, method, neutral, line) => {
    const t = makeDeps({ manager: { [method]: async () => Promise.reject(new Error('Session not connected')) } });
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke(op, arg)).toEqual(neutral);
    // The whole text is compared, with the operation's name in front of the error message.
    expect(t.log.lines).toContainEqual({ level: 'error', text: line });
  });

  it('getChatMessages passes only the options given', async () => {
    const t = makeDeps({ manager: { getChatMessages: async () => [{ id: 'm' }] } });
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke('getChatMessages', { sessionId: 's1', chatId: 'c' })).toEqual([{ id: 'm' }]);
    // The first request left both options out and must give {}, without keys set to undefined,
    // while this one passes both through.
    await ipc.invoke('getChatMessages', { sessionId: 's1', chatId: 'c', sinceDays: 3, limit: 50 });
    expect(t.manager.callsOf('getChatMessages')).toEqual([
      ['s1', 'c', {}],
      ['s1', 'c', { sinceDays: 3, limit: 50 }],
    ]);
  });
});

// These operations hand their fields to the manager in a fixed order. An empty description stays
// '' and is not turned into undefined, and a missing quotedMessageId still takes up the last place
// as undefined.
describe('pass-through sends', () => {
  it.each([
    ['reactToMessage', { sessionId: 's', messageId: 'm', reaction: '👍' }, 'reactToMessage', ['s', 'm', '👍']],
    ['sendLocation', { sessionId: 's', to: 't', latitude: 41, longitude: 29, description: 'Here' }, 'sendLocation', ['s', 't', 41, 29, 'Here', undefined]],
    ['sendLocation', { sessionId: 's', to: 't', latitude: 41, longitude: 29, description: '', quotedMessageId: 'm' }, 'sendLocation', ['s', 't', 41, 29, '', 'm']],
    ['sendContact', { sessionId: 's', to: 't', contactId: 'c@c.us' }, 'sendContact', ['s', 't', 'c@c.us']],
    ['replyToMessage', { sessionId: 's', messageId: 'm', content: 'ok' }, 'replyToMessage', ['s', 'm', 'ok']],
  ])('%s answers true and is neither logged nor sent to webhooks', async (op, arg, method, args) => {
    const t = makeDeps();
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke(op, arg)).toBe(true);
    // One call with exactly these arguments; a retry or a second call would fail the comparison.
    expect(t.manager.callsOf(method)).toEqual([args]);
    expect(t.database.calls).toEqual([]);
    expect(t.webhookService.calls).toEqual([]);
  });

  // Unlike the reads above, a send must report its failure, since a true or false answer would
  // hide the reason.
  it('passes a send failure on', async () => {
    const t = makeDeps({ manager: { replyToMessage: async () => Promise.reject(new Error('Session not connected')) } });
    registerMessageHandlers(t.deps, ipc);
    await expect(ipc.invoke('replyToMessage', { sessionId: 's', messageId: 'm', content: 'x' })).rejects.toThrow('Session not connected');
  });
});

describe('downloadMedia', () => {
  // Seven bytes, several of them not valid as UTF-8 text, so a save that went through a string
  // would change them.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it.each([
    ['photo.jpg', 'image/jpeg', 'photo.jpg'],
    ['../../.bashrc', 'text/plain', '.bashrc'],
    ['C:\\Users\\x\\evil.exe', 'application/octet-stream', 'evil.exe'],
    ['/etc/cron.d/job', 'text/plain', 'job'],
    ['..', 'image/png', /^media_\d+\.png$/],
    ['dir/', 'image/png', /^media_\d+\.png$/],
    [null, 'image/jpeg', /^media_\d+\.jpeg$/],
    [undefined, 'audio/ogg; codecs=opus', /^media_\d+\.ogg$/],
    [undefined, undefined, /^media_\d+\.bin$/],
  ])('suggests a bare name for %o (%s)', (filename, mimetype, expected) => {
    // Both slash and backslash count as separators, whatever system runs the test. When no usable
    // last part remains, as with ".." or "dir/", a name is built from the time and the MIME type.
    const name = suggestedMediaName({ filename, mimetype });
    // Made-up names contain the current time, so those rows can only be matched by pattern.
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });

  it.each([
    ['image/jpeg', 'jpeg'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['application', 'bin'],
    ['', 'bin'],
  ])('extension of %o is %s', (mime, ext) => {
    // The part after the slash is used, without parameters: "audio/ogg; codecs=opus" gives "ogg".
    // Without a subtype, as in "application", the answer is "bin".
    expect(extensionFor(mime)).toBe(ext);
  });

  it('saves the bytes where the user chose, reveals the file and answers the path', async () => {
    const target = join(dir, 'saved.jpg');
    const t = makeDeps({
      manager: { downloadMedia: async () => ({ data: jpeg.toString('base64'), mimetype: 'image/jpeg', filename: null, filesize: 7 }) },
      dialogs: { showSaveDialog: async () => target },
    });
    registerMessageHandlers(t.deps, ipc);
    expect(await ipc.invoke('downloadMedia', { sessionId: 's', messageId: 'm' })).toEqual({ success: true, filePath: target });
    // Compared as buffers, byte for byte.
    expect(readFileSync(target)).toEqual(jpeg);
    const [[options]] = t.dialogs.callsOf('showSaveDialog') as any[];
    // The manager gave no filename, so the dialog is offered a name built from the MIME type.
    expect(options.defaultPath).toMatch(/^media_\d+\.jpeg$/);
    expect(options.filters).toEqual([{ name: 'All Files', extensions: ['*'] }]);
    expect(t.opener.callsOf('revealFile')).toEqual([[target]]);
    // The file is shown in its folder but not opened.
    expect(t.opener.callsOf('openExternal')).toEqual([]);
  });

  it('a cancelled dialog answers canceled and writes nothing', async () => {
    const t = makeDeps({
      manager: { downloadMedia: async () => ({ data: jpeg.toString('base64'), mimetype: 'image/jpeg' }) },
      dialogs: { showSaveDialog: async () => null },
    });
    registerMessageHandlers(t.deps, ipc);
    // A cancel is an answer of its own, neither a success nor a failed request.
    expect(await ipc.invoke('downloadMedia', { sessionId: 's', messageId: 'm' })).toEqual({ canceled: true });
    // Nothing was saved, so there is nothing to reveal.
    expect(t.opener.calls).toEqual([]);
  });

  // The rows fail one stage later each time: fetching the media, showing the dialog, writing the
  // file. Each stage before the failing one has to succeed, hence the fakes that answer normally.
  it.each([
    ['the manager', { manager: { downloadMedia: async () => Promise.reject(new Error('No media in message')) } }, 'No media in message'],
    ['the dialog program', {
      manager: { downloadMedia: async () => ({ data: '', mimetype: 'image/png' }) },
      dialogs: { showSaveDialog: async () => Promise.reject(new Error('No dialog program found (zenity or kdialog)')) },
    }, 'No dialog program found'],
    ['the file write', {
      manager: { downloadMedia: async () => ({ data: 'AAAA', mimetype: 'image/png' }) },
      dialogs: { showSaveDialog: async () => '/nonexistent-corvan-dir/x/y.png' },
    }, 'ENOENT'],
  ])('a failure of %s fails the request', async (_label, parts, message) => {
    const t = makeDeps(parts as any);
    registerMessageHandlers(t.deps, ipc);
    await expect(ipc.invoke('downloadMedia', { sessionId: 's', messageId: 'm' })).rejects.toThrow(message);
    // The write does not create missing parent folders.
    expect(existsSync('/nonexistent-corvan-dir')).toBe(false);
  });
});
