/**
 * Frames of the local cloud's document socket (one WebSocket per device, JSON text frames).
 * Shared by the app's store adapter and the server's protocol module.
 *
 * Client -> server
 *   {op:"auth", clientId, token}             first frame, and again on sign-in change or token refresh
 *   {op:"get", rid, path}                     one document
 *   {op:"query", rid, query}                  one query run
 *   {op:"listen", lid, path} | {op:"listen", lid, query}   live document / query under a client-chosen id
 *   {op:"unlisten", lid}
 *   {op:"commit", rid, uid, writes}           a batch; `rid` is applied once per client id
 *   {op:"pushToken", token, secret}           binds this socket to the device's push token; the secret
 *                                             proves the token is this device's (token null: unbind)
 *
 * Server -> client
 *   {op:"authed", uid}                        the session's identity (null: signed out)
 *   {op:"reauth"}                             the ID token is about to expire: send a fresh one
 *   {op:"result", rid, doc} | {op:"result", rid, docs}
 *   {op:"ack", rid}                           the commit is applied and durable
 *   {op:"error", rid?, lid?, code, message}   a failed request, a failed listener, or a bad frame
 *   {op:"snap", lid, reset:true, doc|docs}    a listener's full state (first, and after re-listen)
 *   {op:"snap", lid, doc} | {op:"snap", lid, changes}      what changed since the last snapshot
 *                                             (a document's latest version; a modified one may come
 *                                             as only its changed fields, see WireChange)
 *   {op:"pushBound", token}                   the socket now receives the token's pushes (null: refused)
 *   {op:"push", message}
 * A server message may also be a JSON array of such frames (of at most MAX_MESSAGE_CHARS).
 *
 * The server closes a socket with CLOSE_TOKEN_EXPIRED, CLOSE_SESSION_ENDED (signed out),
 * CLOSE_NO_AUTH (no auth frame in time), CLOSE_FAULT or CLOSE_GOING_AWAY (the server is stopping:
 * the frames it had taken are answered first; reconnect later and resend the rest); a socket that cannot take what it asked
 * for (more than MAX_QUEUED_BYTES_PER_SOCKET waiting) is cut without a close frame. An upgrade
 * beyond MAX_SOCKETS_PER_ADDRESS or MAX_SOCKETS is answered 429 or 503.
 */
import type { WireValue } from './wire';

/** The largest frame a client may send (a commit of MAX_BATCH_WRITES large documents does not fit). */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;
/** An ID token in an auth frame, in characters. */
export const MAX_TOKEN_LENGTH = 8192;

// What one client may hold on the server. Beyond a bound a request gets an error frame
// ("resource-exhausted"), or the socket is closed when it cannot take what it asked for.
/** Live listeners one socket may hold. */
export const MAX_LISTENERS_PER_SOCKET = 200;
/** Live listeners one account may hold over all its sockets. */
export const MAX_LISTENERS_PER_ACCOUNT = 500;
/** Characters queued for one socket (not yet taken by the network) beyond which it is closed as too slow. */
export const MAX_QUEUED_BYTES_PER_SOCKET = 32 * 1024 * 1024;
/** Frames queued in one turn leave together in messages of at most this many characters (a larger frame alone). */
export const MAX_MESSAGE_CHARS = 1024 * 1024;
/** A socket that sent no auth frame within this time is closed. */
export const AUTH_TIMEOUT_MS = 5000;
/** Open sockets from one client address. */
export const MAX_SOCKETS_PER_ADDRESS = 256;
/** Open sockets of the whole server (lowered further when the process may open fewer files). */
export const MAX_SOCKETS = 10_000;
/** Commits one account may send at once, and per second after that. */
export const COMMIT_BURST_PER_ACCOUNT = 200;
export const COMMITS_PER_SECOND_PER_ACCOUNT = 20;
/** Bytes of commit frames one account may send at once, and per second after that. */
export const COMMIT_BYTES_BURST_PER_ACCOUNT = 32 * 1024 * 1024;
export const COMMIT_BYTES_PER_SECOND_PER_ACCOUNT = 4 * 1024 * 1024;
/** Trips one passenger may have waiting for a driver at once. */
export const MAX_OPEN_TRIPS_PER_PASSENGER = 100;

/** Close codes of the server (4000–4999 are the application's). */
export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_SESSION_ENDED = 4002;
export const CLOSE_NO_AUTH = 4004;
export const CLOSE_FAULT = 1011;
/** The server is stopping or restarting ("Service Restart"): the client reconnects later. */
export const CLOSE_GOING_AWAY = 1012;

export type WireWrite =
  | {
      readonly type: 'set';
      readonly path: string;
      readonly data: { [key: string]: WireValue };
      readonly merge?: boolean;
    }
  | { readonly type: 'update'; readonly path: string; readonly data: { [key: string]: WireValue } }
  | { readonly type: 'delete'; readonly path: string };

export interface WireQuery {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly op: string; readonly value: WireValue }[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export type ClientFrame =
  | { op: 'auth'; clientId: string; token: string | null }
  | { op: 'get'; rid: number; path: string }
  | { op: 'query'; rid: number; query: WireQuery }
  | { op: 'listen'; lid: string; path: string }
  | { op: 'listen'; lid: string; query: WireQuery }
  | { op: 'unlisten'; lid: string }
  | { op: 'commit'; rid: number; uid: string | null; writes: WireWrite[] }
  | { op: 'pushToken'; token: string | null; secret: string | null };

/** A document as sent: its id and its stored fields. */
export interface WireDoc {
  readonly id: string;
  readonly data: { [key: string]: WireValue };
}

export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  /** The whole document: always for "added", for "modified" unless `patch` is given. */
  readonly data?: { [key: string]: WireValue };
  /**
   * "modified" only, instead of `data`: the top-level fields that changed, each set in place or,
   * when new, appended in this order, after the fields of `drop` were removed.
   */
  readonly patch?: { [key: string]: WireValue };
  readonly drop?: readonly string[];
  readonly oldIndex: number;
  readonly newIndex: number;
}

export type ServerFrame =
  | { op: 'authed'; uid: string | null }
  | { op: 'reauth' }
  | { op: 'result'; rid: number; doc?: WireDoc | null; docs?: WireDoc[] }
  | { op: 'ack'; rid: number }
  | { op: 'error'; rid?: number; lid?: string; code: string; message: string }
  | {
      op: 'snap';
      lid: string;
      reset?: boolean;
      doc?: WireDoc | null;
      docs?: WireDoc[];
      changes?: WireChange[];
    }
  | { op: 'pushBound'; token: string | null }
  | { op: 'push'; message: unknown };
