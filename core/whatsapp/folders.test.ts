// The start-up sweep over login folders against the real data store: a folder goes only when the store
// read a whole session list that does not name it.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../store/database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { sweepLeftoverFolders } from './folders';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The sweep cuts "session-" off a folder name and looks up the rest, so this id owns
 * "session-session_1", while "session-session_2" yields "session_2", which no row stores.
 */
const kept = { id: 'session_1', name: 'Kept', phoneNumber: null, aiEnabled: false, aiPrompt: null, autoConnect: false, createdAt: '2026-01-01T00:00:00.000Z' };
const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands the entries over, so no clean-up runs again after a later
// test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('the sweep of login folders', () => {
  it.each<[string, unknown, string[]]>([
    ['a data file that stores session_1: the unstored folder goes', { sessions: [kept] }, ['session-session_1']],
    ['no data file: every folder is kept', undefined, ['session-session_1', 'session-session_2']],
    ['a session list that is not a list: every folder is kept', { sessions: { broken: true } }, ['session-session_1', 'session-session_2']],
    ['a session record without an id dropped at load: every folder is kept', { sessions: [kept, { name: 'No id' }] }, ['session-session_1', 'session-session_2']],
  ])('%s', async (_label, file, left) => {
    const { dir, cleanup } = makeTempDir();
    // Registered before anything can fail, so the folder goes even when an expectation throws.
    cleanups.push(cleanup);
    const sessionsPath = join(dir, 'sessions');
    // Both folders are empty: with no lock file in them, browserLockIsLive returns false and
    // cannot be what keeps a folder.
    for (const name of ['session-session_1', 'session-session_2']) mkdirSync(join(sessionsPath, name), { recursive: true });
    // An undefined row writes nothing, which differs from a file with an empty list.
    if (file !== undefined) writeFileSync(join(dir, 'corvan-data.json'), JSON.stringify(file));
    const database = new Database(dir, { logger: quiet });
    database.load();
    // The process table lists nothing, so the outcome rests on what the store reports.
    await sweepLeftoverFolders({
      sessionsPath,
      processes: { list: async () => [], kill: async () => {} },
      waitMs: 100,
      database,
      platform: process.platform,
      log: quiet,
    });
    expect(readdirSync(sessionsPath).sort()).toEqual(left);
  });
});
