import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestBackend, type TestBackend } from './testing/harness';
import { startStub, type StubServer } from './testing/stubServer';

const KEY = 'AIzaSECRET-maps-key-123';
let google: StubServer;
let b: TestBackend;

const OK_ROUTE = {
  status: 'OK',
  routes: [
    {
      overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' },
      legs: [{ distance: { value: 2300, text: '2.3 km' }, duration: { value: 420, text: '7 mins' } }],
    },
  ],
};

beforeAll(async () => {
  google = await startStub();
  b = await buildTestBackend(
    { GOOGLE_MAPS_API_KEY: KEY, GOOGLE_MAPS_API_URL: google.url },
    { upstreamTimeoutMs: 300, rateLimits: { proxy: false } },
  );
});
afterAll(async () => {
  await b.app.close();
  await google.close();
});
afterEach(() => {
  google.requests.length = 0;
  google.handler = () => ({ status: 404 });
});

const get = (url: string) => b.app.inject({ method: 'GET', url });

describe('Google provider through the backend', () => {
  it('passes directions through with the server-held key, the comma plain or percent-encoded', async () => {
    google.handler = () => ({ body: OK_ROUTE });
    for (const url of [
      '/api/directions?origin=1.2136%2C-77.2811&destination=1.231%2C-77.2935',
      '/api/directions?origin=1.2136,-77.2811&destination=1.231,-77.2935',
    ]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual(OK_ROUTE);
    }
    expect(google.requests).toHaveLength(2);
    for (const r of google.requests) {
      expect(r.url.pathname).toBe('/maps/api/directions/json');
      expect(r.url.searchParams.get('origin')).toBe('1.2136,-77.2811');
      expect(r.url.searchParams.get('destination')).toBe('1.231,-77.2935');
      expect(r.url.searchParams.get('key')).toBe(KEY);
    }
  });

  it('passes autocomplete keys on, and strict bounds only with a location', async () => {
    google.handler = () => ({
      body: { status: 'OK', predictions: [{ description: 'Nariño', place_id: 'ChIJ1' }] },
    });
    const withPos = await get(
      '/api/place/autocomplete?input=uni+de&sessiontoken=17000000000001234&location=1.2136%2C-77.2811&radius=5000&strictbounds=true',
    );
    expect(withPos.json().predictions[0].description).toBe('Nariño');
    await get('/api/place/autocomplete?input=uni&sessiontoken=17000000000001234');
    const [a, c] = google.requests.map((r) => r.url.searchParams);
    expect(a.get('input')).toBe('uni de');
    expect(a.get('sessiontoken')).toBe('17000000000001234');
    expect(a.get('location')).toBe('1.2136,-77.2811');
    expect(a.get('radius')).toBe('5000');
    expect(a.get('strictbounds')).toBe('true');
    expect(c.get('location')).toBeNull();
    expect(c.get('strictbounds')).toBeNull();
  });

  it('passes details and reverse geocoding on; geocoding answers address records', async () => {
    google.handler = (r) =>
      r.url.pathname.endsWith('/details/json')
        ? { body: { status: 'OK', result: { geometry: { location: { lat: 1.23, lng: -77.29 } } } } }
        : {
            body: {
              status: 'OK',
              results: [
                {
                  formatted_address: 'Cl. 18 #25-30, Pasto, Nariño, Colombia',
                  address_components: [
                    { long_name: '25-30', types: ['street_number'] },
                    { long_name: 'Calle 18', types: ['route'] },
                    { long_name: 'Centro', types: ['neighborhood', 'political'] },
                    { long_name: 'Pasto', types: ['locality', 'political'] },
                  ],
                },
              ],
            },
          };
    const d = await get('/api/place/details?place_id=ChIJ-abc_123&sessiontoken=99');
    expect(d.json().result.geometry.location).toEqual({ lat: 1.23, lng: -77.29 });
    expect(google.requests[0].url.searchParams.get('place_id')).toBe('ChIJ-abc_123');
    expect(google.requests[0].url.searchParams.get('sessiontoken')).toBe('99');
    const g = await get('/api/geocode/reverse?latlng=1.2143,-77.2784');
    expect(g.json()).toEqual({
      status: 'OK',
      results: [
        {
          street: 'Calle 18 #25-30',
          locality: 'Pasto',
          subLocality: 'Centro',
          formattedAddress: 'Cl. 18 #25-30, Pasto, Nariño, Colombia',
        },
      ],
    });
  });

  it.each([
    ['a status other than OK', { status: 'ZERO_RESULTS', routes: [] }],
    ['an empty routes list', { status: 'OK', routes: [] }],
  ])('passes %s through as Google gave it', async (_name, body) => {
    google.handler = () => ({ body });
    const res = await get('/api/directions?origin=1.2,-77.2&destination=1.3,-77.3');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });

  it('passes an autocomplete answer without predictions through', async () => {
    google.handler = () => ({ body: { status: 'INVALID_REQUEST' } });
    const res = await get('/api/place/autocomplete?input=x');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'INVALID_REQUEST' });
  });

  it('passes a JSON object answer on byte for byte, and re-writes one that is not clean UTF-8', async () => {
    const pretty = '{\n   "status" : "OK",\n   "routes" : [ { "summary" : "Av. Panamericana ñ" } ]\n}\n';
    const paths = [
      '/api/directions?origin=1.2,-77.2&destination=1.3,-77.3',
      '/api/place/autocomplete?input=terminal',
      '/api/place/details?place_id=ChIJ1',
    ];
    google.handler = () => ({ text: pretty });
    for (const url of paths) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body, url).toBe(pretty);
    }
    // A stray Latin-1 byte: the app still gets valid UTF-8 JSON.
    google.handler = () => ({
      bytes: Buffer.from([...Buffer.from('{"status":"OK","x":"a'), 0xf1, ...Buffer.from('"}')]),
    });
    for (const url of paths) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toEqual({ status: 'OK', x: 'a\ufffd' });
    }
  });

  it.each([
    ['an upstream HTTP error', { status: 500, body: { error: 'boom' } }, 502],
    ['an unreadable upstream body', { text: '<html>', contentType: 'text/html' }, 502],
    ['a JSON list instead of an object', { body: [OK_ROUTE] }, 502],
    ['an empty upstream body', { text: '' }, 502],
    ['an upstream time-out', { body: OK_ROUTE, delayMs: 1500 }, 504],
  ])('answers %s with a JSON error and never shows the key', async (_name, reply, status) => {
    google.handler = () => reply;
    for (const url of [
      '/api/directions?origin=1.2,-77.2&destination=1.3,-77.3',
      '/api/place/autocomplete?input=terminal',
      '/api/place/details?place_id=ChIJ1',
      '/api/geocode/reverse?latlng=1.2,-77.2',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(typeof res.json().message).toBe('string');
      expect(res.body).not.toContain(KEY);
      expect(res.body).not.toMatch(/\bat .*\.ts:\d+/);
    }
    expect(b.log.join('')).toContain('upstream maps call failed');
    expect(b.log.join('')).not.toContain(KEY);
  });
});

