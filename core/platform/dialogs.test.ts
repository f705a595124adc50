import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Standins } from '../../test/fakes/platform/standins';
import { createDialogs, NO_DIALOG_PROGRAM } from './dialogs';

/**
 * Mixes a leading dash, both kinds of quote and a command substitution, so it comes back unchanged
 * only if it travels as a single value that no shell or option parser takes apart.
 */
const TITLE = `-x "Pick" $(touch /tmp/corvan-pwned) 'it'`;
/**
 * The bar is a separator in filter syntax and must turn into a space, which gives three spaces in
 * a row. The third extension contains a space and a semicolon, so it must be dropped.
 */
const filters = [{ name: 'Data | files', extensions: ['json', 'csv', 'bad ext;rm'] }];

let s: Standins;
beforeEach(() => {
  s = new Standins();
});
afterEach(() => s.remove());

describe('dialogs on Linux', () => {
  it('zenity: the title is one value, filters are built from plain extensions, the answer is the chosen path', async () => {
    // The quotes belong to the path and must survive; just the final line end is removed.
    s.add('zenity', { stdout: '/home/u/my "file".json\n' });
    const path = await createDialogs({ platform: 'linux', env: s.env() }).showOpenDialog({ title: TITLE, filters });
    expect(path).toBe('/home/u/my "file".json');
    const [call] = s.calls();
    expect(call.args).toEqual(['--file-selection', `--title=${TITLE}`, '--file-filter=Data   files | *.json *.csv']);
  });

  it('zenity save: an absolute default path and overwrite confirmation', async () => {
    s.add('zenity', { stdout: '/tmp/out.csv\n' });
    const path = await createDialogs({ platform: 'linux', env: s.env() }).showSaveDialog({
      defaultPath: '/tmp/-export $(x).csv',
    });
    expect(path).toBe('/tmp/out.csv');
    expect(s.calls()[0].args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/-export $(x).csv']);
  });

  // Two routes lead to null: exit code 1 with nothing telling on stderr, and success with empty
  // output.
  it.each([
    ['a cancel (exit 1)', { code: 1 }, null],
    ['an empty answer', { code: 0, stdout: '' }, null],
  ])('zenity: %s answers null', async (_l, reply, expected) => {
    s.add('zenity', reply);
    await expect(createDialogs({ platform: 'linux', env: s.env() }).showOpenDialog()).resolves.toBe(expected);
  });

  it('zenity: no display is a failure, not a cancel', async () => {
    // The exit code is the same as for a cancel, so the stderr text alone decides.
    s.add('zenity', { code: 1, stderr: 'Gtk-WARNING **: cannot open display: ' });
    await expect(createDialogs({ platform: 'linux', env: s.env() }).showOpenDialog()).rejects.toThrow(/zenity failed/);
  });

  it('kdialog on KDE: title and start folder as separate values, filter in its own syntax', async () => {
    // Both programs are present, so the desktop variable is what tips the choice to kdialog.
    s.add('zenity').add('kdialog', { stdout: '/home/u/a.csv\n' });
    const dialogs = createDialogs({ platform: 'linux', env: s.env({ XDG_CURRENT_DESKTOP: 'KDE' }) });
    await expect(dialogs.showSaveDialog({ title: TITLE, defaultPath: '/home/u/a.csv', filters })).resolves.toBe('/home/u/a.csv');
    const [call] = s.calls();
    expect(call.program).toBe('kdialog');
    expect(call.args).toEqual(['--title', TITLE, '--getsavefilename', '/home/u/a.csv', 'Data   files (*.json *.csv)']);
  });

  it('kdialog: a filter named like an option cannot become one', async () => {
    s.add('kdialog', { code: 1 });
    await createDialogs({ platform: 'linux', env: s.env() }).showOpenDialog({ filters: [{ name: '--help', extensions: ['csv'] }] });
    // The filter is the last positional argument; its leading dashes are stripped from the name.
    expect(s.calls()[0].args.at(-1)).toBe('help (*.csv)');
  });

  it('kdialog is the fallback when zenity is missing; its cancel answers null', async () => {
    s.add('kdialog', { code: 1 });
    await expect(createDialogs({ platform: 'linux', env: s.env() }).showOpenDialog()).resolves.toBeNull();
    expect(s.calls()[0].program).toBe('kdialog');
  });

  it('no dialog program is a clear failure', async () => {
    const dialogs = createDialogs({ platform: 'linux', env: s.env() });
    await expect(dialogs.showOpenDialog()).rejects.toThrow(NO_DIALOG_PROGRAM);
    await expect(dialogs.showSaveDialog()).rejects.toThrow(NO_DIALOG_PROGRAM);
  });
});

describe('dialogs on macOS and Windows', () => {
  it('osascript: texts go in as argv, the script never holds them; -128 is a cancel', async () => {
    s.add('osascript', { stdout: '/Users/u/x.json\n' });
    const dialogs = createDialogs({ platform: 'darwin', env: s.env() });
    await expect(dialogs.showSaveDialog({ title: TITLE, defaultPath: '/Users/u/"q" $(id).json' })).resolves.toBe('/Users/u/x.json');
    const [call] = s.calls();
    // Script lines stand before the double dash and caller texts after it.
    const dash = call.args.indexOf('--');
    // The default path arrives split at its last slash, as file name and folder.
    expect(call.args.slice(dash + 1)).toEqual([TITLE, '"q" $(id).json', '/Users/u']);
    expect(call.args.slice(0, dash).join('\n')).not.toContain('$(id)');

    s.add('osascript', { code: 1, stderr: 'execution error: User canceled. (-128)' });
    await expect(dialogs.showOpenDialog({ title: 't', filters })).resolves.toBeNull();
    // Recorded calls add up within a test, so the second run has index 1.
    const open = s.calls()[1];
    expect(open.args.slice(open.args.indexOf('--') + 1)).toEqual(['t', 'json', 'csv']);
  });

  it('PowerShell: texts only in environment variables', async () => {
    s.add('powershell.exe', { stdout: 'C:\\Users\\u\\a.json' });
    const dialogs = createDialogs({ platform: 'win32', env: s.env() });
    await expect(dialogs.showOpenDialog({ title: TITLE, filters })).resolves.toBe('C:\\Users\\u\\a.json');
    const [call] = s.calls();
    expect(call.args.join(' ')).not.toContain('Pick');
    expect(call.env.CORVAN_DIALOG_TITLE).toBe(TITLE);
    expect(call.env.CORVAN_DIALOG_FILTER).toBe('Data   files|*.json;*.csv');
    expect(call.env.CORVAN_DIALOG_KIND).toBe('open');
  });
});
