// The tool server's own settings: its port, read from the environment, and the name under which the
// assistant script is given the token.

export const DEFAULT_MCP_PORT = 9876;

/** The name the set-up commands give the token in the assistant script's environment. */
export const MCP_TOKEN_ENV = 'CORVAN_MCP_TOKEN';

/** The tool server's port: CORVAN_MCP_PORT when it gives a number other than 0, else 9876. */
export function mcpPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.CORVAN_MCP_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_MCP_PORT;
}
