// What each node type does when the walk reaches it: settings resolved against the run, the type
// performed, and a result whose outputHandle names the edges to follow.
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isActionNodeType, isTriggerNodeType, type ActionNodeType } from '../../bridge/automation-nodes';
import type { Logger } from '../log';
import {
  evaluateConditions,
  markOutput,
  markVariable,
  type Mark,
  readNumber,
  resolveExpression,
  resolveExpressions,
  resolveFilePath,
  resolveJsonText,
  resolveUrl,
  resolveWithMark,
  setOwn,
  soleExpressionValue,
  textOf,
} from './expressions';
import { httpRequest } from '../net/http';
import type { RegexMatcher } from './regex';
import { configOf, nodeTypeOf } from './triggers';
import type { AutomationAi, AutomationLike, AutomationNode, AutomationSessions, AutomationStore, ExecutionContext, NodeResult } from './types';

/** What a step may use besides the run's context. */
export interface StepTools {
  store: Pick<AutomationStore, 'recordOrderUpdate' | 'appendCustomData'>;
  sessions: AutomationSessions;
  ai: AutomationAi;
  regex: RegexMatcher;
  log: Logger;
  /** Waits `ms`, or fails at once when the run is stopped meanwhile. */
  wait(ms: number): Promise<void>;
  /** Ends an HTTP request when the run is stopped. */
  signal: AbortSignal;
  /** Walks the targets of a node's edges leaving from `handle`, in stored order, one after another. */
  walkHandle(nodeId: string, handle: string): Promise<void>;
  random(): number;
  now(): number;
  /** The application's own data folder, which no file node reads or writes, whoever wrote the path. */
  dataFolder?: string;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Reads one node's resolved settings, failing with a text that names the node when one has the wrong type. */
class Settings {
  constructor(
    readonly values: Record<string, unknown>,
    private readonly node: AutomationNode,
    private readonly type: string,
  ) {}

  wrong(key: string, what: string): Error {
    return new Error(`Node "${this.node.id}" (${this.type}): setting "${key}" must be ${what}`);
  }

  /** A text; numbers and flags read as their text form; absent and null as "". */
  text(key: string, fallback = ''): string {
    const value = this.values[key];
    if (value === undefined || value === null || value === '') return fallback;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return textOf(value);
    throw this.wrong(key, 'a text');
  }

  /** A number of milliseconds and the like; the default applies to 0, "", false and absent. */
  number(key: string, fallback: number): number {
    const value = this.values[key];
    if (value === undefined || value === null || value === false || value === '' || value === 0) return fallback;
    const n = typeof value === 'number' ? value : typeof value === 'string' ? readNumber(value) : NaN;
    if (!Number.isFinite(n)) throw this.wrong(key, 'a number');
    return n === 0 ? fallback : n;
  }

  flag(key: string): boolean {
    const value = this.values[key];
    return value === true || value === 'true';
  }

  list(key: string): unknown[] | undefined {
    const value = this.values[key];
    if (value === undefined || value === null || value === '') return undefined;
    if (!Array.isArray(value)) throw this.wrong(key, 'a list');
    return value;
  }

  record(key: string): Record<string, unknown> | undefined {
    const value = this.values[key];
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw this.wrong(key, 'a record');
    return value as Record<string, unknown>;
  }
}

function triggerFrom(context: ExecutionContext): string {
  const trigger = context.trigger;
  if (typeof trigger !== 'object' || trigger === null || !Object.prototype.hasOwnProperty.call(trigger, 'from')) return '';
  const from = (trigger as Record<string, unknown>).from;
  return typeof from === 'string' ? from : from === undefined || from === null ? '' : textOf(from);
}

/** Sets a run variable with where its value came from, so that the mark follows it into later settings. */
function setVariable(context: ExecutionContext, name: string, value: unknown, mark: Mark): void {
  setOwn(context.vars, name, value);
  markVariable(context, name, mark);
}

/** Resolves every setting but those the step resolves itself. */
function resolveSettings(config: Record<string, unknown>, step: Step, context: ExecutionContext): Record<string, unknown> {
  const own = step.ownKeys;
  const paths = step.fileKeys;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(config)) {
    const value = own?.has(key) ? config[key] : paths?.has(key) ? resolveFilePath(config[key], context) : resolveExpressions(config[key], context);
    setOwn(out, key, value);
  }
  return out;
}

