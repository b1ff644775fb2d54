// The geocoding port against the real backend (offline provider) on loopback.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../../backend-api';
import { registerBackend } from '../../server/backend';
import { readBackendSettings } from '../../server/backend/settings';
import { MemoryAdminCloud } from '../../server/backend/testing/memoryAdmin';
import { createBackendGeocoding } from './geocoding';

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  app = Fastify({ logger: false });
  await registerBackend(app, { admin: new MemoryAdminCloud(), settings: readBackendSettings({}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => app.close());

describe('reverse geocoding through the backend', () => {
  it('gives a street and the city for a point in Pasto', async () => {
    const geo = createBackendGeocoding(new BackendClient({ urlBackend: url }));
    const [first] = await geo.placemarkFromCoordinates(1.2136, -77.2811);
    expect(first.street).toMatch(/^(Calle|Carrera) \d+/);
    expect(first.locality).toBe('Pasto');
  });

  it('is empty far from the city and rejects when the backend cannot answer', async () => {
    const geo = createBackendGeocoding(new BackendClient({ urlBackend: url }));
    expect(await geo.placemarkFromCoordinates(4.711, -74.0721)).toEqual([]);
    await expect(geo.placemarkFromCoordinates(NaN, 0)).rejects.toThrow('Coordenadas');
    const down = createBackendGeocoding(
      new BackendClient({ urlBackend: url, fetch: async () => new Response('{}', { status: 502 }) }),
    );
    await expect(down.placemarkFromCoordinates(1.2136, -77.2811)).rejects.toThrow('502');
    const denied = createBackendGeocoding(
      new BackendClient({
        urlBackend: url,
        fetch: async () => new Response(JSON.stringify({ status: 'REQUEST_DENIED', results: [] })),
      }),
    );
    await expect(denied.placemarkFromCoordinates(1.2136, -77.2811)).rejects.toThrow('REQUEST_DENIED');
  });
});
