/** JSON calls to Google and Wompi with a time-out; failures become UpstreamError (never carrying the URL, which may hold a key). */
import { UpstreamError } from './errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface UpstreamJson {
  readonly status: number;
  readonly body: unknown;
}

/** GETs `url` and reads its JSON body; any HTTP status is returned, a time-out or bad body throws. */
export async function getJson(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<UpstreamJson> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetchImpl(url, {
        headers: { accept: 'application/json', ...headers },
        signal: controller.signal,
      });
    } catch {
      throw controller.signal.aborted
        ? new UpstreamError('timeout', 'time-out')
        : new UpstreamError('network', 'network failure');
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw controller.signal.aborted
        ? new UpstreamError('timeout', 'time-out')
        : new UpstreamError('network', 'body read failure');
    }
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Like getJson, but only a 2xx answer with a JSON object counts. */
export async function getJsonObject(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const { status, body } = await getJson(fetchImpl, url, timeoutMs, headers);
  if (status < 200 || status > 299) throw new UpstreamError('status', `HTTP ${status}`, status);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamError('invalid', 'not a JSON object');
  }
  return body as Record<string, unknown>;
}
