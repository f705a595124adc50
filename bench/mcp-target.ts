// The servers the tool-server benchmark loads, in a process of their own so the load generator does not
// share their event loop: the tool server answering list_sessions, and a bare node:http server answering
// the same JSON. Prints their ports as one JSON line.
import { createServer } from 'node:http';
import { McpBridge } from '../core/services/mcp';

export const BENCH_TOKEN = 'b'.repeat(43);

const sessions = [
  { id: 'session_1', name: 'Shop', status: 'ready', phoneNumber: '905551112233', qr: null },
  { id: 'session_2', name: 'Home', status: 'ready', phoneNumber: '905554445566', qr: null },
];
// list_sessions reads only the live registry; the rest of the manager is not touched.
const manager = { getAllSessions: () => sessions.map((s) => ({ ...s })), getActiveSession: () => null } as never;

const bridge = new McpBridge({ whatsappManager: manager, database: null, port: Number(process.argv[2]), token: BENCH_TOKEN, logger: { info() {}, error() {} } });
await bridge.start();

const bare = createServer((_req, res) => {
  const text = JSON.stringify({ ok: true, result: sessions.map(({ qr: _qr, ...rest }) => rest) });
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

console.log(JSON.stringify({ mcp: bridge.port, bare: (bare.address() as { port: number }).port }));
process.on('message', () => process.exit(0));
