// The local tool server and its tool catalogue.
export { McpBridge, HOST, MAX_BODY_BYTES, webhookMatches, type AutomationRunner, type McpBridgeOptions, type WebhookTriggerData } from './server';
export { TOOL_NAMES, INVITE_LINK_BASE, NO_READY_SESSION, buildTools, type ToolManager, type ToolStore } from './tools';
export { TOKEN_FILE, loadOrCreateToken, bearerMatches } from './token';
export { DEFAULT_MCP_PORT, MCP_TOKEN_ENV, mcpPortFromEnv } from './settings';