describe('input validation', () => {
  it.each([
    '/api/directions?destination=1.3,-77.3',
    '/api/directions?origin=abc&destination=1.3,-77.3',
    '/api/directions?origin=91,-77&destination=1.3,-77.3',
    '/api/directions?origin=1.2,-181&destination=1.3,-77.3',
    '/api/directions?origin=1,2,3&destination=1.3,-77.3',
    '/api/directions?origin=NaN,1&destination=1.3,-77.3',
    '/api/directions?origin=Infinity,1&destination=1.3,-77.3',
    '/api/directions?origin=1e999,1&destination=1.3,-77.3',
    '/api/directions?origin=1.2,-77.2&origin=1.2,-77.2&destination=1.3,-77.3',
    '/api/place/autocomplete',
    `/api/place/autocomplete?input=${'a'.repeat(201)}`,
    '/api/place/autocomplete?input=a&location=1.2',
    '/api/place/autocomplete?input=a&location=1.2,-77.2&radius=0',
    '/api/place/autocomplete?input=a&location=1.2,-77.2&radius=-5',
    '/api/place/autocomplete?input=a&location=1.2,-77.2&radius=90000',
    '/api/place/autocomplete?input=a&strictbounds=yes',
    '/api/place/autocomplete?input=a&sessiontoken=%3Cscript%3E',
    '/api/place/details',
    '/api/place/details?place_id=..%2F..%2Fetc',
    `/api/place/details?place_id=${'a'.repeat(513)}`,
    '/api/geocode/reverse?latlng=',
    '/api/geocode/reverse?latlng=1.2;-77.2',
  ])('refuses %s with 400 and a message, without calling Google', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid-argument' });
    expect(res.json().message.length).toBeGreaterThan(5);
    expect(google.requests).toHaveLength(0);
  });

  it.each([
    ['/api/directions?destination=1.3,-77.3', 'Falta el parámetro origin'],
    [
      '/api/directions?origin=1.2,-77.2&origin=1.2,-77.2&destination=1.3,-77.3',
      'El parámetro origin debe aparecer una sola vez',
    ],
    ['/api/directions?origin=91,-77&destination=1.3,-77.3', 'El parámetro origin está fuera de rango'],
    [`/api/place/autocomplete?input=${'a'.repeat(201)}`, 'El parámetro input admite hasta 200 caracteres'],
    [
      '/api/place/autocomplete?input=a&strictbounds=yes',
      'El parámetro strictbounds debe ser "true" o "false"',
    ],
    ['/api/place/details?place_id=', 'Falta el parámetro place_id'],
    ['/api/place/details?place_id=..%2Fetc', 'El parámetro place_id no es válido'],
  ])('says what is wrong with %s', async (url, message) => {
    expect((await get(url)).json()).toEqual({ error: 'invalid-argument', message });
  });

  it('accepts an input of exactly 200 characters', async () => {
    google.handler = () => ({ body: { status: 'ZERO_RESULTS', predictions: [] } });
    expect((await get(`/api/place/autocomplete?input=${'a'.repeat(200)}`)).statusCode).toBe(200);
  });
});

