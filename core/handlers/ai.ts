// AI operations: provider, keys, model, suggestions, and the per-session prompt and switch.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export function registerAiIpc(deps: Deps, ipc: HandlerRegistry): void {
  const { aiService, database } = deps;
  ipc.handle('getAiProviders', () => aiService.getProviders());
  ipc.handle('setAiProvider', (provider: string) => aiService.setProvider(provider));
  ipc.handle('setAiApiKey', (arg: { provider: string; apiKey: string }) => aiService.setApiKey(arg?.provider, arg?.apiKey));
  ipc.handle('validateAiApiKey', (arg: { provider: string; apiKey: string }) =>
    aiService.validateApiKey(arg?.provider, arg?.apiKey),
  );
  ipc.handle('getAiModels', (provider: string) => aiService.getAvailableModels(provider));
  ipc.handle('setAiModel', (modelId: string) => aiService.setModel(modelId));
  ipc.handle('getSmartReplies', (messages) => aiService.generateSmartReplies(messages));
  ipc.handle('setAiPrompt', (arg: { sessionId: string; prompt: string }) =>
    database.updateSession(arg?.sessionId, { aiPrompt: arg?.prompt }) ?? null,
  );
  ipc.handle('toggleAi', (arg: { sessionId: string; enabled: boolean }) =>
    database.updateSession(arg?.sessionId, { aiEnabled: arg?.enabled }) ?? null,
  );
}
