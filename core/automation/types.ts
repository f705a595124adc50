// Records of the automation engine and scheduler, and the narrow views of the store, the session
// manager and the AI service that they depend on.
import type { AutomationCondition } from '../../bridge/automation-nodes';

export type { AutomationCondition };
// What crosses the bridge is defined once, with the bridge's records.
export type { AutomationRunResult, NodeResult, RunningExecution, ScheduleJobStatus } from '../../bridge/records';
// The stored graph is one shape for the editor and the engine.
export type { GraphEdge as AutomationEdge, GraphNode as AutomationNode } from '../../bridge/records';

/** The fields of a stored automation the engine reads and writes. */
export interface AutomationLike {
  id: string;
  name?: string;
  enabled?: boolean;
  sessionId?: string | null;
  nodes?: unknown;
  edges?: unknown;
  variables?: Record<string, unknown> | null;
  runCount?: number;
  lastRunAt?: string | null;
  [field: string]: unknown;
}

/** The state of one run, and the root of every {{path}} expression. */
export interface ExecutionContext {
  executionId: string;
  automationId: string;
  sessionId: string | null;
  trigger: unknown;
  vars: Record<string, unknown>;
  nodeOutputs: Record<string, unknown>;
  startTime: number;
}

export interface ScheduleTriggerData {
  type: 'cron';
  schedule: { id: string; expression: string | undefined };
}

/** The fields of a stored schedule the scheduler reads and writes. */
export interface ScheduleLike {
  id: string;
  automationId?: string;
  cronExpression?: string;
  timezone?: string;
  enabled?: boolean;
  lastRun?: string | null;
  nextRun?: string | null;
  /** Set on the one schedule that follows an automation's cron trigger node. */
  origin?: string;
  [field: string]: unknown;
}

/** What the engine needs of the data store. */
export interface AutomationStore {
  getAutomations(): AutomationLike[];
  getAutomation(id: string): AutomationLike | undefined | null;
  updateAutomation(id: string, updates: Record<string, unknown>): unknown;
  /** Sets `lastRunAt`, adds one to the stored `runCount`; saved later, like the log entries. */
  recordAutomationRun(id: string, lastRunAt: string): unknown;
  createAutomationLog(entry: Record<string, unknown>): unknown;
  updateOrder(id: string, updates: Record<string, unknown>): unknown;
  /** As `updateOrder`, saved later, like the log entries; null when there is no such order. */
  recordOrderUpdate(id: string, updates: Record<string, unknown>): unknown;
  getSettings(): Record<string, unknown>;
  updateSettings(updates: Record<string, unknown>): unknown;
  /** Appends one row to a custom-data collection within its byte budget; saved later, like the log entries. */
  appendCustomData(collection: string, row: Record<string, unknown>): void;
}

/** What the scheduler needs of the data store, besides reading automations. */
export interface ScheduleStore {
  getAutomations(): AutomationLike[];
  getAutomation(id: string): AutomationLike | undefined | null;
  getAutomationSchedules(automationId?: string | null): ScheduleLike[];
  getAutomationSchedule(id: string): ScheduleLike | undefined | null;
  createAutomationSchedule(schedule: Record<string, unknown>): ScheduleLike;
  updateAutomationSchedule(id: string, updates: Record<string, unknown>): ScheduleLike | null;
  /** Sets `lastRun` and/or `nextRun`; saved later, like the log entries. */
  recordScheduleTimes(id: string, times: { lastRun?: string | null; nextRun?: string | null }): unknown;
  deleteAutomationSchedule(id: string): unknown;
}

/** What the node steps need of the session manager. */
export interface AutomationSessions {
  activeSessionId?: string | null;
  getSessionStatus(sessionId: string): { status?: string } | null | undefined;
  sendMessage(sessionId: string, to: string, content: string, mediaPath?: string | null): Promise<unknown>;
  sendPoll(sessionId: string, to: string, question: string, options: string[]): Promise<unknown>;
  addToGroup(sessionId: string, groupId: string, participantId: string): Promise<unknown>;
  removeFromGroup(sessionId: string, groupId: string, participantId: string): Promise<unknown>;
  updateGroupSubject(sessionId: string, groupId: string, subject: string): Promise<unknown>;
  updateGroupDescription(sessionId: string, groupId: string, description: string): Promise<unknown>;
}

/** What the AI node needs of the AI service. */
export interface AutomationAi {
  generateResponse(sessionId: string, message: { body: string; from?: string | null }, systemPrompt?: string | null): Promise<string | null>;
}
