// Registers the handler of every bridge operation, area by area in a fixed order, before any window
// exists, so that the interface's first request finds its handler.
import type { Deps } from './deps';
import type { HandlerRegistry } from './ipc';
import { registerAppIpc } from './handlers/app';
import { registerSessionIpc } from './handlers/sessions';
import { registerMessageIpc } from './handlers/messages';
import { registerFlowIpc } from './handlers/flows';
import { registerAiIpc } from './handlers/ai';
import { registerBulkIpc } from './handlers/bulk';
import { registerExportIpc } from './handlers/exports';
import { registerGroupIpc } from './handlers/groups';
import { registerWebhookIpc } from './handlers/webhooks';
import { registerOrderIpc } from './handlers/orders';
import { registerDialogIpc } from './handlers/dialog';
import { registerSettingsIpc } from './handlers/settings';
import { registerCacheIpc } from './handlers/cache';
import { registerMapsIpc } from './handlers/maps';
import { registerAutomationIpc } from './handlers/automations';
import { registerTemplateIpc } from './handlers/templates';
import { registerCheckerIpc } from './handlers/checker';
import { registerAnalyticsIpc } from './handlers/analytics';
import { registerCrmIpc } from './handlers/crm';
import { registerFileIpc } from './handlers/files';

/**
 * The areas in registration order.
 */
const REGISTRATIONS: ReadonlyArray<(deps: Deps, ipc: HandlerRegistry) => void> = [
  registerAppIpc,
  registerSessionIpc,
  registerMessageIpc,
  registerFlowIpc,
  registerAiIpc,
  registerBulkIpc,
  registerExportIpc,
  registerGroupIpc,
  registerWebhookIpc,
  registerOrderIpc,
  registerDialogIpc,
  registerSettingsIpc,
  registerCacheIpc,
  registerAutomationIpc,
  registerMapsIpc,
  registerTemplateIpc,
  registerCheckerIpc,
  registerAnalyticsIpc,
  registerCrmIpc,
  registerFileIpc,
];

/** Registers every area's handlers on `registry`, the one the bridge server dispatches to. */
export function setupIpcHandlers(deps: Deps, registry: HandlerRegistry): void {
  for (const register of REGISTRATIONS) register(deps, registry);
}
