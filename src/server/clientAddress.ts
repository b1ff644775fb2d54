/**
 * The client address every per-address limit counts by (sign-ups, sign-ins, sockets, device
 * registrations, connections). Behind a reverse proxy (`TRUST_PROXY=1`) the proxy is one hop:
 * the client is the right-most `X-Forwarded-For` entry, the one our proxy appended; entries to
 * its left are the client's own to write. `request.ip` reads the same under fastifyTrustProxy.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { MAX_SOCKETS_PER_ADDRESS } from '../cloud/frames';
import { answerError, HttpError } from './httpErrors';

/**
 * Fastify's `trustProxy` option for the setting: the peer (hop 0) is our proxy and nothing beyond
 * it is trusted, or no proxy at all. A function, since Fastify refuses a bare hop count.
 */
export function fastifyTrustProxy(
  env: Readonly<Record<string, string | undefined>>,
): ((address: string, hop: number) => boolean) | false {
  return env.TRUST_PROXY === '1' ? (_address, hop) => hop < 1 : false;
}

/** An IPv4 peer seen through an IPv6 socket reads as its plain form. */
const plain = (addr: string) => (addr.startsWith('::ffff:') ? addr.slice(7) : addr);

export function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return plain(peer);
  const fwd = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',');
  const last = entries[entries.length - 1]?.trim();
  return plain(last || peer);
}

/**
 * Plain HTTP connections per client address. Directly reachable, each address may hold this many
 * connections (its document sockets among them); behind a proxy every connection comes from the
 * proxy, so requests in flight per forwarded address are bounded instead.
 */
export const MAX_HTTP_CONNECTIONS_PER_ADDRESS = MAX_SOCKETS_PER_ADDRESS + 64;

export function capConnectionsPerAddress(
  app: FastifyInstance<HttpServer>,
  options: { trustProxy: boolean; max?: number },
): void {
  const max = options.max ?? MAX_HTTP_CONNECTIONS_PER_ADDRESS;
  const counts = new Map<string, number>();
  const take = (addr: string): boolean => {
    const n = counts.get(addr) ?? 0;
    if (n >= max) return false;
    counts.set(addr, n + 1);
    return true;
  };
  const give = (addr: string) => {
    const n = (counts.get(addr) ?? 1) - 1;
    if (n <= 0) counts.delete(addr);
    else counts.set(addr, n);
  };
  if (!options.trustProxy) {
    const server: HttpServer = app.server;
    server.on('connection', (socket: Socket) => {
      const addr = plain(socket.remoteAddress ?? '');
      if (!take(addr)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => give(addr));
    });
    return;
  }
  app.addHook('onRequest', async (request, reply) => {
    const addr = clientAddressOf(request.raw, true);
    if (!take(addr)) {
      return answerError(
        new HttpError(429, 'Demasiadas conexiones desde esta dirección; intenta de nuevo en un momento'),
        request,
        reply,
        'connections',
      );
    }
    // Closed once, whether the answer finished or the client went away.
    reply.raw.once('close', () => give(addr));
  });
}