/** The loop's list: a stored list, a text that is exactly one expression naming a list, or JSON list text; with its origin. */
function loopSource(stored: unknown, context: ExecutionContext): { source: unknown; mark: Mark } {
  if (Array.isArray(stored)) {
    const { value, mark } = resolveWithMark(stored, context);
    return { source: value, mark };
  }
  const sole = soleExpressionValue(stored, context);
  if (sole.found && Array.isArray(sole.value)) return { source: sole.value, mark: sole.mark === undefined ? undefined : 'outside' };
  const { value: text, mark } = typeof stored === 'string' ? resolveWithMark(stored, context) : { value: stored, mark: undefined };
  const whole: Mark = mark === undefined ? undefined : 'outside';
  if (typeof text === 'string' && text.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return { source: parsed, mark: whole };
    } catch {
      // Not a list: refused below.
    }
  }
  return { source: text, mark: whole };
}

/** A stored JSON setting with the run's values in it; `empty` when the text is empty. */
function jsonSetting(stored: unknown, context: ExecutionContext, empty: () => unknown, invalid: string): unknown {
  if (stored === undefined || stored === null || stored === '') return empty();
  if (typeof stored === 'object') return resolveExpressions(stored, context);
  if (typeof stored !== 'string') throw new Error(invalid);
  try {
    return resolveJsonText(stored, context);
  } catch {
    throw new Error(invalid);
  }
}

function headerPairs(settings: Settings): [string, string][] {
  const headers = settings.record('headers');
  if (!headers) return [];
  return Object.keys(headers).map((name) => {
    const value = headers[name];
    if (typeof value === 'object' && value !== null) throw settings.wrong('headers', 'a record of texts');
    return [name, textOf(value)];
  });
}

async function httpStep(
  kind: 'webhook' | 'http',
  settings: Settings,
  config: Record<string, unknown>,
  context: ExecutionContext,
  tools: StepTools,
): Promise<NodeResult> {
  const invalid = kind === 'webhook' ? 'Webhook body is not valid JSON' : 'HTTP body is not valid JSON';
  // Parsed before anything is sent, so a broken body sends nothing.
  const body = jsonSetting(config.body, context, () => (kind === 'webhook' ? {} : undefined), invalid);
  const url = resolveUrl(config.url, context);
  if (typeof url !== 'string') throw settings.wrong('url', 'a text');
  const timeoutMs = Math.min(settings.number('timeout', kind === 'webhook' ? 10000 : 30000), MAX_TIMER_MS);
  const answer = await httpRequest({
    url,
    method: settings.text('method', kind === 'webhook' ? 'POST' : 'GET'),
    headers: headerPairs(settings),
    body,
    timeoutMs,
    signal: tools.signal,
  });
  const outputVariable = settings.text('outputVariable');
  if (outputVariable) setVariable(context, outputVariable, answer.data, 'outside');
  return { outputHandle: 'success', status: answer.status, data: answer.data };
}

/** The most a file node reads or writes at once; a run holds it whole, and its log keeps the result. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MIB = 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe opened without it would hold the run until another process opens its other end.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const CASE_FOLDS = process.platform === 'win32' || process.platform === 'darwin';

async function realOrResolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

function inside(path: string, folder: string): boolean {
  const [p, f] = CASE_FOLDS ? [path.toLowerCase(), folder.toLowerCase()] : [path, folder];
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep);
}

/** Refuses a path in the application's data folder (its data file, token, login folders), by name or through links. */
async function refuseDataFolder(path: string, dataFolder: string | undefined): Promise<void> {
  if (!dataFolder) return;
  const folders = await dataFolders(dataFolder);
  const target = resolve(path);
  // The parent as the system walks it: a ".." after a link leaves the link's target, not the link.
  const last = basename(path);
  const real = last === '.' || last === '..' || last === '' ? await realOrResolved(path) : join(await realOrResolved(dirname(path)), last);
  const seen = [target, join(await realOrResolved(dirname(target)), basename(target)), real, await realOrResolved(target)];
  if (seen.some((candidate) => folders.some((folder) => inside(candidate, folder)))) throw dataFolderRefused(path);
}

const dataFolders = async (dataFolder: string) => [resolve(dataFolder), await realOrResolved(dataFolder)];
const dataFolderRefused = (path: string) => new Error(`The application's own data folder is not open to automations: ${path}`);

