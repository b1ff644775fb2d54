import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capConnectionsPerAddress, clientAddressOf, fastifyTrustProxy } from './clientAddress';

const req = (peer: string, xff?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
  }) as unknown as IncomingMessage;

describe('client address', () => {
  it.each([
    ['no proxy: the peer, whatever the header says', false, '10.0.0.9', '6.6.6.6', '10.0.0.9'],
    ['no proxy: a mapped IPv4 peer in its plain form', false, '::ffff:10.0.0.9', undefined, '10.0.0.9'],
    [
      'one hop: the right-most entry, never the spoofed left one',
      true,
      '10.0.0.1',
      '6.6.6.6, 7.7.7.7',
      '7.7.7.7',
    ],
    ['one hop: two headers read as one list', true, '10.0.0.1', ['6.6.6.6', '8.8.8.8'], '8.8.8.8'],
    ['one hop without the header: the peer', true, '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s', (_, trust, peer, xff, expected) => {
    expect(clientAddressOf(req(peer, xff), trust)).toBe(expected);
  });

  it.each<[Record<string, string>, string, string]>([
    [{ TRUST_PROXY: '1' }, '6.6.6.6, 7.7.7.7', '7.7.7.7'],
    [{}, '6.6.6.6, 7.7.7.7', '127.0.0.1'],
  ])("the HTTP server's request.ip agrees with the sockets' reading (%o)", async (env, xff, expected) => {
    const app = Fastify({ trustProxy: fastifyTrustProxy(env) });
    app.get('/ip', async (r) => ({ ip: r.ip, socket: clientAddressOf(r.raw, env.TRUST_PROXY === '1') }));
    const r = await app.inject({ url: '/ip', headers: { 'x-forwarded-for': xff } });
    expect(r.json()).toEqual({ ip: expected, socket: expected });
    await app.close();
  });
});

describe('connections per client address', () => {
  let app: FastifyInstance | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await app?.close();
    app = undefined;
  });

  it('directly reachable: the connection beyond the cap is closed, the others stay open', async () => {
    app = Fastify({ forceCloseConnections: true });
    capConnectionsPerAddress(app, { trustProxy: false, max: 3 });
    app.get('/', async () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        sockets.push(s);
      });
    const held = [await connect(), await connect(), await connect()];
    const extra = await connect();
    await new Promise((resolve) => extra.once('close', resolve));
    // A request on a held connection is still answered.
    const answer = new Promise<string>((resolve) => held[0].once('data', (d) => resolve(String(d))));
    held[0].write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1.1 200/);
    // Once one closes, a new connection is let in (the server may see the close a moment later).
    held[1].destroy();
    const answered = async () => {
      const s = await connect();
      return new Promise<boolean>((resolve) => {
        s.once('close', () => resolve(false));
        s.once('data', () => resolve(true));
        s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    };
    await vi.waitFor(async () => expect(await answered()).toBe(true));
  });

  it('behind a proxy: requests in flight per forwarded address, another address unaffected', async () => {
    app = Fastify({ trustProxy: fastifyTrustProxy({ TRUST_PROXY: '1' }) });
    capConnectionsPerAddress(app, { trustProxy: true, max: 2 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let waiting = 0;
    app.get('/lento', async () => {
      waiting++;
      await gate;
      return 'ok';
    });
    app.get('/rapido', async () => 'ok');
    const from = (ip: string, url: string) =>
      app!.inject({ url, headers: { 'x-forwarded-for': `1.2.3.4, ${ip}` } });
    const slow = [from('5.5.5.5', '/lento'), from('5.5.5.5', '/lento')];
    await vi.waitFor(() => expect(waiting).toBe(2));
    expect((await from('5.5.5.5', '/rapido')).statusCode).toBe(429);
    expect((await from('6.6.6.6', '/rapido')).statusCode).toBe(200);
    release();
    expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await from('5.5.5.5', '/rapido')).statusCode).toBe(200);
  });
});
