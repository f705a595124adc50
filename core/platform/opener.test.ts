/*
 * Checks which addresses count as external and what the opener launches on each platform. A test
 * registers launcher names on a fresh Standins and hands its env() to createOpener, so the program
 * lookup and the spawned child work with that environment. The platform is an option too, which
 * lets the Linux, macOS and Windows branches run on one host. Afterwards calls() is compared with
 * the expected programs and arguments, and for a refusal it must stay empty.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Standins } from '../../test/fakes/platform/standins';
import { createOpener, isExternalAddress } from './opener';

let s: Standins;
beforeEach(() => {
  s = new Standins();
});
// Reads `s` when it runs, so a test that swaps in a new Standins must remove the old one itself.
afterEach(() => s.remove());

describe('isExternalAddress', () => {
  // The pattern is anchored at the start and tests nothing after the scheme: a leading space
  // fails, while quotes further on pass. http and https need both slashes, mailto needs none.
  it.each([
    ['https://example.com/a?b="c"', true],
    ['HTTP://EXAMPLE.COM', true],
    ['HtTpS://x', true],
    ['mailto:someone@example.com', true],
    ['MAILTO:a@b', true],
    ['http:example.com', false],
    ['https:/example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['whatsapp://send?phone=1', false],
    ['ftp://example.com', false],
    [' https://example.com', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });
});

describe('opener', () => {
  it('hands an address with shell syntax to xdg-open as one value', async () => {
    s.add('xdg-open');
    const url = 'https://example.com/?q=$(id)&x=`id`;"\'';
    await createOpener({ platform: 'linux', env: s.env() }).openExternal(url);
    expect(s.calls()).toEqual([{ program: 'xdg-open', args: [url], env: {} }]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'custom:thing'])('refuses %s without running anything', async (url) => {
    s.add('xdg-open');
    await expect(createOpener({ platform: 'linux', env: s.env() }).openExternal(url)).rejects.toThrow(
      'Only http, https and mailto addresses can be opened',
    );
    expect(s.calls()).toEqual([]);
  });

  it('a failing launcher rejects; a missing one too', async () => {
    s.add('xdg-open', { code: 4 });
    await expect(createOpener({ platform: 'linux', env: s.env() }).openExternal('https://x')).rejects.toThrow('exited with code 4');
    // The hook cleans up just the current Standins, so the first goes here. Its successor has no
    // xdg-open, so findProgram gives null and the opener rejects before any spawn.
    s.remove();
    s = new Standins();
    await expect(createOpener({ platform: 'linux', env: s.env() }).openExternal('https://x')).rejects.toThrow('xdg-open not found');
  });

  it('a launcher that keeps running counts as started', async () => {
    s.add('xdg-open', { sleep: 2 });
    const started = Date.now();
    // The settle timer resolves the promise after about 200 ms. The 1500 ms limit leaves room for
    // a slow start yet stays below the default of 3000 ms, so ignoring settleMs would fail the
    // test.
    await createOpener({ platform: 'linux', env: s.env(), settleMs: 200 }).openExternal('https://x');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('opens a page of its own by its path, on every platform, and nothing that is not one', async () => {
    s.add('xdg-open').add('open').add('explorer.exe');
    // This page is never written to disk: openPage checks the form of the path, not that the file
    // exists.
    const page = join(s.dir, 'sign-in $(x).html');
    for (const platform of ['linux', 'darwin', 'win32'] as const) await createOpener({ platform, env: s.env() }).openPage(page);
    expect(s.calls().map((c) => [c.program, c.args])).toEqual([
      ['xdg-open', [page]],
      ['open', [page]],
      ['explorer.exe', [page]],
    ]);
    // The first two and the web address are not absolute paths, even though they end in .html;
    // notes.txt is absolute but has the wrong ending.
    for (const wrong of ['sign-in.html', '--help.html', join(s.dir, 'notes.txt'), 'https://example.com/a.html']) {
      await expect(createOpener({ platform: 'linux', env: s.env() }).openPage(wrong)).rejects.toThrow('Only a local HTML page can be opened');
    }
    expect(s.calls()).toHaveLength(3);
  });

  it('reveal opens the folder that holds the file, never the file', async () => {
    s.add('xdg-open').add('open').add('explorer.exe');
    const folder = join(s.dir, '-dl $(x)');
    mkdirSync(folder);
    const file = join(folder, 'photo "1".jpg');
    writeFileSync(file, 'x');
    await createOpener({ platform: 'linux', env: s.env() }).revealFile(file);
    await createOpener({ platform: 'win32', env: s.env() }).revealFile(file);
    await createOpener({ platform: 'darwin', env: s.env() }).revealFile(file);
    // macOS differs because `open -R` selects the file in its folder without opening it; the other
    // two get just the folder.
    expect(s.calls().map((c) => [c.program, c.args])).toEqual([
      ['xdg-open', [folder]],
      ['explorer.exe', [folder]],
      ['open', ['-R', file]],
    ]);
  });

  it('reveal of a file in a missing folder fails', async () => {
    s.add('xdg-open');
    // revealFile throws on the missing parent folder before it reaches a launcher.
    await expect(createOpener({ platform: 'linux', env: s.env() }).revealFile(join(s.dir, 'nope', 'a.txt'))).rejects.toThrow(
      'Folder not found',
    );
    expect(s.calls()).toEqual([]);
  });
});
