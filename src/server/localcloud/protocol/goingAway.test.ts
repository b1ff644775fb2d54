// Stopping the socket service: what a socket had sent is stored and acknowledged, or neither, and
// every socket is told to come back later, even one that no longer reads.
import { describe, expect, it } from 'vitest';
import { CLOSE_GOING_AWAY } from '../../../cloud/frames';
import { rutas } from '../../../cloud/schema';
import { Raw, startTestCloud } from '../testing/documentCloud';

describe('stopping the document socket', () => {
  it('answers every commit it took before closing with going-away, and stores no other', async () => {
    const cloud = await startTestCloud();
    const clientId = 'telefono-que-escribe';
    const raw = await new Raw(cloud.url).open('u-stop', { clientId });
    const sent = 150;
    for (let rid = 1; rid <= sent; rid++)
      raw.send({
        op: 'commit',
        rid,
        uid: 'u-stop',
        writes: [{ type: 'set', path: rutas.usuario('u-stop'), data: { [`w${rid}`]: rid }, merge: true }],
      });
    await raw.next((f) => f.op === 'ack');
    await cloud.protocol.close();
    expect(await raw.closed()).toBe(CLOSE_GOING_AWAY);

    // The first ack was taken off the list by next().
    const acked = new Set([1, ...raw.frames.filter((f) => f.op === 'ack').map((f) => f.rid as number)]);
    const stored = new Set<number>();
    for (let rid = 1; rid <= sent; rid++)
      if (cloud.engine.isApplied(`${clientId}:${rid}:u-stop`)) stored.add(rid);
    expect([...stored].sort((a, b) => a - b)).toEqual([...acked].sort((a, b) => a - b));
    expect(raw.frames.filter((f) => f.op === 'error')).toEqual([]);
    await cloud.close();
  });

  it('cuts a socket that does not answer the close within the grace, and then stops', async () => {
    const cloud = await startTestCloud();
    const deaf = await new Raw(cloud.url).open('u-deaf');
    const polite = await new Raw(cloud.url).open('u-polite');
    // Reads nothing more, so it never answers the server's close frame.
    const socket = (deaf.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    await cloud.protocol.close({ graceMs: 300 });
    expect(cloud.protocol.connections).toBe(0);
    expect(await polite.closed()).toBe(CLOSE_GOING_AWAY);
    // Reading again, it finds the connection cut.
    socket.resume();
    expect(await deaf.closed()).toBeGreaterThan(0);
    await cloud.close();
  });
});
