// The open-file and save-text dialogs.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { createDialogs } from '../platform/dialogs';
import { makeDeps } from '../../test/fakes/handler-deps';
import { DEFAULT_OPEN_FILTERS, registerDialogHandlers } from './dialog';
import { registerFileHandlers } from './files';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

/**
 * Scratch folder made anew before each test. It holds the save targets and also serves as a PATH
 * without programs in it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-dialogs-'));
});
afterEach(() => {
  // Handlers stay bound to the deps they were registered with, so a reused registry would carry
  // one test's dialogs into the next.
  ipc = new HandlerRegistry();
  // With force, a folder that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

describe('openFileDialog', () => {
  it.each([
    ['no options', undefined, DEFAULT_OPEN_FILTERS],
    ['options without filters', { title: 'ignored' }, DEFAULT_OPEN_FILTERS],
    ['JSON and CSV filters', { filters: [{ name: 'Lists', extensions: ['json', 'csv'] }] }, [{ name: 'Lists', extensions: ['json', 'csv'] }]],
    ['malformed entries dropped', { filters: [{ name: 'Ok', extensions: ['txt', 5] }, null, { extensions: ['x'] }] }, [{ name: 'Ok', extensions: ['txt'] }]],
  ])('%s', async (_label, options, filters) => {
    // The path is the same for every row, since what varies is the filters handed to the dialog,
    // checked below.
    const t = makeDeps({ dialogs: { showOpenDialog: async () => '/home/u/pic.png' } });
    registerDialogHandlers(t.deps, ipc);
    expect(await ipc.invoke('openFileDialog', options)).toBe('/home/u/pic.png');
    // The exact match shows that nothing but filters is passed on: the title of the second row
    // does not reach the dialog. In the last row the number 5 is dropped from the extensions, and
    // both null and the entry without a name disappear whole.
    expect(t.dialogs.callsOf('showOpenDialog')).toEqual([[{ filters }]]);
  });

  it('offers media first and all files second by default', () => {
    // The order is part of the contract here, so names are compared as a list and not as a set.
    expect(DEFAULT_OPEN_FILTERS.map((f) => f.name)).toEqual(['Media', 'All Files']);
    expect(DEFAULT_OPEN_FILTERS[0].extensions).toEqual(['jpg', 'jpeg', 'png', 'gif', 'mp4', 'mp3', 'pdf', 'doc', 'docx']);
    expect(DEFAULT_OPEN_FILTERS[1].extensions).toEqual(['*']);
  });

  it('a cancel answers null', async () => {
    // null from the platform dialog stands for a cancel; a rejection is the separate case tested
    // next.
    registerDialogHandlers(makeDeps({ dialogs: { showOpenDialog: async () => null } }).deps, ipc);
    expect(await ipc.invoke('openFileDialog')).toBeNull();
  });

  it('a missing dialog program is a failure, not a cancel', async () => {
    // The real dialogs with a PATH that holds no dialog program.
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: dir } });
    // Both handler groups share the same real dialogs, so one setup covers the open and the save
    // path.
    registerDialogHandlers(makeDeps({ dialogs }).deps, ipc);
    registerFileHandlers(makeDeps({ dialogs }).deps, ipc);
    await expect(ipc.invoke('openFileDialog')).rejects.toThrow(/No dialog program/);
    await expect(ipc.invoke('saveTextFile', { defaultName: 'x.csv', content: 'a' })).rejects.toThrow(/No dialog program/);
  });
});

describe('saveTextFile', () => {
  it('writes the content as UTF-8, replacing a file there', async () => {
    const target = join(dir, 'contacts.csv');
    // Longer than the new content on purpose: if the write did not truncate, a tail of the old
    // text would remain and the comparison below would fail.
    writeFileSync(target, 'old content that is longer than the new one');
    const t = makeDeps({ dialogs: { showSaveDialog: async () => target } });
    registerFileHandlers(t.deps, ipc);
    // The name contains a non-ASCII letter, so a write in a single-byte encoding would not read
    // back equal.
    expect(await ipc.invoke('saveTextFile', { defaultName: 'contacts.csv', content: 'name,phone\nAyşe,905551112233\n' })).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('name,phone\nAyşe,905551112233\n');
    expect(t.dialogs.callsOf('showSaveDialog')).toEqual([[{ defaultPath: 'contacts.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }]]);
  });

  it('a cancel answers false and writes nothing', async () => {
    const t = makeDeps({ dialogs: { showSaveDialog: async () => null } });
    registerFileHandlers(t.deps, ipc);
    expect(await ipc.invoke('saveTextFile', { defaultName: 'x.csv', content: 'a' })).toBe(false);
    // The suggested name is looked for in the scratch folder, which the dialog never returned as a
    // target.
    expect(existsSync(join(dir, 'x.csv'))).toBe(false);
  });

  it('a failed write fails the request', async () => {
    // The parent folder does not exist and the handler does not create it, so the write itself
    // rejects with ENOENT.
    registerFileHandlers(makeDeps({ dialogs: { showSaveDialog: async () => join(dir, 'missing', 'x.csv') } }).deps, ipc);
    await expect(ipc.invoke('saveTextFile', { defaultName: 'x.csv', content: 'a' })).rejects.toThrow('ENOENT');
  });
});