/** Where the system has it, the opened file's real location is checked as well, in case a link changed after the check. */
export async function refuseOpenedInDataFolder(fd: number, path: string, dataFolder: string | undefined): Promise<void> {
  if (!dataFolder || process.platform !== 'linux') return;
  const opened = await readlink(`/proc/self/fd/${fd}`).catch(() => null);
  if (opened === null) return;
  if ((await dataFolders(dataFolder)).some((folder) => inside(opened, folder))) throw dataFolderRefused(path);
}

const linkRefused = (path: string) => new Error(`A symbolic link is not followed: ${path}`);

/** Opens a file without following a link at its last part; anything but a regular file is refused. */
async function openRegular(path: string, flags: number) {
  // Where the system has no no-follow flag, the link is looked for first.
  if (NO_FOLLOW === 0) {
    const info = await lstat(path).catch(() => null);
    if (info?.isSymbolicLink()) throw linkRefused(path);
  }
  let handle;
  try {
    handle = await open(path, flags | NO_FOLLOW | NON_BLOCK, 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw linkRefused(path);
    if (code === 'EISDIR') throw new Error(`Not a regular file: ${path}`);
    throw error;
  }
  try {
    const info = await handle.stat();
    // A folder, a pipe or a device would block the run or read without end.
    if (!info.isFile()) throw new Error(`Not a regular file: ${path}`);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

const tooLarge = (path: string) => new Error(`File too large: ${path} (at most ${MAX_FILE_BYTES / MIB} MiB)`);

const FILE_ENCODINGS: Record<string, BufferEncoding> = { 'utf-8': 'utf-8', utf8: 'utf8', base64: 'base64', binary: 'latin1', latin1: 'latin1', ascii: 'ascii' };

function decode(bytes: Buffer, encoding: string): string {
  const known = FILE_ENCODINGS[encoding.toLowerCase()];
  if (known) return bytes.toString(known);
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${encoding}`);
  return bytes.toString(encoding);
}

/** What a step is handed: its node, the stored and the resolved settings, the run and the tools. */
interface StepInput {
  node: AutomationNode;
  /** the stored settings, for the keys the step resolves itself */
  config: Record<string, unknown>;
  settings: Settings;
  context: ExecutionContext;
  tools: StepTools;
  /** the run's session id; "" when it has none */
  session: string;
  /** the "to" setting, else the trigger's sender */
  recipient(): string;
}

/** What one action type does. */
export interface Step {
  /** Keys that the step resolves in its own way rather than as plain text. */
  ownKeys?: ReadonlySet<string>;
  /** Settings that name a file on this computer, where an inserted value may not reach past its folder. */
  fileKeys?: ReadonlySet<string>;
  run(input: StepInput): NodeResult | Promise<NodeResult>;
}

/** One step per action type: a type left out, or one the vocabulary does not hold, does not compile. */
export type StepTable = { readonly [T in ActionNodeType]: Step };

const HTTP_OWN_KEYS: ReadonlySet<string> = new Set(['url', 'body']);

export const STEPS: StepTable = {
  'action:sendMessage:text': {
    async run({ settings, tools, session, recipient }) {
      const to = recipient();
      tools.log.info('[AUTOMATION ENGINE] Sending message to:', to);
      await tools.sessions.sendMessage(session, to, settings.text('content'));
      return { outputHandle: 'success', success: true };
    },
  },
  'action:sendMessage:media': {
    fileKeys: new Set(['mediaPath']),
    async run({ settings, tools, session, recipient }) {
      const mediaPath = settings.text('mediaPath');
      if (mediaPath) await refuseDataFolder(mediaPath, tools.dataFolder);
      await tools.sessions.sendMessage(session, recipient(), settings.text('caption'), mediaPath);
      return { outputHandle: 'success', success: true };
    },
  },
  'action:sendMessage:poll': {
    async run({ settings, tools, session, recipient }) {
      const options = (settings.list('options') ?? []).map((option) => textOf(option ?? ''));
      await tools.sessions.sendPoll(session, recipient(), settings.text('question'), options);
      return { outputHandle: 'success', success: true };
    },
  },
  'action:delay': {
    async run({ settings, tools }) {
      let ms = settings.number('duration', 1000);
      if (settings.flag('randomize')) {
        const min = settings.number('minDuration', 500);
        const max = settings.number('maxDuration', 3000);
        ms = max > min ? Math.floor(min + tools.random() * (max - min)) : min;
      }
      ms = Math.max(0, ms);
      await tools.wait(ms);
      return { outputHandle: 'default', delayed: ms };
    },
  },
  'action:condition': {
    ownKeys: new Set(['conditions']),
    run({ config, settings, context, tools }) {
      const conditions = config.conditions;
      if (conditions !== undefined && conditions !== null && !Array.isArray(conditions)) throw settings.wrong('conditions', 'a list');
      const result = evaluateConditions(conditions, settings.values.logic, context, tools.regex);
      return { outputHandle: result ? 'true' : 'false', result };
    },
  },
  'action:variable': {
    ownKeys: new Set(['value']),
    run({ node, config, settings, context }) {
      const name = settings.text('name');
      const { value, mark } = resolveWithMark(config.value, context);
      setVariable(context, name, value, mark);
      // The result carries the name too, which an inserted value may have chosen.
      const named = resolveWithMark(config.name, context);
      const nameMark: Mark = named.value === name ? named.mark : named.mark === undefined ? undefined : 'outside';
      markOutput(context, node.id, { value: mark, name: nameMark });
      return { outputHandle: 'default', name, value };
    },
  },
  'action:webhook': {
    ownKeys: HTTP_OWN_KEYS,
    run: ({ settings, config, context, tools }) => httpStep('webhook', settings, config, context, tools),
  },
  'action:http': {
    ownKeys: HTTP_OWN_KEYS,
    run: ({ settings, config, context, tools }) => httpStep('http', settings, config, context, tools),
  },
  // The type id is kept as stored flows hold it; the step asks whichever provider the settings choose.
  'action:ai:gemini': {
    async run({ settings, context, tools, session }) {
      const from = triggerFrom(context);
      const response = await tools.ai.generateResponse(
        session,
        { body: settings.text('prompt'), from: from || null },
        settings.text('systemPrompt'),
      );
      if (!response) throw new Error('AI returned no response (check API key and model)');
      const outputVariable = settings.text('outputVariable');
      if (outputVariable) setVariable(context, outputVariable, response, 'outside');
      return { outputHandle: 'success', response };
    },
  },
  'action:group:addMember': {
    async run({ settings, tools, session }) {
      await tools.sessions.addToGroup(session, settings.text('groupId'), settings.text('participantId'));
      return { outputHandle: 'success', success: true };
    },
  },
  'action:group:removeMember': {
    async run({ settings, tools, session }) {
      await tools.sessions.removeFromGroup(session, settings.text('groupId'), settings.text('participantId'));
      return { outputHandle: 'success', success: true };
    },
  },
  'action:group:updateInfo': {
    async run({ settings, tools, session }) {
      const groupId = settings.text('groupId');
      const subject = settings.text('subject');
      const description = settings.text('description');
      if (subject) await tools.sessions.updateGroupSubject(session, groupId, subject);
      if (description) await tools.sessions.updateGroupDescription(session, groupId, description);
      return { outputHandle: 'success', success: true };
    },
  },
  'action:order:updateStatus': {
    run({ settings, tools }) {
      const orderId = settings.text('orderId');
      const changes: Record<string, unknown> = { status: settings.text('status') };
      const notes = settings.text('notes');
      if (notes) changes.notes = notes;
      // A missing order is a failure, not a success that changed nothing.
      if (!tools.store.recordOrderUpdate(orderId, changes)) throw new Error(`Order not found: ${orderId}`);
      return { outputHandle: 'success', success: true };
    },
  },
  'action:loop': {
    ownKeys: new Set(['source']),
    async run({ node, config, settings, context, tools }) {
      const { source, mark } = loopSource(config.source, context);
      if (!Array.isArray(source)) throw new Error('Loop source array is invalid');
      const itemVariable = settings.text('itemVariable', 'item');
      const indexVariable = settings.text('indexVariable', 'index');
      const delay = settings.number('delay', 0);
      for (let index = 0; index < source.length; index++) {
        setVariable(context, itemVariable, source[index], mark);
        setVariable(context, indexVariable, index, undefined);
        await tools.walkHandle(node.id, 'iteration');
        if (delay > 0 && index < source.length - 1) await tools.wait(delay);
      }
      return { outputHandle: 'complete', count: source.length };
    },
  },
  'action:database:save': {
    ownKeys: new Set(['data']),
    run({ config, settings, context, tools }) {
      const parsed = jsonSetting(config.data, context, () => ({}), 'Database data is not valid JSON');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Database data is not a JSON record');
      const collection = settings.text('collection');
      const row: Record<string, unknown> = { ...(parsed as Record<string, unknown>), _createdAt: new Date(tools.now()).toISOString() };
      // Within the custom data's byte budget, saved with the delayed save: a burst of runs is one write.
      tools.store.appendCustomData(collection, row);
      return { outputHandle: 'success', success: true };
    },
  },
  'action:file:read': {
    fileKeys: new Set(['path']),
    async run({ settings, context, tools }) {
      const path = settings.text('path');
      if (!path) throw new Error('File not found: ');
      await refuseDataFolder(path, tools.dataFolder);
      let opened;
      try {
        opened = await openRegular(path, constants.O_RDONLY);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${path}`);
        throw error;
      }
      const { handle, size } = opened;
      let bytes: Buffer;
      try {
        await refuseOpenedInDataFolder(handle.fd, path, tools.dataFolder);
        if (size > MAX_FILE_BYTES) throw tooLarge(path);
        bytes = await handle.readFile();
      } finally {
        await handle.close().catch(() => {});
      }
      // It may have grown since the check.
      if (bytes.length > MAX_FILE_BYTES) throw tooLarge(path);
      const content = decode(bytes, settings.text('encoding', 'utf-8'));
      const outputVariable = settings.text('outputVariable');
      if (outputVariable) setVariable(context, outputVariable, content, 'outside');
      return { outputHandle: 'success', content };
    },
  },
  'action:file:write': {
    fileKeys: new Set(['path']),
    async run({ settings, tools }) {
      const path = settings.text('path');
      const content = settings.text('content');
      if (Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES) throw new Error(`Content too large for ${path} (at most ${MAX_FILE_BYTES / MIB} MiB)`);
      await refuseDataFolder(path, tools.dataFolder);
      const append = settings.text('mode') === 'append';
      const { handle } = await openRegular(path, constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : 0));
      try {
        await refuseOpenedInDataFolder(handle.fd, path, tools.dataFolder);
        // Emptied only once it is known to be a regular file outside the data folder.
        if (!append) await handle.truncate(0);
        await handle.writeFile(content, 'utf8');
      } finally {
        await handle.close().catch(() => {});
      }
      return { outputHandle: 'success', path };
    },
  },
};

