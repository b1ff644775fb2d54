import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../geo/latlng';
import { decodificarCuerpo } from './charset';
import {
  BackendClient,
  centavos,
  crearReferenciaPago,
  crearSessionToken,
  MENSAJES_TIMEOUT,
  TimeoutError,
  type FetchLike,
} from './client';
import { componenteFormulario } from './encoding';

const URL_BACKEND = 'https://api.velaxo.co';
const PASTO = new LatLng(1.2136, -77.2811);
const UDENAR = new LatLng(1.231, -77.2935);

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records each call and answers with `reply`. */
function fakeFetch(
  reply: (c: Call) => Response | Promise<Response> = () => json({ status: 'OK', routes: [] }),
) {
  const calls: Call[] = [];
  const f: FetchLike = async (url, init = {}) => {
    const c = { url, init };
    calls.push(c);
    return reply(c);
  };
  return { calls, f };
}

function json(body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': contentType } });
}

const ROUTE = {
  status: 'OK',
  routes: [
    {
      overview_polyline: { points: '_p~iF~ps|U' },
      legs: [{ distance: { value: 2300 }, duration: { value: 420 } }],
    },
  ],
};

afterEach(() => vi.useRealTimers());

describe('request addresses', () => {
  it('writes the text style by hand and the builder style form-encoded', async () => {
    const { calls, f } = fakeFetch(() => json(ROUTE));
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    await api.rutaTexto(PASTO, UDENAR);
    await api.rutaBuilder(PASTO, UDENAR, MENSAJES_TIMEOUT.estimaciones);
    await api.rutaTexto(new LatLng(1, -77), new LatLng(0, 0));
    expect(calls.map((c) => c.url)).toEqual([
      'https://api.velaxo.co/api/directions?origin=1.2136,-77.2811&destination=1.231,-77.2935',
      'https://api.velaxo.co/api/directions?origin=1.2136%2C-77.2811&destination=1.231%2C-77.2935',
      'https://api.velaxo.co/api/directions?origin=1.0,-77.0&destination=0.0,0.0',
    ]);
    expect(calls[0].init.method ?? 'GET').toBe('GET');
  });

  it('sends autocomplete keys in order, with the position keys only when it is known', async () => {
    const { calls, f } = fakeFetch(() => json({ predictions: [] }));
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    await api.predicciones('uni de Nariño', '17000000000004321', PASTO);
    await api.predicciones('a,b&c=d', '17000000000004321');
    await api.detallesLugar('ChIJ-x_1', '17000000000004321');
    expect(calls.map((c) => c.url)).toEqual([
      'https://api.velaxo.co/api/place/autocomplete?input=uni+de+Nari%C3%B1o&sessiontoken=17000000000004321' +
        '&location=1.2136%2C-77.2811&radius=5000&strictbounds=true',
      'https://api.velaxo.co/api/place/autocomplete?input=a%2Cb%26c%3Dd&sessiontoken=17000000000004321',
      'https://api.velaxo.co/api/place/details?place_id=ChIJ-x_1&sessiontoken=17000000000004321',
    ]);
  });

  it('keeps plain http for a local backend and drops a trailing slash', async () => {
    const { calls, f } = fakeFetch(() => json(ROUTE));
    await new BackendClient({ urlBackend: 'http://127.0.0.1:8080/', fetch: f }).rutaBuilder(
      PASTO,
      UDENAR,
      'x',
    );
    expect(calls[0].url).toBe(
      'http://127.0.0.1:8080/api/directions?origin=1.2136%2C-77.2811&destination=1.231%2C-77.2935',
    );
  });

  it.each([
    ['a b', 'a+b'],
    ['1.2,-3', '1.2%2C-3'],
    ["!*'()~-._", '%21%2A%27%28%29~-._'],
    ['ñ€', '%C3%B1%E2%82%AC'],
    ['+', '%2B'],
  ])('form-encodes %j as %s', (v, e) => expect(componenteFormulario(v)).toBe(e));
});

describe('session token, reference and amount', () => {
  it('makes the session token from the time and a random 0–9998 with no separator', () => {
    expect(crearSessionToken(1700000000123, () => 0)).toBe('17000000001230');
    expect(crearSessionToken(1700000000123, () => 0.99999999)).toBe('17000000001239998');
    expect(crearSessionToken()).toMatch(/^\d{14,17}$/);
  });

  it('makes the payment reference with a random 0–998', () => {
    expect(crearReferenciaPago(1700000000123, () => 0.99999999)).toBe('VELAXO-1700000000123-998');
    expect(crearReferenciaPago(1700000000123, () => 0)).toBe('VELAXO-1700000000123-0');
  });

  it.each([
    [50, 5000],
    [10000, 1000000],
    [100000, 10000000],
    [0.299, 29],
    [12.345, 1234],
  ])('sends %d pesos as %d cents', (pesos, cents) => expect(centavos(pesos)).toBe(cents));
});

