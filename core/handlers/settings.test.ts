/*
 * Runs both settings operations through a registry over a real `Database` in a temporary folder.
 * Folder, database and registry are built anew before each test, and the folder's cleanup runs
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deps } from '../deps';
import { HandlerRegistry } from '../ipc';
import { Database } from '../store/database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { registerSettingsHandlers } from './settings';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

let cleanup: () => void;
let db: Database;
beforeEach(() => {
  const temp = makeTempDir();
  cleanup = temp.cleanup;
  db = new Database(temp.dir);
  db.load();
  ipc = new HandlerRegistry();
  // The cast lets a bare `database` pass as `Deps`; the settings handlers read nothing else from
  // it.
  registerSettingsHandlers({ database: db } as unknown as Deps, ipc);
});
afterEach(() => {
  ipc = new HandlerRegistry();
  cleanup();
});

describe('settings operations', () => {
  it('getSettings answers the live map and updateSettings the whole merged map', async () => {
    // `toBe` compares identity: an equal copy would fail.
    expect(await ipc.invoke('getSettings')).toBe(db.getSettings());
    const merged = await ipc.invoke('updateSettings', { tourCompleted: true, openaiApiKey: 'sk-x' });
    expect(merged).toEqual({ geminiApiKey: '', bulkDelay: '5000,15000', dailyLimit: '200', tourCompleted: true, openaiApiKey: 'sk-x' });
    expect(await ipc.invoke('getSettings')).toEqual(merged);
  });
});
