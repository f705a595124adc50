// The ready-made texts with which a user sets up an AI assistant to start the tool server's script:
// the path, a command line and a configuration block. Each comes in the form shown on the page, where the
// token is masked, and the form copied, which carries it; both are pasted into a shell or a JSON file
// as they are, so the path is quoted for each.
import type { McpInfo } from '../../../bridge/records';
import { maskSecret } from './providers';

export const SERVER_NAME = 'corvan';
/** Where the assistant script looks for the tool server's token, when the core names no other place. */
export const DEFAULT_TOKEN_ENV = 'CORVAN_MCP_TOKEN';

export interface SetupText {
  shown: string;
  copied: string;
}

export interface SetupTexts {
  path: string;
  command: SetupText;
  json: SetupText;
}

/** Text that a shell takes as one word, unchanged. */
export function shellQuote(value: string, platform: string): string {
  if (platform === 'win32') {
    // cmd and PowerShell both take a double-quoted word; a Windows path cannot hold a double quote.
    return `"${value.replace(/"/g, '')}"`;
  }
  // Inside double quotes a POSIX shell still expands $, ` and \ (and bash !): those go in single quotes.
  if (!/["$`\\!]/.test(value)) return `"${value}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A word left bare when it holds nothing a shell reads specially. */
function shellWord(value: string, platform: string): string {
  return /^[A-Za-z0-9_\-.:/=@%+]+$/.test(value) ? value : shellQuote(value, platform);
}

function tokenOf(info: Partial<Pick<McpInfo, 'token'>>): string {
  return typeof info.token === 'string' ? info.token : '';
}

function tokenEnvOf(info: Partial<Pick<McpInfo, 'tokenEnv'>>): string {
  return typeof info.tokenEnv === 'string' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(info.tokenEnv) ? info.tokenEnv : DEFAULT_TOKEN_ENV;
}

function commandLine(path: string, platform: string, env: string, token: string): string {
  const script = `node ${shellQuote(path, platform)}`;
  if (!token) return `claude mcp add ${SERVER_NAME} ${script}`;
  return `claude mcp add ${SERVER_NAME} --env ${shellWord(`${env}=${token}`, platform)} -- ${script}`;
}

interface ServerEntry {
  command: 'node';
  args: [string];
  env?: Record<string, string>;
}

export function desktopConfig(path: string, env: string, token: string): { mcpServers: Record<string, ServerEntry> } {
  const entry: ServerEntry = { command: 'node', args: [path] };
  if (token) entry.env = { [env]: token };
  return { mcpServers: { [SERVER_NAME]: entry } };
}

/** The compact layout of the page: the array (and the token's map) on one line each, strings JSON-escaped. */
function shownConfig(path: string, env: string, token: string): string {
  const q = JSON.stringify;
  const lines = ['{', `  ${q('mcpServers')}: {`, `    ${q(SERVER_NAME)}: {`, `      ${q('command')}: ${q('node')},`];
  if (token) {
    lines.push(`      ${q('args')}: [${q(path)}],`, `      ${q('env')}: {${q(env)}: ${q(token)}}`);
  } else {
    lines.push(`      ${q('args')}: [${q(path)}]`);
  }
  lines.push('    }', '  }', '}');
  return lines.join('\n');
}

/** The token fields are absent while no tool server runs. */
export function setupTexts(info: Pick<McpInfo, 'bundledPath' | 'platform'> & Partial<Pick<McpInfo, 'token' | 'tokenEnv'>>): SetupTexts {
  const path = String(info.bundledPath ?? '');
  const platform = String(info.platform ?? '');
  const env = tokenEnvOf(info);
  const token = tokenOf(info);
  const masked = maskSecret(token);
  return {
    path,
    command: { shown: commandLine(path, platform, env, masked), copied: commandLine(path, platform, env, token) },
    json: { shown: shownConfig(path, env, masked), copied: JSON.stringify(desktopConfig(path, env, token), null, 2) },
  };
}

/** The development note's command: into the script's folder, and its dependencies installed. */
export function devInstallCommand(info: Pick<McpInfo, 'bundledPath' | 'platform'>): string {
  const path = String(info.bundledPath ?? '');
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = cut > 0 ? path.slice(0, cut) : 'mcp-server';
  return `cd ${shellQuote(folder, String(info.platform ?? ''))} && npm install`;
}