export async function executeNodeByType(
  automation: AutomationLike,
  node: AutomationNode,
  context: ExecutionContext,
  tools: StepTools,
): Promise<NodeResult> {
  const type = nodeTypeOf(node);
  const config = configOf(node);
  if (isTriggerNodeType(type)) return { outputHandle: 'default', data: context.trigger };
  // A stored graph may name any type: one this build does not know is passed over along its default edges.
  if (!isActionNodeType(type)) {
    tools.log.warn('[AUTOMATION] Unknown node type: ' + type);
    return { outputHandle: 'default' };
  }

  const step = STEPS[type];
  // Results of flags, counts and waits are the author's; any other counts as from outside unless its
  // step says otherwise. A failure's text counts as from outside (the walk clears the mark).
  // The variable step marks its result itself.
  if (type !== 'action:variable') markOutput(context, node.id, AUTHOR_RESULTS.has(type) ? 'author' : null);
  const settings = new Settings(resolveSettings(config, step, context), node, type);
  return step.run({
    node,
    config,
    settings,
    context,
    tools,
    session: context.sessionId ?? '',
    recipient: () => settings.text('to') || triggerFrom(context),
  });
}

/** Steps whose results hold nothing from outside: flags, counts, waits and branches. */
const AUTHOR_RESULTS: ReadonlySet<string> = new Set<ActionNodeType>([
  'action:sendMessage:text',
  'action:sendMessage:media',
  'action:sendMessage:poll',
  'action:delay',
  'action:condition',
  'action:group:addMember',
  'action:group:removeMember',
  'action:group:updateInfo',
  'action:order:updateStatus',
  'action:loop',
  'action:database:save',
]);

export { MAX_TIMER_MS };
