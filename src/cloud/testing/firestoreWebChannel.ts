/**
 * The browser side of the Firestore-protocol test server. In a page, the web SDK carries its two
 * streams (Listen, Write) over WebChannel: HTTP/1.1 requests with messages in proto3 JSON, not
 * gRPC. This front speaks that channel to the same stream handlers the gRPC server uses:
 *
 * - the opening POST (no SID) carries the first messages; the answer is one length-prefixed chunk
 *   `[[0,["c",SID,"",8,12,keepAliveMs]]]`;
 * - later POSTs (SID, RID, AID) carry `count`, `ofs` and `reqN___data__` (one JSON message each),
 *   numbered from `ofs`; a retried POST repeats numbers, which are handled once; the answer is
 *   the chunk `[1, last array id sent, bytes not yet acknowledged]`;
 * - the back channel (GET, RID=rpc) streams length-prefixed chunks of `[[id,[message]]]`; with
 *   CI=1 (long polling) each GET takes what is waiting and ends; AID says what the client holds,
 *   so arrays it missed are sent again on its next back channel;
 * - TYPE=terminate ends the session; an unknown SID answers 400 "Unknown SID", which makes the
 *   client open a new channel.
 *
 * Only the two streams are served: the SDK's one-shot REST calls (transactions, aggregations)
 * answer 404. Cross-origin requests are allowed from any origin with credentials: it binds to
 * loopback and is a test kit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { status as grpcStatus } from '@grpc/grpc-js';
import type * as FirestoreModule from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import type {
  ListenRequest,
  WriteRequest,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import { fromJson, toJson } from './firestoreJson';
import type { CompatService, StreamPeer } from './firestoreProtocolServer';

const require = createRequire(import.meta.url);
const { ListenRequest: ListenRequestClass, WriteRequest: WriteRequestClass } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as typeof FirestoreModule;

/** How often an idle streaming back channel gets a "noop", well inside the client's 45 s watchdog. */
const KEEP_ALIVE_MS = 15_000;
/** A session with no back channel and no POST for this long is closed. */
const IDLE_MS = 60_000;
const CHANNEL_PATH = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/;

type Payload = unknown[];

/** Every answer body, both channels: the text's length in UTF-16 units, a newline, the text. */
const chunk = (json: string) => `${json.length + 1}\n${json}\n`;

class Session {
  private nextArrayId = 1;
  /** Arrays sent or waiting, until the client acknowledges them. */
  private readonly unacked: { id: number; text: string }[] = [];
  private lastSentId = 0;
  private back: { res: http.ServerResponse; longPoll: boolean } | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** The next client message number to handle; repeats below it are dropped. */
  private nextMessage = 0;
  private closed = false;
  /** A failure is queued: close once it went out on a back channel. */
  private ending = false;
  private readonly requestHandlers: ((msg: Record<string, unknown>) => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];

  constructor(
    readonly sid: string,
    private readonly onEnded: () => void,
  ) {
    this.touch();
  }

  peer<Req, Res>(decode: (json: Record<string, unknown>) => Req): StreamPeer<Req, Res> {
    const peer: StreamPeer<Req, Res> = {
      onRequest: (h) =>
        this.requestHandlers.push((m) => {
          let req: Req;
          try {
            req = decode(m);
          } catch (e) {
            // A message the server cannot read ends the stream, as a gRPC server answers it.
            peer.fail({
              code: grpcStatus.INVALID_ARGUMENT,
              details: e instanceof Error ? e.message : String(e),
            });
            return;
          }
          h(req);
        }),
      onClose: (h) => this.closeHandlers.push(h),
      send: (res) => this.push([toJson(res as Record<string, unknown>)]),
      fail: (s) => {
        // The SDK reads a failure as an error object in the message, by status name.
        this.ending = true;
        this.push([{ error: { code: s.code, status: grpcStatus[s.code], message: s.details } }]);
      },
    };
    return peer;
  }

  /** Client messages numbered from `ofs`; each number is handled once. */
  receive(ofs: number, messages: Record<string, unknown>[]): void {
    this.touch();
    messages.forEach((m, i) => {
      if (this.closed || ofs + i < this.nextMessage) return;
      this.nextMessage = ofs + i + 1;
      for (const h of this.requestHandlers) h(m);
    });
  }

  acknowledge(aid: number): void {
    while (this.unacked.length > 0 && this.unacked[0].id <= aid) this.unacked.shift();
  }

  postAnswer(): string {
    const outstanding = this.unacked.reduce((n, a) => n + a.text.length, 0);
    return chunk(JSON.stringify([1, this.lastSentId, outstanding]));
  }

