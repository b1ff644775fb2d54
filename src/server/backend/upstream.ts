/** JSON calls to Google and Wompi with a time-out; failures become UpstreamError (never carrying the URL, which may hold a key). */
import { isUtf8 } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { UpstreamError } from './errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The status and the raw body of one GET. */
export interface UpstreamAnswer {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * One GET ending within `timeoutMs`: any HTTP status resolves; a time-out rejects with
 * UpstreamError 'timeout', any other failure with UpstreamError 'network'.
 */
export type UpstreamGet = (
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
) => Promise<UpstreamAnswer>;

export interface UpstreamJson {
  readonly status: number;
  readonly body: unknown;
}

const timedOut = () => new UpstreamError('timeout', 'time-out');
const networkFailure = () => new UpstreamError('network', 'network failure');

/** An UpstreamGet over a fetch function (tests pass their own). */
export function getWithFetch(fetchImpl: FetchLike): UpstreamGet {
  return async (url, headers, timeoutMs) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetchImpl(url, { headers, signal: controller.signal });
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    } catch {
      throw controller.signal.aborted ? timedOut() : networkFailure();
    } finally {
      clearTimeout(timer);
    }
  };
}

// Kept-alive connections to the few upstream hosts: far cheaper per call than fetch.
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 }),
};

const MAX_UPSTREAM_BYTES = 4 * 1024 * 1024;

interface Origin {
  readonly lib: typeof http | typeof https;
  readonly options: http.RequestOptions;
}

// Upstream addresses come from the settings, so there are only a few origins: each is parsed once.
const origins = new Map<string, Origin>();
const MAX_ORIGINS = 32;

function origin(text: string): Origin | undefined {
  let o = origins.get(text);
  if (o) return o;
  const u = new URL(text);
  const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : undefined;
  if (!lib) return undefined;
  o = {
    lib,
    options: {
      protocol: u.protocol,
      // node:http wants an IPv6 literal without its brackets.
      hostname: u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname,
      port: u.port || undefined,
      agent: agents[u.protocol as 'http:' | 'https:'],
    },
  };
  if (origins.size < MAX_ORIGINS) origins.set(text, o);
  return o;
}

/** "scheme://host[:port]" and the rest (path and query, as the URL's own href writes them). */
function split(url: string): { origin: string; path: string } {
  const u = new URL(url);
  return { origin: u.origin, path: u.pathname + u.search };
}

// The path after the origin when it needs no normalising (what the providers build), else undefined.
const SIMPLE_URL =
  /^(https?:\/\/[^/?#@\\\s]+)(\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*(\?[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*)?)$/;

/** The default UpstreamGet: node:http(s) with pooled connections. */
export const nodeGet: UpstreamGet = (url, headers, timeoutMs) =>
  new Promise((resolve, reject) => {
    let done = false;
    let req: http.ClientRequest | undefined;
    const fail = (e: UpstreamError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      reject(e);
    };
    const timer = setTimeout(() => fail(timedOut()), timeoutMs);
    try {
      const m = SIMPLE_URL.exec(url);
      // A dot segment is left to the URL parser, which resolves it.
      const target = m && !m[2].includes('/.') ? { origin: m[1].toLowerCase(), path: m[2] } : split(url);
      const o = origin(target.origin);
      if (!o) return fail(networkFailure());
      req = o.lib.get({ ...o.options, path: target.path, headers }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_UPSTREAM_BYTES) fail(networkFailure());
          else chunks.push(c);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size),
          });
        });
        res.on('error', () => fail(networkFailure()));
      });
      req.on('error', () => fail(networkFailure()));
    } catch {
      fail(networkFailure());
    }
  });

const ACCEPT_JSON: Readonly<Record<string, string>> = Object.freeze({ accept: 'application/json' });

function jsonHeaders(headers: Readonly<Record<string, string>> | undefined) {
  return headers === undefined ? ACCEPT_JSON : { accept: 'application/json', ...headers };
}

function parse(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** GETs `url` and reads its JSON body; any HTTP status is returned, a time-out or network failure throws. */
export async function getJson(
  get: UpstreamGet,
  url: string,
  timeoutMs: number,
  headers?: Readonly<Record<string, string>>,
): Promise<UpstreamJson> {
  const answer = await get(url, jsonHeaders(headers), timeoutMs);
  return { status: answer.status, body: parse(answer.body.toString('utf8')) };
}

function isObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

function check2xx(status: number): void {
  if (status < 200 || status > 299) throw new UpstreamError('status', `HTTP ${status}`, status);
}

/** Like getJson, but only a 2xx answer with a JSON object counts. */
export async function getJsonObject(
  get: UpstreamGet,
  url: string,
  timeoutMs: number,
  headers?: Readonly<Record<string, string>>,
): Promise<Record<string, unknown>> {
  const { status, body } = await getJson(get, url, timeoutMs, headers);
  check2xx(status);
  if (!isObject(body)) throw new UpstreamError('invalid', 'not a JSON object');
  return body;
}

/**
 * A JSON object answer passed on byte for byte. Sending the upstream's bytes spares parsing
 * them into objects and writing them out again, which is most of a proxy's work.
 */
/** A checked JSON answer passed on as its bytes; T is the shape the upstream service promises. */
export class JsonBytes<T = unknown> {
  declare private readonly shape: T;
  constructor(readonly bytes: Buffer) {}
}

/**
 * Like getJsonObject, but the body is checked (2xx, UTF-8, a JSON object) and then passed on
 * as it came. An answer that is not clean UTF-8 is sent re-written from its decoded form.
 * T is the shape the service documents; only its being a JSON object is checked here, the app's
 * client reads each field defensively.
 */
export async function getJsonObjectBytes<T>(
  get: UpstreamGet,
  url: string,
  timeoutMs: number,
  headers?: Readonly<Record<string, string>>,
): Promise<JsonBytes<T> | T> {
  const answer = await get(url, jsonHeaders(headers), timeoutMs);
  check2xx(answer.status);
  const body = parse(answer.body.toString('utf8'));
  if (!isObject(body)) throw new UpstreamError('invalid', 'not a JSON object');
  return isUtf8(answer.body) ? new JsonBytes<T>(answer.body) : (body as T);
}
