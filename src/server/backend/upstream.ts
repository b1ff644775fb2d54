/** JSON calls to Google and Wompi with a time-out; failures become UpstreamError (never carrying the URL, which may hold a key). */
import http from 'node:http';
import https from 'node:https';
import { UpstreamError } from './errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** One GET: the status and the body as text. */
export type UpstreamGet = (
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<{ status: number; text: string }>;

export interface UpstreamJson {
  readonly status: number;
  readonly body: unknown;
}

/** An UpstreamGet over a fetch function (tests pass their own). */
export function getWithFetch(fetchImpl: FetchLike): UpstreamGet {
  return async (url, headers, signal) => {
    const res = await fetchImpl(url, { headers, signal });
    return { status: res.status, text: await res.text() };
  };
}

// Kept-alive connections to the few upstream hosts: far cheaper per call than fetch.
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 }),
};
const MAX_UPSTREAM_BYTES = 4 * 1024 * 1024;

/** The default UpstreamGet: node:http(s) with pooled connections; bodies read as UTF-8 (JSON). */
export const nodeGet: UpstreamGet = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : undefined;
    if (!lib) return reject(new TypeError('unsupported protocol'));
    if (signal.aborted) return reject(new Error('aborted'));
    const req = lib.get(u, { agent: agents[u.protocol as 'http:' | 'https:'], headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_UPSTREAM_BYTES) req.destroy(new Error('upstream body too large'));
        else chunks.push(c);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    const onAbort = () => req.destroy(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal.removeEventListener('abort', onAbort));
  });

/** GETs `url` and reads its JSON body; any HTTP status is returned, a time-out or network failure throws. */
export async function getJson(
  get: UpstreamGet,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<UpstreamJson> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let answer: { status: number; text: string };
    try {
      answer = await get(url, { accept: 'application/json', ...headers }, controller.signal);
    } catch {
      throw controller.signal.aborted
        ? new UpstreamError('timeout', 'time-out')
        : new UpstreamError('network', 'network failure');
    }
    let body: unknown;
    try {
      body = answer.text === '' ? undefined : JSON.parse(answer.text);
    } catch {
      body = undefined;
    }
    return { status: answer.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Like getJson, but only a 2xx answer with a JSON object counts. */
export async function getJsonObject(
  get: UpstreamGet,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const { status, body } = await getJson(get, url, timeoutMs, headers);
  if (status < 200 || status > 299) throw new UpstreamError('status', `HTTP ${status}`, status);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamError('invalid', 'not a JSON object');
  }
  return body as Record<string, unknown>;
}
