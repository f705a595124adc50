/*
 * Checks that ensurePrivateDir leaves folders at mode 0700 and that getUserDataPath derives its
 * result from the given environment and platform. The mode tests use real folders under a
 * temporary base, while the path tests just compare strings.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, getUserDataPath } from './paths';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvan-paths-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * stat also reports the file type: a private folder gives 0o40700, and the mask leaves 0o700.
 */
const mode = (dir: string) => statSync(dir).mode & 0o777;

describe.skipIf(process.platform === 'win32')('ensurePrivateDir', () => {
  it('makes a new folder and its new parents 0700', () => {
    const dir = join(base, 'a', 'Corvan');
    ensurePrivateDir(dir);
    expect([mode(join(base, 'a')), mode(dir)]).toEqual([0o700, 0o700]);
  });

  it('closes a folder that was already there open to others', () => {
    const dir = join(base, 'Corvan');
    mkdirSync(dir, { mode: 0o755 });
    // Proves the starting state, since a strict umask could already have narrowed the folder and
    // made the next check meaningless.
    expect(mode(dir)).toBe(0o755);
    ensurePrivateDir(dir);
    expect(mode(dir)).toBe(0o700);
  });
});

describe('getUserDataPath', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ['linux', { CORVAN_USER_DATA: '/data/x' }, /^\/data\/x$/],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, /^\/cfg\/Corvan$/],
    ['linux', {}, /\/\.config\/Corvan$/],
    ['darwin', {}, /\/Library\/Application Support\/Corvan$/],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, /Roaming[\\/]Corvan$/],
  ])('%s %j', (platform, env, expected) => {
    // join uses the host's separator whatever platform is passed, hence the [\\/] in the Windows
    // pattern.
    expect(getUserDataPath(env, platform)).toMatch(expected);
  });
});
