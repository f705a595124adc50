// Native open and save dialogs through the OS dialog program, with argument lists only.
//
// API:
//   createDialogs(options?): Dialogs
//     Linux: zenity, or kdialog (preferred on KDE desktops, else the fallback); neither → rejects with
//            "No dialog program found (install zenity or kdialog)".
//     macOS: osascript, texts as `argv` of `on run argv`.
//     Windows: PowerShell WinForms dialogs, texts in CORVAN_DIALOG_* environment variables.
//   showOpenDialog / showSaveDialog answer the chosen path, or null when the user cancels.
import { resolve } from 'node:path';
import { NO_DIALOG_TEXT } from '../../bridge/failures';
import type { Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from './types';
import { argText, findProgram, runProgram, type RunResult } from './run';

export const NO_DIALOG_PROGRAM = NO_DIALOG_TEXT;

/**
 * Both default to those of the running process. The env serves twice: for looking up zenity and
 * kdialog, and as the environment the dialog program runs with.
 */
export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

type Kind = 'open' | 'save';

/** Extensions are plain names ("json", "csv"); anything else could bend the filter syntax. */
function patterns(filter: FileFilter): string[] {
  // For example, json, "bad ext;rm" and * give *.json and *; the middle one fails the test because
  // of its space and semicolon.
  return (filter.extensions ?? [])
    .filter((ext) => /^(?:\*|[A-Za-z0-9_-]+)$/.test(ext))
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

/** The first line of a program's answer, without the line end; empty means nothing chosen. */
function chosenPath(result: RunResult): string | null {
  const path = result.stdout.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
  return path === '' ? null : path;
}

/**
 * Uses the last line of stderr. When stderr is blank the empty string is falsy, so the message
 * falls back to the exit code.
 */
function failure(program: string, result: RunResult): Error {
  const detail = result.stderr.trim().split('\n').pop() || `exit code ${result.code}`;
  return new Error(`${program} failed: ${detail}`);
}

async function zenity(program: string, kind: Kind, options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv) {
  const args = ['--file-selection'];
  // Option and value share one argument, so a title that starts with a dash is still a title.
  if (options.title) args.push(`--title=${argText(options.title)}`);
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    // A relative name is resolved against the working directory: out.csv in /home/u becomes
    // /home/u/out.csv. Open dialogs ignore defaultPath.
    if (options.defaultPath) args.push(`--filename=${resolve(argText(options.defaultPath))}`);
  }
  for (const filter of options.filters ?? []) {
    const list = patterns(filter);
    // The bar divides name from patterns, so bars in the name become spaces. A filter with no
    // usable extension is left out entirely.
    if (list.length) args.push(`--file-filter=${argText(filter.name).replace(/\|/g, ' ')} | ${list.join(' ')}`);
  }
  const result = await runProgram(program, args, { env });
  if (result.code === 0) return chosenPath(result);
  // zenity answers 1 both for a cancel and for a display it cannot open.
  if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return null;
  throw failure('zenity', result);
}

async function kdialog(program: string, kind: Kind, options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv) {
  const args: string[] = [];
  if (options.title) args.push('--title', argText(options.title));
  // The start path is absolute, so it can never read as an option.
  const start = kind === 'save' && options.defaultPath ? resolve(argText(options.defaultPath)) : resolve('.');
  args.push(kind === 'save' ? '--getsavefilename' : '--getopenfilename', start);
  // Parentheses enclose the patterns and a newline divides filters, so these characters in a name
  // are replaced by spaces before the text is put together.
  const filters = (options.filters ?? [])
    // a leading dash would make the positional filter read as an option
    .map((f) => ({ name: argText(f.name).replace(/[()|\n]/g, ' ').replace(/^[\s-]+/, ''), list: patterns(f) }))
    .filter((f) => f.list.length)
    .map((f) => `${f.name} (${f.list.join(' ')})`);
  // All filters travel as one argument, one per line, after the start path.
  if (filters.length) args.push(filters.join('\n'));
  const result = await runProgram(program, args, { env });
  if (result.code === 0) return chosenPath(result);
  // Exit code 1 counts as a cancel just when stderr is silent; with any text there it is reported
  // as a failure.
  if (result.code === 1 && result.stderr.trim() === '') return null;
  throw failure('kdialog', result);
}

/**
 * Each entry is one script line. The scripts are constants that read caller texts by position from
 * argv, so the order of values in osascript() must match the item numbers.
 */
const MAC_OPEN = ['on run argv', 'set f to choose file with prompt (item 1 of argv)', 'return POSIX path of f', 'end run'];
const MAC_OPEN_TYPED = [
  'on run argv',
  'set f to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)',
  'return POSIX path of f',
  'end run',
];
/**
 * Item 2 is read unconditionally, so the caller passes an empty string when it has no name.
 */
const MAC_SAVE = [
  'on run argv',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'return POSIX path of f',
  'end run',
];
const MAC_SAVE_IN = [
  'on run argv',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of f',
  'end run',
];

async function osascript(kind: Kind, options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv) {
  const title = argText(options.title);
  let script: string[];
  let values: string[];
  if (kind === 'open') {
    // Types from all filters are merged into one list and the filter names are not used. A lone *
    // is dropped here, which leaves the list empty and selects the script without a type
    // restriction.
    const types = (options.filters ?? []).flatMap((f) => f.extensions ?? []).filter((e) => /^[A-Za-z0-9_-]+$/.test(e));
    script = types.length ? MAC_OPEN_TYPED : MAC_OPEN;
    values = [title, ...types];
  } else if (options.defaultPath) {
    const full = resolve(argText(options.defaultPath));
    const slash = full.lastIndexOf('/');
    script = MAC_SAVE_IN;
    // /Users/u/x.json gives x.json and /Users/u. For /x.json the folder part is empty, so / stands
    // in.
    values = [title, full.slice(slash + 1), full.slice(0, slash) || '/'];
  } else {
    script = MAC_SAVE;
    values = [title, ''];
  }
  // The double dash ends the options, so a title with a leading dash stays a value.
  const result = await runProgram('osascript', [...script.flatMap((l) => ['-e', l]), '--', ...values], { env });
  if (result.code === 0) return chosenPath(result);
  // -128 is AppleScript's error number for a user cancel.
  if (/-128/.test(result.stderr)) return null;
  throw failure('osascript', result);
}

/**
 * The text is fixed and takes its values from the environment, so quotes in a title never become
 * code. A cancel writes nothing, which chosenPath turns into null. UTF-8 output keeps non-ASCII
 * paths intact.
 */
const WINDOWS_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
if ($env:CORVAN_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog }
if ($env:CORVAN_DIALOG_TITLE) { $d.Title = $env:CORVAN_DIALOG_TITLE }
if ($env:CORVAN_DIALOG_FILTER) { $d.Filter = $env:CORVAN_DIALOG_FILTER }
if ($env:CORVAN_DIALOG_PATH) { $d.FileName = $env:CORVAN_DIALOG_PATH }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

async function powershell(kind: Kind, options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv) {
  // Names and pattern lists alternate between bars, as in Data|*.json;*.csv, so a bar inside a
  // name would shift every later pair.
  const filter = (options.filters ?? [])
    .map((f) => ({ name: argText(f.name).replace(/\|/g, ' '), list: patterns(f) }))
    .filter((f) => f.list.length)
    .map((f) => `${f.name}|${f.list.join(';')}`)
    .join('|');
  // The dialog values come after the spread and so override inherited variables of the same name.
  // WinForms file dialogs need the single-threaded apartment that -STA provides.
  const result = await runProgram(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
    {
      env: {
        ...env,
        CORVAN_DIALOG_KIND: kind,
        CORVAN_DIALOG_TITLE: argText(options.title),
        CORVAN_DIALOG_FILTER: filter,
        CORVAN_DIALOG_PATH: kind === 'save' ? argText(options.defaultPath) : '',
      },
    },
  );
  if (result.code === 0) return chosenPath(result);
  throw failure('PowerShell', result);
}

/**
 * Platform and env are settled once here, while zenity and kdialog are looked up again on each
 * call.
 */
export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  // Being async, it turns the throw at its end into a rejection.
  const show = async (kind: Kind, dialogOptions: OpenDialogOptions & SaveDialogOptions = {}) => {
    if (platform === 'darwin') return osascript(kind, dialogOptions, env);
    if (platform === 'win32') return powershell(kind, dialogOptions, env);
    const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    const zen = findProgram('zenity', env, platform);
    const kde = findProgram('kdialog', env, platform);
    // With both programs present, kdialog wins on KDE and zenity elsewhere; with one present, that
    // one is used.
    if (kde && (onKde || !zen)) return kdialog(kde, kind, dialogOptions, env);
    if (zen) return zenity(zen, kind, dialogOptions, env);
    throw new Error(NO_DIALOG_PROGRAM);
  };

  return {
    showOpenDialog: (o) => show('open', o),
    showSaveDialog: (o) => show('save', o),
  };
}
