/*
 * Builds the platform objects for three systems on whatever machine runs the tests and looks at
 * which programs they start. The program lookup goes through the env of a fresh recorder, so a
 * test decides what is installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Standins } from '../../test/fakes/platform/standins';
import { createPlatform, NO_DIALOG_PROGRAM } from './index';

let s: Standins;
beforeEach(() => {
  s = new Standins();
});
afterEach(() => s.remove());

describe('createPlatform', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('builds the %s objects, each using that system’s programs', async (platform, launcher) => {
    // Programs of all three systems are present, so a wrong choice appears in the record as a
    // wrong name.
    s.add('xdg-open').add('open').add('explorer.exe').add('notify-send').add('osascript').add('powershell.exe');
    const p = createPlatform({ platform, env: s.env() });
    await p.opener.openExternal('https://example.com/');
    // Without a click callback the Linux notifier skips its --help probe, so the second record is
    // the notification.
    await p.notifier.notify('t', 'b');
    const programs = s.calls().map((c) => c.program);
    expect(programs[0]).toBe(launcher);
    expect(programs[1]).toBe({ linux: 'notify-send', darwin: 'osascript', win32: 'powershell.exe' }[platform]);
  });

  it('on Linux without dialog programs the dialogs fail clearly', async () => {
    await expect(createPlatform({ platform: 'linux', env: s.env() }).dialogs.showOpenDialog()).rejects.toThrow(NO_DIALOG_PROGRAM);
  });
});
