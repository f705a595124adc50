// Incoming HTTP of the local tool server and the webhook receiver: JSON answers, and the bounded read of
// a request's JSON body (a size limit checked before and while it arrives, and a deadline).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../log';

/** Bodies above this are refused with 413 and not read further. */
export const MAX_BODY_BYTES = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** Whether the request comes with a body to read (or to leave unread). */
export function hasBody(req: IncomingMessage): boolean {
  const declared = Number(req.headers['content-length']);
  return (Number.isFinite(declared) && declared > 0) || req.headers['transfer-encoding'] !== undefined;
}

/**
 * The whole body as JSON: empty is an empty record; over the limit fails with 413 before more is
 * read; a body still incomplete after `timeoutMs` fails with 408.
 */
export function readJsonBody(req: IncomingMessage, timeoutMs: number): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return Promise.reject(new HttpError(413, 'Request body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => fail(new HttpError(408, 'Request body not received in time')), timeoutMs);
    timer.unref();
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.removeAllListeners('data');
      req.pause();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return fail(new HttpError(413, 'Request body too large'));
      chunks.push(chunk);
    });
    req.on('error', (error) => fail(new HttpError(400, errorText(error))));
    req.on('end', () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Invalid JSON body'));
      }
    });
  });
}

/** The answer to a body that could not be read. */
export function refuseBody(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError && (error.status === 413 || error.status === 408)) {
    // The rest of the body stays unread: the connection is not reused.
    send(res, error.status, { ok: false, error: error.message }, { Connection: 'close' });
    return;
  }
  send(res, 400, { ok: false, error: errorText(error) });
}
