// Outgoing HTTP: the request of the webhook and HTTP nodes (Node's fetch with a deadline over the whole
// exchange, redirects followed by hand so that the node's headers never travel to another host), and the
// capped read of an answer's body, which the tool server's picture download uses too.
export interface HttpRequest {
  url: string;
  method: string;
  headers: [string, string][];
  /** The JSON value to send; undefined sends no body. */
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  data: unknown;
}

const MAX_REDIRECTS = 5;
/** The most of an answer that is read; a larger one fails rather than fill the memory and the run's log. */
export const MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
export const RESPONSE_TOO_LARGE = 'Response too large';
const BODYLESS = new Set(['GET', 'HEAD']);

function failureText(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function readBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The answer's body, at most `maxBytes` of it: a larger one (declared or as it arrives) fails with
 * `tooLarge`, and what is left of it is not read.
 */
export async function readCapped(response: Response, maxBytes: number, tooLarge = RESPONSE_TOO_LARGE): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** One exchange; fails on a time-out, a network failure or an answer status outside 200-299. */
export async function httpRequest(request: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const onOuterAbort = () => controller.abort();
  request.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    let url = new URL(request.url);
    let method = request.method.toUpperCase();
    let body = BODYLESS.has(method) || request.body === undefined ? undefined : JSON.stringify(request.body);
    let headers = request.headers;
    const origin = url.origin;
    for (let hop = 0; ; hop++) {
      const sent = new Headers();
      for (const [name, value] of headers) sent.append(name, value);
      if (body !== undefined && !sent.has('content-type')) sent.set('content-type', 'application/json');
      const response = await fetch(url, { method, headers: sent, body, redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
        await response.body?.cancel();
        url = new URL(location, url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Redirect to an unsupported address: ${url.protocol}`);
        // 303, and 301/302 after a POST, go on as a GET without a body, as browsers do.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
        }
        // The node's headers (tokens, keys) belong to the host it names.
        if (url.origin !== origin) headers = [];
        continue;
      }
      let text = '';
      if (method !== 'HEAD') {
        try {
          // As response.text() decodes: UTF-8, a leading byte order mark dropped.
          text = new TextDecoder().decode(await readCapped(response, MAX_RESPONSE_BYTES));
        } catch (error) {
          controller.abort();
          throw error;
        }
      }
      if (response.status < 200 || response.status > 299) throw new Error(`Request failed with status code ${response.status}`);
      return { status: response.status, data: readBody(text) };
    }
  } catch (error) {
    if (timedOut) throw new Error(`Request timed out after ${request.timeoutMs} ms`);
    if (request.signal?.aborted) throw new Error('Request aborted');
    throw new Error(failureText(error));
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onOuterAbort);
  }
}
