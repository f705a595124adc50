// Runs node-graph automations: the trigger pass over incoming events, one run's walk along the graph
// (depth first, by output handle), error edges, the run and node events and the node log entries.
import { randomUUID } from 'node:crypto';
import type {
  AutomationCompleteEvent,
  AutomationErrorEvent,
  AutomationStartEvent,
  NodeCompleteEvent,
  NodeErrorEvent,
  NodeStartEvent,
} from '../../bridge/records';
import { EventEmitter } from 'node:events';
import { createLogger, errorText, type Logger } from '../log';
import { evaluateConditions, markOutput, resolveExpression, resolveExpressions, setOwn } from './expressions';
import { executeNodeByType, MAX_TIMER_MS, type StepTools } from './nodes';
import { createRegexMatcher, DEFAULT_REGEX_BUDGET_MS, type RegexMatcher } from './regex';
import { findStartNode, matchesTrigger, MessageText, nodeTypeOf, regexOf } from './triggers';
import type {
  AutomationAi,
  AutomationEdge,
  AutomationLike,
  AutomationNode,
  AutomationRunResult,
  AutomationSessions,
  AutomationStore,
  ExecutionContext,
  NodeResult,
  RunningExecution,
} from './types';

/** Node steps one run may take; a graph with a cycle stops here instead of running for ever. */
export const DEFAULT_MAX_STEPS = 10_000;
/** The walk lets timers, the bridge and the shutdown in after this many steps. */
export const DEFAULT_YIELD_EVERY = 32;

const LOG_INPUT_LIMIT = 1000;

export interface AutomationEngineOptions {
  logger?: Logger;
  maxSteps?: number;
  yieldEvery?: number;
  regexBudgetMs?: number;
  now?: () => number;
  random?: () => number;
  /** The application's data folder, closed to the file nodes. */
  dataFolder?: string;
}

/** The engine's events and their payloads; all but the stop are pushed to the page as they are. */
interface EngineEvents {
  'execution:start': AutomationStartEvent;
  'execution:complete': AutomationCompleteEvent;
  'execution:error': AutomationErrorEvent;
  'node:start': NodeStartEvent;
  'node:complete': NodeCompleteEvent;
  'node:error': NodeErrorEvent;
  'execution:stopped': { executionId: string };
}

/** The same events as the emitter carries them: one payload each. */
export type AutomationEngineEvents = { [K in keyof EngineEvents]: [payload: EngineEvents[K]] };

export const ENGINE_CLOSED = 'Automations are stopped: the application is shutting down';

/** Ends a run without taking error edges: a stop, or the step bound. */
class RunAbort extends Error {}

/** One run's private bookkeeping beside its context. */
interface RunState {
  context: ExecutionContext;
  automation: AutomationLike;
  nodes: Map<string, AutomationNode>;
  edgesFrom: Map<string, AutomationEdge[]>;
  triggerLog: unknown;
  steps: number;
  stopped: boolean;
  abort: AbortController;
}

/** Thrown by the replacer below once the text is surely longer than the limit. */
const LONGER = Symbol('longer');

/**
 * The JSON text of `value` when it is at most `limit` long, else LONGER. Stops as soon as the keys and
 * texts seen so far pass the limit, so a megabyte body is not written out to learn that it is long.
 */
function jsonTextWithin(value: unknown, limit: number): string | undefined | typeof LONGER {
  let seen = 0;
  try {
    const text = JSON.stringify(value, function (key, item) {
      seen += key.length + (typeof item === 'string' ? item.length : 0) + 1;
      if (seen > limit) throw LONGER;
      return item;
    });
    return text !== undefined && text.length > limit ? LONGER : text;
  } catch (error) {
    if (error === LONGER) return LONGER;
    throw error;
  }
}