describe('answers', () => {
  it('reads the route keys; a 200 with another status or no routes is no route', async () => {
    const replies = [
      json(ROUTE),
      json({ status: 'ZERO_RESULTS', routes: [] }),
      json({ status: 'OK', routes: [] }),
      json(ROUTE, 500),
    ];
    const { f } = fakeFetch(() => replies.shift()!);
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    expect(await api.rutaTexto(PASTO, UDENAR)).toEqual({
      status: 200,
      ruta: { points: '_p~iF~ps|U', distanceMeters: 2300, durationSeconds: 420 },
    });
    expect(await api.rutaTexto(PASTO, UDENAR)).toEqual({ status: 200, ruta: null });
    expect(await api.rutaTexto(PASTO, UDENAR)).toEqual({ status: 200, ruta: null });
    expect(await api.rutaTexto(PASTO, UDENAR)).toEqual({ status: 500, ruta: null });
  });

  it('reads predictions: absent list is empty, absent secondary text is ""; other statuses are no result', async () => {
    const replies = [
      json({
        predictions: [
          {
            description: 'Unicentro, Pasto',
            place_id: 'p1',
            structured_formatting: { main_text: 'Unicentro' },
          },
        ],
      }),
      json({ status: 'ZERO_RESULTS' }),
      json({ predictions: [] }, 404),
    ];
    const { f } = fakeFetch(() => replies.shift()!);
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    expect(await api.predicciones('uni', '1')).toEqual([
      {
        description: 'Unicentro, Pasto',
        place_id: 'p1',
        structured_formatting: { main_text: 'Unicentro', secondary_text: '' },
      },
    ]);
    expect(await api.predicciones('uni', '1')).toEqual([]);
    expect(await api.predicciones('uni', '1')).toBeNull();
  });

  it('reads the details point only with status "OK"', async () => {
    const replies = [
      json({ status: 'OK', result: { geometry: { location: { lat: 1, lng: -77.5 } } } }),
      json({ status: 'NOT_FOUND' }),
    ];
    const { f } = fakeFetch(() => replies.shift()!);
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    expect(await api.detallesLugar('p', '1')).toEqual(new LatLng(1, -77.5));
    expect(await api.detallesLugar('p', '1')).toBeNull();
  });

  it('decodes "Nariño" by the charset rule', async () => {
    const utf8 = new TextEncoder().encode('{"n":"Nariño"}');
    const latin1 = Uint8Array.from(
      [...'{"n":"Nari']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0xf1],
          [...'o"}'].map((c) => c.charCodeAt(0)),
        ),
    );
    expect(decodificarCuerpo(utf8, 'application/json')).toBe('{"n":"Nariño"}');
    expect(decodificarCuerpo(utf8, 'application/json; charset=UTF-8')).toBe('{"n":"Nariño"}');
    expect(decodificarCuerpo(latin1, 'application/json; charset="ISO-8859-1"')).toBe('{"n":"Nariño"}');
    // No charset on something other than JSON: Latin-1, so UTF-8 bytes show as two characters.
    expect(decodificarCuerpo(utf8, 'text/plain')).toBe('{"n":"NariÃ±o"}');
    expect(decodificarCuerpo(latin1, null)).toBe('{"n":"Nariño"}');
    expect(() => decodificarCuerpo(latin1, 'application/json')).toThrow();

    const { f } = fakeFetch(() => new Response(latin1, { headers: { 'content-type': 'text/json' } }));
    const r = await new BackendClient({ urlBackend: URL_BACKEND, fetch: f }).predicciones('x', '1');
    expect(r).toEqual([]);
  });
});