  openBackChannel(res: http.ServerResponse, aid: number, longPoll: boolean): void {
    this.touch();
    this.acknowledge(aid);
    this.endBackChannel();
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    this.back = { res, longPoll };
    res.on('close', () => {
      if (this.back?.res === res) this.endBackChannel();
    });
    // Bytes at once tell the client no buffering proxy sits in between.
    if (this.unacked.length === 0 && !longPoll) this.push(['noop']);
    else this.flush(this.unacked);
    if (!longPoll) this.keepAlive = setInterval(() => this.push(['noop']), KEEP_ALIVE_MS);
    else this.keepAlive = setTimeout(() => this.push(['noop']), KEEP_ALIVE_MS);
  }

  private push(payload: Payload): void {
    if (this.closed) return;
    const id = this.nextArrayId++;
    const a = { id, text: JSON.stringify([id, payload]) };
    this.unacked.push(a);
    this.flush([a]);
  }

  private flush(arrays: { id: number; text: string }[]): void {
    const back = this.back;
    if (!back || arrays.length === 0) return;
    back.res.write(chunk(`[${arrays.map((a) => a.text).join(',')}]`));
    this.lastSentId = Math.max(this.lastSentId, arrays[arrays.length - 1].id);
    if (this.ending) this.close();
    else if (back.longPoll) this.endBackChannel();
  }

  private endBackChannel(): void {
    if (this.keepAlive) clearTimeout(this.keepAlive);
    this.keepAlive = null;
    const back = this.back;
    this.back = null;
    if (back && !back.res.writableEnded) back.res.end();
    this.touch();
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (!this.back) this.close();
    }, IDLE_MS);
    this.idle.unref();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endBackChannel();
    if (this.idle) clearTimeout(this.idle);
    for (const h of this.closeHandlers) h();
    this.onEnded();
  }
}

/** Form fields of a channel POST: `count`, `ofs` and `reqN___data__` → the numbered messages. */
export function parseChannelBody(body: string): { ofs: number; messages: Record<string, unknown>[] } {
  const form = new URLSearchParams(body);
  const count = Number(form.get('count') ?? 0);
  const ofs = Number(form.get('ofs') ?? 0);
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const data = form.get(`req${i}___data__`);
    if (data === null) throw new Error(`Message ${i} missing`);
    messages.push(JSON.parse(data) as Record<string, unknown>);
  }
  return { ofs, messages };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export interface WebChannelFront {
  readonly port: number;
  stop(): Promise<void>;
}

export async function startWebChannelFront(
  compat: CompatService,
  host: string,
  port = 0,
): Promise<WebChannelFront> {
  const sessions = new Map<string, Session>();
  const open = (rpc: string): Session => {
    const sid = `sid${Math.random().toString(36).slice(2)}`;
    const s = new Session(sid, () => sessions.delete(sid));
    sessions.set(sid, s);
    if (rpc === 'Listen')
      compat.listen(s.peer((j) => ListenRequestClass.fromObject(fromJson(j)) as ListenRequest));
    else compat.write(s.peer((j) => WriteRequestClass.fromObject(fromJson(j)) as WriteRequest));
    return s;
  };

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.writeHead(204).end();
      return;
    }
    void handle(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        if (!res.writableEnded) res.end();
        return;
      }
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end(e instanceof Error ? e.message : String(e));
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://channel');
    const route = CHANNEL_PATH.exec(url.pathname);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not served by this test server');
      return;
    }
    const q = url.searchParams;
    const sid = q.get('SID');
    const body = req.method === 'POST' ? await readBody(req) : '';
    if (!sid || sid === 'null') {
      const s = open(route[1]);
      const { ofs, messages } = parseChannelBody(body);
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(chunk(JSON.stringify([[0, ['c', s.sid, '', 8, 12, KEEP_ALIVE_MS * 2]]])));
      s.receive(ofs, messages);
      return;
    }
    const s = sessions.get(sid);
    if (q.get('TYPE') === 'terminate') {
      s?.close();
      res.writeHead(200).end();
      return;
    }
    if (!s) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Unknown SID');
      return;
    }
    const aid = Number(q.get('AID') ?? -1);
    if (req.method === 'GET' && q.get('RID') === 'rpc') {
      s.openBackChannel(res, aid, q.get('CI') === '1');
      return;
    }
    s.acknowledge(aid);
    const { ofs, messages } = parseChannelBody(body);
    s.receive(ofs, messages);
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(s.postAnswer());
  }

  const bound = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port: bound,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of [...sessions.values()]) s.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
