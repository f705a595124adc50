import { afterEach, describe, expect, it } from 'vitest';
import { ipc, unservedOperations } from './ipc';
import { setupIpcHandlers } from './ipc-setup';
import { makeDeps } from '../test/fakes/handler-deps';
import { getOperation } from '../bridge/roster';

afterEach(() => ipc.clear());

describe('setupIpcHandlers', () => {
  it('serves every operation but those of the services that are not built yet', () => {
    setupIpcHandlers(makeDeps().deps);
    expect(unservedOperations()).toEqual([
      'getUpdateStatus',
      'checkForUpdates',
      'installUpdate',
      'sendBulk',
      'stopBulk',
      'getBulkStatus',
      'mapsSearch',
      'mapsStop',
      'mapsStatus',
    ]);
  });

  it('registers the areas one after another in their fixed order, each adding only its own operations', () => {
    setupIpcHandlers(makeDeps().deps);
    const areas: string[] = [];
    for (const op of ipc.registered()) {
      const area = getOperation(op)!.area;
      if (areas[areas.length - 1] !== area) areas.push(area);
    }
    expect(areas).toEqual([
      'registerAppIpc',
      'registerSessionIpc',
      'registerMessageIpc',
      'registerFlowIpc',
      'registerAiIpc',
      'registerExportIpc',
      'registerGroupIpc',
      'registerWebhookIpc',
      'registerOrderIpc',
      'registerDialogIpc',
      'registerSettingsIpc',
      'registerCacheIpc',
      'registerAutomationIpc',
      'registerTemplateIpc',
      'registerCheckerIpc',
      'registerAnalyticsIpc',
      'registerCrmIpc',
      'registerFileIpc',
    ]);
  });

  it('an unserved operation fails with a message naming it', async () => {
    setupIpcHandlers(makeDeps().deps);
    await expect(ipc.invoke('sendBulk', {})).rejects.toThrow('No handler for "sendBulk"');
  });

  it('registers each area once: a second registration is refused', () => {
    const { deps } = makeDeps();
    setupIpcHandlers(deps);
    expect(() => setupIpcHandlers(deps)).toThrow(/already registered/);
  });
});
