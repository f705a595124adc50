// Registers the handler of every bridge operation, area by area in a fixed order, before any window
// exists, so that the interface's first request finds its handler.
import type { Deps } from './deps';
import type { HandlerRegistry } from './ipc';
import { registerAppHandlers } from './handlers/app';
import { registerSessionHandlers } from './handlers/sessions';
import { registerMessageHandlers } from './handlers/messages';
import { registerFlowHandlers } from './handlers/flows';
import { registerAiHandlers } from './handlers/ai';
import { registerBulkHandlers } from './handlers/bulk';
import { registerExportHandlers } from './handlers/exports';
import { registerGroupHandlers } from './handlers/groups';
import { registerWebhookHandlers } from './handlers/webhooks';
import { registerOrderHandlers } from './handlers/orders';
import { registerDialogHandlers } from './handlers/dialog';
import { registerSettingsHandlers } from './handlers/settings';
import { registerCacheHandlers } from './handlers/cache';
import { registerMapsHandlers } from './handlers/maps';
import { registerAutomationHandlers } from './handlers/automations';
import { registerTemplateHandlers } from './handlers/templates';
import { registerCheckerHandlers } from './handlers/checker';
import { registerAnalyticsHandlers } from './handlers/analytics';
import { registerCrmHandlers } from './handlers/crm';
import { registerFileHandlers } from './handlers/files';

/**
 * The areas in registration order.
 */
const REGISTRATIONS: ReadonlyArray<(deps: Deps, ipc: HandlerRegistry) => void> = [
  registerAppHandlers,
  registerSessionHandlers,
  registerMessageHandlers,
  registerFlowHandlers,
  registerAiHandlers,
  registerBulkHandlers,
  registerExportHandlers,
  registerGroupHandlers,
  registerWebhookHandlers,
  registerOrderHandlers,
  registerDialogHandlers,
  registerSettingsHandlers,
  registerCacheHandlers,
  registerAutomationHandlers,
  registerMapsHandlers,
  registerTemplateHandlers,
  registerCheckerHandlers,
  registerAnalyticsHandlers,
  registerCrmHandlers,
  registerFileHandlers,
];

/** Registers every area's handlers on `registry`, the one the bridge server dispatches to. */
export function setupIpcHandlers(deps: Deps, registry: HandlerRegistry): void {
  for (const register of REGISTRATIONS) register(deps, registry);
}
