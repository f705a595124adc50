// Registers the handler of every bridge operation, area by area in a fixed order, before any window
// exists, so that the interface's first request finds its handler.
import type { Deps } from './deps';
import { registerAppIpc } from './handlers/app';
import { registerSessionIpc } from './handlers/sessions';
import { registerMessageIpc } from './handlers/messages';
import { registerFlowIpc } from './handlers/flows';
import { registerAiIpc } from './handlers/ai';
import { registerExportIpc } from './handlers/exports';
import { registerGroupIpc } from './handlers/groups';
import { registerWebhookIpc } from './handlers/webhooks';
import { registerOrderIpc } from './handlers/orders';
import { registerDialogIpc } from './handlers/dialog';
import { registerSettingsIpc } from './handlers/settings';
import { registerCacheIpc } from './handlers/cache';
import { registerAutomationIpc } from './handlers/automations';
import { registerTemplateIpc } from './handlers/templates';
import { registerCheckerIpc } from './handlers/checker';
import { registerAnalyticsIpc } from './handlers/analytics';
import { registerCrmIpc } from './handlers/crm';
import { registerFileIpc } from './handlers/files';

/**
 * The areas in registration order. Bulk sending and the Google Maps search have no
 * service yet; their operations stay unserved and fail with a message naming the operation.
 */
const REGISTRATIONS: ReadonlyArray<(deps: Deps) => void> = [
  registerAppIpc,
  registerSessionIpc,
  registerMessageIpc,
  registerFlowIpc,
  registerAiIpc,
  registerExportIpc,
  registerGroupIpc,
  registerWebhookIpc,
  registerOrderIpc,
  registerDialogIpc,
  registerSettingsIpc,
  registerCacheIpc,
  registerAutomationIpc,
  registerTemplateIpc,
  registerCheckerIpc,
  registerAnalyticsIpc,
  registerCrmIpc,
  registerFileIpc,
];

export function setupIpcHandlers(deps: Deps): void {
  for (const register of REGISTRATIONS) register(deps);
}
