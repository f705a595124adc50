// A bridge socket to a running core as its page gets one: the one-time address is exchanged for the
// session cookie and the bridge key (in the redirect's fragment), then the upgrade carries both and the
// server's own Origin.
import { once } from 'node:events';
import { get } from 'node:http';
import WebSocket from 'ws';
import { ADDRESS_LINE_PREFIX } from '../../../core/platform/window';

/** The one-time address among the lines the core printed. */
export function printedAddress(lines: string[]): string {
  const line = lines.find((l) => l.startsWith(ADDRESS_LINE_PREFIX));
  if (!line) throw new Error('The core printed no address line');
  return line.slice(ADDRESS_LINE_PREFIX.length);
}

function exchangeCode(address: string): Promise<{ cookie: string; key: string }> {
  return new Promise((resolve, reject) => {
    get(address, (res) => {
      res.resume();
      const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
      const key = new URLSearchParams(new URL(res.headers.location ?? '/', address).hash.slice(1)).get('key');
      cookie && key ? resolve({ cookie, key }) : reject(new Error('no cookie and key for the one-time code'));
    }).on('error', reject);
  });
}

export async function openPageSocket(address: string): Promise<WebSocket> {
  const url = new URL(address);
  const { cookie, key } = await exchangeCode(address);
  const ws = new WebSocket(`ws://${url.host}/bridge?key=${key}`, { headers: { Cookie: cookie, Origin: url.origin } });
  await once(ws, 'open');
  return ws;
}
