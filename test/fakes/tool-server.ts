// Shared by the tool server's tests: free ports, raw HTTP over a socket, a recording logger.
import { createServer } from 'node:net';
import { connect } from 'node:net';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: any;
  text: string;
}

/** Sends `request` as written (head and body) and reads the one answer until the server closes. */
export function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no answer: ${JSON.stringify(all)}`));
      const [statusLine, ...lines] = all.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      const text = all.slice(split + 4);
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body, text });
    });
    socket.end(request);
  });
}

/** One request in HTTP/1.1 with the given header lines; Connection: close so the answer ends the socket. */
export function http(method: string, path: string, headers: string[], body = ''): string {
  const head = [`${method} ${path} HTTP/1.1`, ...headers, 'Connection: close'];
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

export function recordingLog() {
  const lines: Array<{ level: 'info' | 'error'; text: string }> = [];
  return {
    lines,
    info: (...v: unknown[]) => void lines.push({ level: 'info', text: v.map(String).join(' ') }),
    error: (...v: unknown[]) => void lines.push({ level: 'error', text: v.map(String).join(' ') }),
  };
}
