/** A programmable HTTP server on loopback standing in for Google or Wompi in tests and benchmarks. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
}

export interface StubReply {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
  /** Raw bytes instead of JSON or text. */
  bytes?: Buffer;
  contentType?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface StubServer {
  readonly url: string;
  readonly requests: StubRequest[];
  handler: (req: StubRequest) => StubReply | Promise<StubReply>;
  close(): Promise<void>;
}

export async function startStub(
  handler: StubServer['handler'] = () => ({ status: 404 }),
): Promise<StubServer> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: StubServer = {
    url: '',
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const r: StubRequest = { method: req.method ?? 'GET', url, headers: req.headers };
    stub.requests.push(r);
    req.resume();
    Promise.resolve(stub.handler(r)).then(
      async (reply) => {
        if (reply.delayMs) await new Promise((ok) => setTimeout(ok, reply.delayMs));
        if (res.destroyed) return;
        const text =
          reply.bytes ?? reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(text);
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
  server.keepAliveTimeout = 60000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (stub as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
