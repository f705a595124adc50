// The automation engine, its scheduler and operations, and the records they hand across the bridge.
export { AutomationEngine, DEFAULT_MAX_STEPS, type AutomationEngineOptions } from './engine';
export { AutomationScheduler, DEFAULT_TIMEZONE, TRIGGER_ORIGIN, type AutomationSchedulerOptions, type SchedulerEngine } from './scheduler';
export { createAutomationOperations, type AutomationOperations, type AutomationOperationsDeps, type AutomationOperationsStore } from './operations';
export { sendingThrough } from './sessions';
export type * from './types';
