// AI operations: provider, keys, model, suggestions, and the per-session prompt and switch.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerAiHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const { aiService, database } = deps;
  ipc.handleAll({
    getAiProviders: () => aiService.getProviders(),
    setAiProvider: (provider) => aiService.setProvider(provider),
    // A call without an argument reaches the service as two undefined values instead of failing on
    // the property read.
    setAiApiKey: (arg) => aiService.setApiKey(arg?.provider, arg?.apiKey),
    validateAiApiKey: (arg) => aiService.validateApiKey(arg?.provider, arg?.apiKey),
    getAiModels: (provider) => aiService.getAvailableModels(provider),
    setAiModel: (modelId) => aiService.setModel(modelId),
    getSmartReplies: (messages) => aiService.generateSmartReplies(messages),
    // Only the one field goes into the patch, so saving a prompt leaves the switch out of it, and
    // the switch below leaves out the prompt. An undefined result is answered as null.
    setAiPrompt: (arg) => database.updateSession(arg?.sessionId, { aiPrompt: arg?.prompt }) ?? null,
    toggleAi: (arg) => database.updateSession(arg?.sessionId, { aiEnabled: arg?.enabled }) ?? null,
  } satisfies AreaHandlers<'registerAiHandlers'>);
}
