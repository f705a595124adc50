// Stands in for the platform's window server: a loopback HTTP server that hands `/bridge`
// upgrades to a BridgeServer and refuses every other upgrade.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeServer, type BridgeServerOptions } from '../../core/bridge-server';

export interface BridgeHost {
  bridge: BridgeServer;
  http: Server;
  url: string;
  close(): Promise<void>;
}

export async function startBridgeHost(options: BridgeServerOptions): Promise<BridgeHost> {
  const bridge = new BridgeServer(options);
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', (req, socket, head) => {
    if (req.url !== '/bridge') {
      socket.destroy();
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    bridge,
    http,
    url: `ws://127.0.0.1:${port}/bridge`,
    async close() {
      await bridge.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
