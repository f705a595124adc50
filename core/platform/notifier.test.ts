/*
 * Runs the notifier for each system against recorded programs and checks how titles and bodies
 * reach them: as arguments after `--` for notify-send and osascript, in environment variables for
 * PowerShell. The rest covers what notify() does when a program is absent, appears later, fails or
 * reports a click. The recorder's env decides which programs can be found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Standins } from '../../test/fakes/platform/standins';
import { createNotifier } from './notifier';

// Texts that a shell or a script text would bend; each must arrive as one value, unchanged.
const HOSTILE = [
  ['quotes', `He said "hi" and 'bye'`],
  ['command substitution', '$(touch /tmp/corvan-pwned) `id`'],
  ['leading dashes', '--help -rf'],
  ['AppleScript and PowerShell syntax', '" & (do shell script "id") & "; $env:PATH; `$x'],
  ['newline and unicode', 'line one\nlíne twö ✓'],
] as const;

let s: Standins;
beforeEach(() => {
  s = new Standins();
});
afterEach(() => s.remove());

const quietLog = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('notifier', () => {
  it.each(HOSTILE)('notify-send gets %s as single values after --', async (_label, text) => {
    s.add('notify-send');
    const notifier = createNotifier({ platform: 'linux', env: s.env(), log: quietLog() });
    await notifier.notify(text, `body: ${text}`);
    const [call] = s.calls();
    expect(call.program).toBe('notify-send');
    // indexOf compares whole arguments, so the text "--help -rf" is not mistaken for the
    // separator. Without the separator, notify-send would read that text as options.
    const dash = call.args.indexOf('--');
    expect(dash).toBeGreaterThan(-1);
    expect(call.args.slice(dash + 1)).toEqual([text, `body: ${text}`]);
    expect(call.args.slice(0, dash).every((a) => a.startsWith('--'))).toBe(true);
  });

  it.each(HOSTILE)('osascript gets %s as argv of the run handler, not in the script', async (_label, text) => {
    s.add('osascript');
    await createNotifier({ platform: 'darwin', env: s.env(), log: quietLog() }).notify(text, text + '!');
    const [call] = s.calls();
    const dash = call.args.indexOf('--');
    expect(call.args.slice(dash + 1)).toEqual([text, text + '!']);
    // Before the separator the arguments alternate between -e and a script line, so the odd
    // positions 1, 3 and 5 are the script.
    const script = call.args.slice(0, dash).filter((_, i) => i % 2 === 1).join('\n');
    expect(script).toMatch(/^on run argv/);
    expect(script).not.toContain(text);
  });

  it.each(HOSTILE)('PowerShell gets %s in environment variables only', async (_label, text) => {
    s.add('powershell.exe');
    await createNotifier({ platform: 'win32', env: s.env(), log: quietLog() }).notify(text, 'b');
    const [call] = s.calls();
    expect(call.args.join(' ')).not.toContain(text);
    // the recorder keeps one line per variable, so compare the first line of a multi-line text
    expect(call.env.CORVAN_NOTIFY_TITLE).toBe(text.split('\n')[0]);
    expect(call.env.CORVAN_NOTIFY_BODY).toBe('b');
  });

  it('drops NUL from the texts, which spawn would refuse, and shows the rest', async () => {
    s.add('notify-send');
    const log = quietLog();
    await createNotifier({ platform: 'linux', env: s.env(), log }).notify('An\0n', 'hi\0');
    const [call] = s.calls();
    expect(call.args.slice(call.args.indexOf('--') + 1)).toEqual(['Ann', 'hi']);
    // A NUL that reached spawn would make it throw, and notify() would turn that into a warning.
    // The silent log shows that the texts were stripped beforehand.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('skips silently when there is no notifier program', async () => {
    const log = quietLog();
    await expect(createNotifier({ platform: 'linux', env: s.env(), log }).notify('t', 'b')).resolves.toBeUndefined();
    // The two systems stay silent by different routes: Linux returns when the lookup gives
    // nothing, while macOS gets a ProgramNotFoundError that notify() swallows.
    await expect(createNotifier({ platform: 'darwin', env: s.env(), log }).notify('t', 'b')).resolves.toBeUndefined();
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it('finds a notifier program installed after a notification was skipped', async () => {
    const notifier = createNotifier({ platform: 'linux', env: s.env(), log: quietLog() });
    // Only a found path is kept. This call leaves the stored value null, so the second looks again
    // and the third reuses what the second found.
    await notifier.notify('first', 'b');
    s.add('notify-send');
    await notifier.notify('second', 'b');
    await notifier.notify('third', 'b');
    // The arguments end with title and body, so the second from the end is the title.
    expect(s.calls().map((c) => c.args.at(-2))).toEqual(['second', 'third']);
  });

  it('a failing notifier is logged, not thrown', async () => {
    s.add('notify-send', { code: 1, stderr: 'no bus' });
    const log = quietLog();
    await expect(createNotifier({ platform: 'linux', env: s.env(), log }).notify('t', 'b')).resolves.toBeUndefined();
    expect(s.calls()).toHaveLength(1);
    // The program's stderr is preferred as the reason; with an empty one the message would end in
    // "exit code 1".
    expect(log.warn).toHaveBeenCalledWith('[NOTIFY] Notification failed:', 'notify-send failed: no bus');
  });

  it('reports a click when notify-send supports actions', async () => {
    // One output serves two runs: the --help probe finds --action in it, and the notification run
    // finds the line "default", which counts as the click.
    s.add('notify-send', { stdout: 'Usage: notify-send [OPTION...] <SUMMARY> [BODY]\n  -A, --action=[NAME=]Text...\ndefault\n' });
    const onClick = vi.fn();
    await createNotifier({ platform: 'linux', env: s.env(), log: quietLog() }).notify('Ann', '-hi', onClick);
    // notify() returns once the waiting program has been started, so the click arrives afterwards.
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
    // The probe is recorded as well; --wait picks out the run that shows the notification.
    const shown = s.calls().find((c) => c.args.includes('--wait'))!;
    expect(shown.args).toContain('--action=default=Open');
    expect(shown.args.slice(shown.args.indexOf('--') + 1)).toEqual(['Ann', '-hi']);
  });
});