describe('rate limit and CORS', () => {
  it('limits the proxies per client address and says when to retry', async () => {
    const t = await buildTestBackend({}, { rateLimits: { proxy: { capacity: 3, perMinute: 1 } } });
    try {
      const hit = (ip: string) =>
        t.app.inject({ method: 'GET', url: '/api/place/autocomplete?input=terminal', remoteAddress: ip });
      for (let i = 0; i < 3; i++) expect((await hit('10.0.0.1')).statusCode).toBe(200);
      const limited = await hit('10.0.0.1');
      expect(limited.statusCode).toBe(429);
      expect(limited.json().error).toBe('too-many-requests');
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect((await hit('10.0.0.2')).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });

  it('answers CORS only for APP_ORIGIN', async () => {
    const t = await buildTestBackend({ APP_ORIGIN: 'https://app.velaxo.co/' });
    try {
      const ok = await t.app.inject({
        method: 'GET',
        url: '/api/place/autocomplete?input=terminal',
        headers: { origin: 'https://app.velaxo.co' },
      });
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.velaxo.co');
      const other = await t.app.inject({
        method: 'GET',
        url: '/api/place/autocomplete?input=terminal',
        headers: { origin: 'https://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/wompi/firmar',
        headers: { origin: 'https://app.velaxo.co', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
      const badPre = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/wompi/firmar',
        headers: { origin: 'https://evil.example' },
      });
      expect(badPre.statusCode).toBe(403);
    } finally {
      await t.app.close();
    }
  });
});

describe('offline provider through the backend (no settings)', () => {
  it('answers every maps path', async () => {
    const t = await buildTestBackend({});
    try {
      const ac = await t.app.inject('/api/place/autocomplete?input=terminal&sessiontoken=1');
      expect(ac.statusCode).toBe(200);
      const pred = ac.json().predictions[0];
      expect(pred.structured_formatting.main_text).toBe('Terminal de Transportes de Pasto');
      const det = await t.app.inject(`/api/place/details?place_id=${pred.place_id}&sessiontoken=1`);
      expect(det.json().status).toBe('OK');
      const { lat, lng } = det.json().result.geometry.location;
      const dir = await t.app.inject(`/api/directions?origin=1.2136,-77.2811&destination=${lat},${lng}`);
      expect(dir.json().status).toBe('OK');
      expect(dir.json().routes[0].legs[0].distance.value).toBeGreaterThan(0);
      const geo = await t.app.inject('/api/geocode/reverse?latlng=1.2136%2C-77.2811');
      expect(geo.json().results[0].locality).toBe('Pasto');
    } finally {
      await t.app.close();
    }
  });
});

describe('an upstream that cannot be reached', () => {
  it('answers 502 naming the service', async () => {
    const gone = await startStub();
    await gone.close();
    const lone = await buildTestBackend(
      { GOOGLE_MAPS_API_KEY: KEY, GOOGLE_MAPS_API_URL: gone.url },
      { upstreamTimeoutMs: 2000, rateLimits: { proxy: false } },
    );
    try {
      const res = await lone.app.inject({
        method: 'GET',
        url: '/api/directions?origin=1.2,-77.2&destination=1.3,-77.3',
      });
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toBe('No se pudo contactar el servicio de rutas');
    } finally {
      await lone.app.close();
    }
  });
});