describe('time-outs', () => {
  const never: FetchLike = (_url, init) =>
    new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  it.each([
    [
      'route line',
      (api: BackendClient) => api.rutaBuilder(PASTO, UDENAR, MENSAJES_TIMEOUT.rutaLinea),
      10000,
      'La petición tardó demasiado',
    ],
    [
      'estimates',
      (api: BackendClient) => api.rutaBuilder(PASTO, UDENAR, MENSAJES_TIMEOUT.estimaciones),
      10000,
      'Timeout en estimaciones',
    ],
    ['predictions', (api: BackendClient) => api.predicciones('uni', '1'), 10000, 'Timeout en autocomplete'],
    ['place point', (api: BackendClient) => api.detallesLugar('p', '1'), 10000, 'Timeout en place details'],
    ['chat push', (api: BackendClient) => api.notificarChat('v', false, 'hola'), 5000, MENSAJES_TIMEOUT.chat],
  ])('the %s gives up after %d ms with its message', async (_name, call, ms, message) => {
    vi.useFakeTimers();
    const p = call(new BackendClient({ urlBackend: URL_BACKEND, fetch: never }));
    const outcome = p.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as Error).message).toBe(message);
  });

  it('the chat push counts the wait for the ID token in its 5 s', async () => {
    vi.useFakeTimers();
    const { calls, f } = fakeFetch(() => json({ enviado: true }));
    const slowToken = () => new Promise<string>((ok) => setTimeout(() => ok('id-1'), 6000));
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f, getIdToken: slowToken });
    const outcome = api.notificarChat('v', false, 'hola').then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(5000);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as Error).message).toBe(MENSAJES_TIMEOUT.chat);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([]);
  });

  it('the text-style route and the signature have no time-out of their own', async () => {
    vi.useFakeTimers();
    let resolve!: (r: Response) => void;
    const slow: FetchLike = () => new Promise((ok) => (resolve = ok));
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: slow });
    const p = api.rutaTexto(PASTO, UDENAR);
    await vi.advanceTimersByTimeAsync(60000);
    resolve(json(ROUTE));
    expect((await p).ruta?.distanceMeters).toBe(2300);
  });
});

describe('signature and chat push', () => {
  it('posts the signature body in order with the ID token and reads "signature"', async () => {
    const { calls, f } = fakeFetch(() => json({ signature: 'abc123' }));
    const api = new BackendClient({
      urlBackend: URL_BACKEND,
      fetch: f,
      getIdToken: async () => 'id-token-1',
    });
    expect(await api.firmarPago('VELAXO-1-2', centavos(50), 'COP')).toBe('abc123');
    expect(calls[0].url).toBe('https://api.velaxo.co/api/wompi/firmar');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"reference":"VELAXO-1-2","amount_in_cents":5000,"currency":"COP"}');
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer id-token-1',
    });
  });

  it.each([201, 500, 401])('fails a %d from firmar with the refusal text', async (status) => {
    const { f } = fakeFetch(() => json({ signature: 'abc' }, status));
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    await expect(api.firmarPago('VELAXO-1-2', 5000)).rejects.toThrow(
      `El servidor rechazó la firma. Código: ${status}`,
    );
  });

  it('fails a refused signature with its status even when the error body is not readable', async () => {
    // A 500 page that claims JSON but carries Latin-1 bytes: the status decides, not the body.
    const bytes = Uint8Array.from([0x7b, 0x22, 0xf1, 0x22, 0x7d]);
    const { f } = fakeFetch(
      () => new Response(bytes, { status: 500, headers: { 'content-type': 'application/json' } }),
    );
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f });
    await expect(api.firmarPago('VELAXO-1-2', 5000)).rejects.toThrow(
      'El servidor rechazó la firma. Código: 500',
    );
    expect(await api.rutaTexto(PASTO, UDENAR)).toEqual({ status: 500, ruta: null });
  });

  it('fails a signature answer without a text "signature"', async () => {
    const { f } = fakeFetch(() => json({ signature: 5 }));
    await expect(
      new BackendClient({ urlBackend: URL_BACKEND, fetch: f }).firmarPago('R', 5000),
    ).rejects.toThrow();
  });

  it('posts the chat body in order with the ID token, without a token when signed out', async () => {
    const { calls, f } = fakeFetch(() => json({ enviado: true }));
    let token: string | null = 'id-2';
    const api = new BackendClient({ urlBackend: URL_BACKEND, fetch: f, getIdToken: async () => token });
    expect(await api.notificarChat('viaje-1', true, 'Llegué')).toBe(200);
    token = null;
    await api.notificarChat('viaje-1', false, 'ok');
    expect(calls[0].url).toBe('https://api.velaxo.co/api/notificaciones/chat');
    expect(calls[0].init.body).toBe('{"viajeId":"viaje-1","esConductor":true,"mensaje":"Llegué"}');
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer id-2',
    });
    expect(calls[1].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});
