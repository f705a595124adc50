/*
 * Checks that the setup texts survive being pasted: the command line is run through a real bash
 * and the configuration block is parsed as JSON, so quoting is judged by what comes out and not
 * only by its spelling. Shown and copied forms are compared throughout, since the first must hide
 * the token and the second must carry it. Windows quoting is checked as plain text, without a
 * shell. Running the POSIX cases needs bash on the machine.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { devInstallCommand, setupTexts, shellQuote } from './setup-texts';

/**
 * Longer than eight characters, so masking leaves its last four visible, and made only of
 * characters that the command line leaves unquoted.
 */
const TOKEN = 'Zq3_kT9-abcdefghijklmnopqrstuvwxyz0123456789AB';

/** The words a POSIX shell makes of a command line whose program is a stand-in that prints its arguments. */
function shellWords(line: string): string[] {
  // A shell function named claude takes the place of the program, so nothing is installed or
  // started. It ends each argument with a NUL, which no argument can contain, so blanks and quotes
  // inside a word stay visible. The split leaves one empty piece after the last NUL, and the slice
  // drops it.
  const out = execFileSync('bash', ['-c', `claude() { printf '%s\\0' "$@"; }\n${line}`], { encoding: 'utf8' });
  return out.split('\0').slice(0, -1);
}

/**
 * The first two paths go into double quotes. The other two hold characters that bash still acts on
 * inside double quotes, so they take the single-quoted form; the last also has a single quote,
 * which must be closed, escaped and reopened.
 */
const POSIX_PATHS = [
  ['plain', '/opt/corvan/mcp-server/index.js'],
  ['blanks', '/home/ayşe/My Apps/corvan/mcp-server/index.js'],
  ['double quote and dollar', '/tmp/a "b" $HOME/`x`/index.js'],
  ['single quote and backslash', "/tmp/it's \\here/!bang/index.js"],
];

describe('the command line in a POSIX shell', () => {
  it.each(POSIX_PATHS)('keeps a path with %s one argument, with the token as an environment setting', (_name, path) => {
    const { command } = setupTexts({ bundledPath: path, platform: 'linux', token: TOKEN, tokenEnv: 'CORVAN_MCP_TOKEN' });
    // The "--" ends the options of the add command, so that node and the path belong to the server
    // being added. The path has to arrive as exactly one word.
    expect(shellWords(command.copied)).toEqual(['mcp', 'add', 'corvan', '--env', `CORVAN_MCP_TOKEN=${TOKEN}`, '--', 'node', path]);
  });

  it('is the plain form without a token, the path in double quotes', () => {
    const { command } = setupTexts({ bundledPath: '/opt/My Apps/index.js', platform: 'darwin', token: null });
    expect(command.copied).toBe('claude mcp add corvan node "/opt/My Apps/index.js"');
    expect(command.shown).toBe(command.copied);
    expect(shellWords(command.copied)).toEqual(['mcp', 'add', 'corvan', 'node', '/opt/My Apps/index.js']);
  });

  it('shows the token masked and copies it whole', () => {
    const { command, json } = setupTexts({ bundledPath: '/x/index.js', platform: 'linux', token: TOKEN });
    for (const shown of [command.shown, json.shown]) {
      expect(shown).not.toContain(TOKEN);
      expect(shown).toContain(TOKEN.slice(-4));
    }
    expect(command.copied).toContain(TOKEN);
    // No environment name was given here, so the default one appears in the block.
    expect(JSON.parse(json.copied).mcpServers.corvan.env).toEqual({ CORVAN_MCP_TOKEN: TOKEN });
  });
});

describe('the configuration block', () => {
  const CASES: Array<[string, string, string]> = [
    ['a Windows path', 'C:\\Program Files\\Corvan\\resources\\mcp-server\\index.js', 'win32'],
    ['quotes and a backslash', '/tmp/say "hi"\\there/index.js', 'linux'],
  ];

  it.each(CASES)('parses as JSON, shown and copied, with %s as the one argument', (_name, path, platform) => {
    const { json } = setupTexts({ bundledPath: path, platform, token: TOKEN, tokenEnv: 'CORVAN_MCP_TOKEN' });
    const copied = JSON.parse(json.copied);
    expect(copied).toEqual({ mcpServers: { corvan: { command: 'node', args: [path], env: { CORVAN_MCP_TOKEN: TOKEN } } } });
    // The shown block is assembled line by line and not by one stringify call, so parsing it
    // proves that its commas and escapes are right even with the masked token.
    const shown = JSON.parse(json.shown);
    expect(shown.mcpServers.corvan.args).toEqual([path]);
    expect(shown.mcpServers.corvan.env.CORVAN_MCP_TOKEN).not.toBe(TOKEN);
  });

  it('lays out eight lines on the page and the standard two-blank form when copied, without a token', () => {
    const path = 'C:\\Apps\\index.js';
    const { json } = setupTexts({ bundledPath: path, platform: 'win32' });
    expect(json.shown.split('\n')).toEqual([
      '{',
      '  "mcpServers": {',
      '    "corvan": {',
      '      "command": "node",',
      '      "args": ["C:\\\\Apps\\\\index.js"]',
      '    }',
      '  }',
      '}',
    ]);
    expect(json.copied).toBe(JSON.stringify({ mcpServers: { corvan: { command: 'node', args: [path] } } }, null, 2));
    // The same content takes two more lines than on the page, because indented stringify puts the
    // bracket, the path and the closing bracket of the array on separate lines.
    expect(json.copied.split('\n')).toHaveLength(10);
  });

  it('takes the environment name the core gives, and the usual one for a name no shell could set', () => {
    expect(JSON.parse(setupTexts({ bundledPath: '/a', platform: 'linux', token: TOKEN, tokenEnv: 'OTHER_TOKEN' }).json.copied).mcpServers.corvan.env).toEqual({ OTHER_TOKEN: TOKEN });
    const odd = setupTexts({ bundledPath: '/a', platform: 'linux', token: TOKEN, tokenEnv: 'X=1; rm' });
    // "X=1; rm" fails the pattern for variable names, so the default name is used and none of the
    // odd text reaches the command line.
    expect(odd.command.copied).toContain(`--env CORVAN_MCP_TOKEN=${TOKEN} --`);
  });
});

describe('Windows quoting', () => {
  it('wraps the path in double quotes and keeps its backslashes single', () => {
    const path = 'C:\\Program Files\\Corvan\\index.js';
    // The doubled backslashes exist only in the source literal; the path itself has single ones,
    // and quoting must not double them.
    expect(shellQuote(path, 'win32')).toBe(`"${path}"`);
    expect(setupTexts({ bundledPath: path, platform: 'win32' }).command.copied).toBe(`claude mcp add corvan node "${path}"`);
  });
});

it('points the development note at the script’s folder', () => {
  // The folder ends at the last separator of either kind, slash or backslash, and is quoted by the
  // same rules as the script's path.
  expect(devInstallCommand({ bundledPath: '/home/me/My App/mcp-server/index.js', platform: 'linux' })).toBe('cd "/home/me/My App/mcp-server" && npm install');
  expect(devInstallCommand({ bundledPath: 'C:\\a b\\mcp-server\\index.js', platform: 'win32' })).toBe('cd "C:\\a b\\mcp-server" && npm install');
});