/** The trigger data as the node log entries carry it. */
function logFormOf(trigger: unknown): unknown {
  let text: string | undefined | typeof LONGER;
  try {
    text = jsonTextWithin(trigger, LOG_INPUT_LIMIT);
  } catch {
    return { _error: 'Could not serialize input' };
  }
  if (text !== LONGER) return trigger;
  const record = typeof trigger === 'object' && trigger !== null ? (trigger as Record<string, unknown>) : {};
  const short: Record<string, unknown> = { _truncated: true };
  if (record.body !== undefined) {
    if (typeof record.body !== 'string') return { _error: 'Could not serialize input' };
    short.body = record.body.slice(0, 200);
  }
  if (record.from !== undefined) short.from = record.from;
  return short;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Nodes by id (the first of a duplicated id wins) and edges by source, both in stored order. */
function indexGraph(automation: AutomationLike): { nodes: Map<string, AutomationNode>; edgesFrom: Map<string, AutomationEdge[]> } {
  const nodes = new Map<string, AutomationNode>();
  if (Array.isArray(automation.nodes)) {
    for (const node of automation.nodes) {
      if (isRecord(node) && typeof node.id === 'string' && !nodes.has(node.id)) nodes.set(node.id, node as AutomationNode);
    }
  }
  const edgesFrom = new Map<string, AutomationEdge[]>();
  if (Array.isArray(automation.edges)) {
    for (const edge of automation.edges) {
      if (!isRecord(edge) || typeof edge.source !== 'string') continue;
      const list = edgesFrom.get(edge.source);
      if (list) list.push(edge as AutomationEdge);
      else edgesFrom.set(edge.source, [edge as AutomationEdge]);
    }
  }
  return { nodes, edgesFrom };
}

const handleOf = (edge: AutomationEdge) => (typeof edge.sourceHandle === 'string' && edge.sourceHandle ? edge.sourceHandle : 'default');
const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

export class AutomationEngine extends EventEmitter<AutomationEngineEvents> {
  readonly database: AutomationStore;
  readonly whatsappManager: AutomationSessions;
  readonly aiService: AutomationAi;
  readonly runningExecutions = new Map<string, ExecutionContext>();

  private readonly runs = new Map<string, RunState>();
  private readonly log: Logger;
  private readonly maxSteps: number;
  private readonly yieldEvery: number;
  private readonly regex: RegexMatcher;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly dataFolder: string | undefined;
  /** Set by stopAll at shutdown: no run starts after it. */
  private closed = false;

  constructor(database: AutomationStore, whatsappManager: AutomationSessions, aiService: AutomationAi, options: AutomationEngineOptions = {}) {
    super();
    this.database = database;
    this.whatsappManager = whatsappManager;
    this.aiService = aiService;
    this.log = options.logger ?? createLogger();
    this.maxSteps = options.maxSteps ?? DEFAULT_MAX_STEPS;
    this.yieldEvery = Math.max(1, options.yieldEvery ?? DEFAULT_YIELD_EVERY);
    this.regex = createRegexMatcher(options.regexBudgetMs ?? DEFAULT_REGEX_BUDGET_MS, this.log);
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.dataFolder = options.dataFolder;
  }

  // ---- trigger pass ----

  /** Runs every enabled automation of the session whose start node matches, newest first, one after another. */
  async executeFromTrigger(triggerType: string, triggerData: unknown, sessionId: string): Promise<void> {
    if (this.closed) return;
    const candidates: { automation: AutomationLike; start: AutomationNode }[] = [];
    for (const automation of this.database.getAutomations()) {
      if (!automation?.enabled) continue;
      if (automation.sessionId && automation.sessionId !== sessionId) continue;
      const start = findStartNode(automation.nodes);
      if (start) candidates.push({ automation, start });
    }
    if (candidates.length === 0) return;
    // Matching reads only the list read above, so all of it can be settled before the first run;
    // the regex triggers then share one time budget.
    const matched = this.matchAll(candidates, triggerType, triggerData);
    for (let i = 0; i < candidates.length; i++) {
      if (!matched[i]) continue;
      const { automation } = candidates[i];
      if (this.closed) return;
      try {
        await this.execute(automation, triggerData, sessionId);
      } catch (error) {
        this.log.error('[AUTOMATION] Execution failed for ' + automation.name + ':', errorText(error));
      }
    }
  }

  private matchAll(candidates: { automation: AutomationLike; start: AutomationNode }[], triggerType: string, triggerData: unknown): boolean[] {
    const message = new MessageText(triggerData);
    const body = message.raw;
    const patterns: { pattern: string; flags: string }[] = [];
    const patternAt: number[] = [];
    const matched = candidates.map(({ automation, start }, i) => {
      try {
        const regex = regexOf(start, triggerType);
        if (regex) {
          patternAt.push(i);
          patterns.push(regex);
          return false;
        }
        return matchesTrigger(start, triggerType, triggerData, this.regex, message);
      } catch (error) {
        this.log.error('[AUTOMATION] Trigger check failed for ' + automation.name + ':', errorText(error));
        return false;
      }
    });
    if (patterns.length > 0) this.regex.testMany(patterns, body).forEach((hit, k) => (matched[patternAt[k]] = hit));
    return matched;
  }

  _matchesTrigger(triggerNode: AutomationNode, eventType: string, data: unknown): boolean {
    return matchesTrigger(triggerNode, eventType, data, this.regex);
  }

  // ---- one run ----

  async execute(automation: AutomationLike, triggerData: unknown, sessionId: string | null | undefined): Promise<AutomationRunResult> {
    if (this.closed) throw new Error(ENGINE_CLOSED);
    this.log.info('[AUTOMATION ENGINE] Starting execution:', automation.name);
    const variables = isRecord(automation.variables) ? automation.variables : {};
    const vars: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(variables)) setOwn(vars, key, variables[key]);
    const context: ExecutionContext = {
      executionId: randomUUID(),
      automationId: automation.id,
      sessionId: sessionId ?? null,
      trigger: triggerData,
      vars,
      nodeOutputs: Object.create(null),
      startTime: this.now(),
    };
    const state: RunState = {
      context,
      automation,
      ...indexGraph(automation),
      triggerLog: undefined,
      steps: 0,
      stopped: false,
      abort: new AbortController(),
    };
    this.runningExecutions.set(context.executionId, context);
    this.runs.set(context.executionId, state);
    this.emit('execution:start', { executionId: context.executionId, automationId: automation.id, name: automation.name ?? '' });
    try {
      const nodeCount = Array.isArray(automation.nodes) ? automation.nodes.length : 0;
      this.log.info('[AUTOMATION ENGINE] Looking for trigger node in', nodeCount, 'nodes');
      const start = findStartNode(automation.nodes);
      if (!start) throw new Error('Trigger node not found');
      this.log.info('[AUTOMATION ENGINE] Found trigger:', nodeTypeOf(start));
      state.triggerLog = logFormOf(triggerData);

      await this._executeNode(state, start);

      // The store adds one to the count it holds when the run ends, so overlapping runs each add one.
      this.database.recordAutomationRun(automation.id, new Date(this.now()).toISOString());

      const duration = this.now() - context.startTime;
      this.emit('execution:complete', { executionId: context.executionId, automationId: automation.id, duration });
      this.log.info('[AUTOMATION ENGINE] Execution completed in', duration, 'ms');
      return { success: true, executionId: context.executionId, duration };
    } catch (error) {
      const message = errorText(error) || 'Unknown error';
      this.log.error('[AUTOMATION ENGINE] Execution error:', message);
      // A stopped run was reported by execution:stopped already.
      if (!state.stopped) this.emit('execution:error', { executionId: context.executionId, automationId: automation.id, error: message });
      throw new Error(message);
    } finally {
      this.runningExecutions.delete(context.executionId);
      this.runs.delete(context.executionId);
    }
  }

  /** One node's step and the walk below it; settles a failure at the node's first "error" edge. */
  private async _executeNode(state: RunState, node: AutomationNode): Promise<NodeResult> {
    if (state.stopped) throw new RunAbort('Execution stopped');
    if (++state.steps > this.maxSteps) {
      throw new RunAbort(`Run stopped after ${this.maxSteps} node steps: the step limit was reached (does the graph have a cycle?)`);
    }
    if (state.steps % this.yieldEvery === 0) {
      await nextTick();
      if (state.stopped) throw new RunAbort('Execution stopped');
    }

    const { context } = state;
    const started = this.now();
    const type = nodeTypeOf(node);
    this.log.info('[AUTOMATION ENGINE] Executing node:', type, 'id:', node.id);
    this.database.createAutomationLog({
      automationId: context.automationId,
      executionId: context.executionId,
      nodeId: node.id,
      status: 'started',
      input: state.triggerLog,
    });
    this.emit('node:start', { executionId: context.executionId, nodeId: node.id, nodeType: type });

    const edges = state.edgesFrom.get(node.id);
    try {
      const result = await this._executeNodeByType(state.automation, node, context, state);
      this.log.info('[AUTOMATION ENGINE] Node result:', type);
      setOwn(context.nodeOutputs, node.id, result);
      const duration = this.now() - started;
      this.database.createAutomationLog({
        automationId: context.automationId,
        executionId: context.executionId,
        nodeId: node.id,
        status: 'success',
        output: result,
        duration,
      });
      this.emit('node:complete', { executionId: context.executionId, nodeId: node.id, result, duration });

      if (edges) {
        const handle = typeof result?.outputHandle === 'string' && result.outputHandle ? result.outputHandle : 'default';
        for (const edge of edges) {
          if (handleOf(edge) !== handle) continue;
          const target = state.nodes.get(edge.target);
          if (target) await this._executeNode(state, target);
        }
      }
      return result;
    } catch (error) {
      if (error instanceof RunAbort) throw error;
      // A request or wait that the stop cut short is the stop, not a failure for an error edge.
      if (state.stopped) throw new RunAbort('Execution stopped');
      const message = errorText(error) || 'Unknown error';
      this.database.createAutomationLog({
        automationId: context.automationId,
        executionId: context.executionId,
        nodeId: node.id,
        status: 'error',
        error: message,
        duration: this.now() - started,
      });
      this.emit('node:error', { executionId: context.executionId, nodeId: node.id, error: message });
      const errorEdge = edges?.find((edge) => edge.sourceHandle === 'error');
      if (!errorEdge) throw error instanceof Error ? error : new Error(message);
      // A failure's text may hold what came from outside.
      markOutput(context, node.id, null);
      setOwn(context.nodeOutputs, node.id, { error: message });
      const target = state.nodes.get(errorEdge.target);
      if (target) await this._executeNode(state, target);
      return { outputHandle: 'error', error: message };
    }
  }

  /** The node type's own step (see nodes.ts). */
  _executeNodeByType(automation: AutomationLike, node: AutomationNode, context: ExecutionContext, state?: RunState): Promise<NodeResult> {
    const run = state ?? this.runs.get(context.executionId);
    return executeNodeByType(automation, node, context, run ? this.toolsOf(run) : this.makeTools(undefined));
  }

  /** One set of step tools per run. */
  private readonly runTools = new WeakMap<RunState, StepTools>();

  private toolsOf(run: RunState): StepTools {
    let tools = this.runTools.get(run);
    if (!tools) {
      tools = this.makeTools(run);
      this.runTools.set(run, tools);
    }
    return tools;
  }

  private makeTools(run: RunState | undefined): StepTools {
    return {
      store: this.database,
      sessions: this.whatsappManager,
      ai: this.aiService,
      regex: this.regex,
      log: this.log,
      signal: run?.abort.signal ?? new AbortController().signal,
      random: this.random,
      now: this.now,
      dataFolder: this.dataFolder,
      wait: (ms) => this.wait(ms, run),
      walkHandle: async (nodeId, handle) => {
        if (!run) return;
        for (const edge of run.edgesFrom.get(nodeId) ?? []) {
          if (handleOf(edge) !== handle) continue;
          const target = run.nodes.get(edge.target);
          if (target) await this._executeNode(run, target);
        }
      },
    };
  }

  _resolveExpressions(value: unknown, context: ExecutionContext): unknown {
    return resolveExpressions(value, context);
  }

  _resolveExpression(text: unknown, context: ExecutionContext): unknown {
    return resolveExpression(text, context);
  }

  _evaluateConditions(conditions: unknown, logic: unknown, context: ExecutionContext): boolean {
    return evaluateConditions(conditions, logic, context, this.regex);
  }

  /**
   * Waits `ms` in pieces no longer than the timer limit, so a long delay waits its whole time. The
   * timers do not keep the process alive, and a stop ends the wait at once.
   */
  private wait(ms: number, run: RunState | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const signal = run?.abort.signal;
      if (signal?.aborted) return reject(new RunAbort('Execution stopped'));
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        clearTimeout(timer);
        reject(new RunAbort('Execution stopped'));
      };
      const arm = (left: number) => {
        const piece = Math.min(left, MAX_TIMER_MS);
        timer = setTimeout(() => {
          if (left > piece) return arm(left - piece);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, piece);
        timer.unref?.();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      arm(ms);
    });
  }

  // ---- running runs ----

  getRunningExecutions(): RunningExecution[] {
    const now = this.now();
    return [...this.runningExecutions.values()].map((context) => ({
      executionId: context.executionId,
      automationId: context.automationId,
      startTime: context.startTime,
      duration: now - context.startTime,
    }));
  }

  /** Removes a running run; it ends before its next node, and a wait or request in progress ends at once. */
  stopExecution(executionId: string): boolean {
    if (!this.runningExecutions.has(executionId)) return false;
    this.runningExecutions.delete(executionId);
    const run = this.runs.get(executionId);
    if (run) {
      run.stopped = true;
      run.abort.abort();
    }
    this.emit('execution:stopped', { executionId });
    return true;
  }

  /** Stops every running run and refuses new ones from then on (at shutdown). */
  stopAll(): void {
    this.closed = true;
    for (const executionId of [...this.runningExecutions.keys()]) this.stopExecution(executionId);
  }
}
