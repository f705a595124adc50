// The local tool server and its tool catalogue.
export { McpBridge, HOST, MAX_BODY_BYTES, NO_READY_SESSION, type McpBridgeOptions } from './server';
export { TOOL_NAMES, buildTools, type ToolName } from './catalogue';
export type { ToolManager, ToolStore } from './declaration';
export { INVITE_LINK_BASE } from './tools/people';
export { TOKEN_FILE, loadOrCreateToken, bearerMatches } from './token';
export { DEFAULT_MCP_PORT, MCP_TOKEN_ENV, mcpPortFromEnv } from './settings';
