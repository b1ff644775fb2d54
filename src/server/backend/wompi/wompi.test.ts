import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGO, rutas, SALDO } from '../../../cloud/schema';
import { buildTestBackend, type TestBackend } from '../testing/harness';
import { startStub, type StubServer } from '../testing/stubServer';
import { firmaIntegridad } from './signature';

const ENV = {
  WOMPI_PUBLIC_KEY: 'pub_test_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  WOMPI_INTEGRITY_SECRET: 'test_integrity_prueba',
  WOMPI_EVENTS_SECRET: 'test_events_prueba',
};
const REF = 'VELAXO-1700000000000-42';

let gateway: StubServer;
let b: TestBackend;
let token: string;
/** What the fake gateway knows: transaction id → its data. */
let transacciones: Record<string, Record<string, unknown>>;

beforeAll(async () => {
  gateway = await startStub();
  b = await buildTestBackend(
    { ...ENV, WOMPI_API_URL: gateway.url },
    { upstreamTimeoutMs: 300, rateLimits: { firmar: false } },
  );
  token = b.admin.signIn('conductor-1');
});
afterAll(async () => {
  await b.app.close();
  await gateway.close();
});
afterEach(() => {
  b.admin.docs.clear();
  gateway.requests.length = 0;
});

function useGateway() {
  transacciones = {};
  gateway.handler = (r) => {
    const m = /^\/v1\/transactions\/([^/]+)$/.exec(r.url.pathname);
    const t = m && transacciones[decodeURIComponent(m[1])];
    return t ? { body: { data: t } } : { status: 404, body: { error: { type: 'NOT_FOUND_ERROR' } } };
  };
}

const firmar = (body: unknown, auth: string | undefined = token) =>
  b.app.inject({
    method: 'POST',
    url: '/api/wompi/firmar',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

const volver = (id: string) =>
  b.app.inject({
    method: 'GET',
    url: `/api/wompi/webhook?id=${id}&env=test`,
    headers: { accept: 'text/html' },
  });

function evento(t: Record<string, unknown>, secret = ENV.WOMPI_EVENTS_SECRET) {
  const timestamp = 1700000000;
  const properties = ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'];
  const checksum = createHash('sha256')
    .update(`${t.id}${t.status}${t.amount_in_cents}${timestamp}${secret}`)
    .digest('hex')
    .toUpperCase();
  return {
    event: 'transaction.updated',
    data: { transaction: t },
    environment: 'test',
    signature: { properties, checksum },
    timestamp,
    sent_at: '2023-11-14T22:13:20.000Z',
  };
}

const enviarEvento = (body: unknown, headers: Record<string, string> = {}) =>
  b.app.inject({
    method: 'POST',
    url: '/api/wompi/webhook',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });

const saldo = () => b.admin.docs.get(rutas.saldo('conductor-1'))?.[SALDO.saldoDisponible];

describe('POST /api/wompi/firmar', () => {
  it('signs a known vector and records the payment as PENDING for the signed-in driver', async () => {
    expect(firmaIntegridad('sk8-438k4-xmxm392-sn2m2', 2490000, 'COP', 'test_integrity_prueba')).toBe(
      'e5038ba95e5542cd12b1cfef933891ce11d98b5c03119787fe34819c13504adf',
    );
    const res = await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const expected = createHash('sha256')
      .update(`${REF}1000000COP${ENV.WOMPI_INTEGRITY_SECRET}`)
      .digest('hex');
    expect(res.json()).toEqual({ signature: expected });
    expect(b.admin.docs.get(rutas.pagoWompi(REF))).toMatchObject({
      [PAGO.uid]: 'conductor-1',
      [PAGO.amountInCents]: 1000000,
      [PAGO.montoPesos]: 10000,
      [PAGO.moneda]: 'COP',
      [PAGO.estado]: 'PENDING',
      [PAGO.acreditado]: false,
    });
  });

  it('requires a valid ID token', async () => {
    for (const auth of ['', 'not-a-token']) {
      const res = await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' }, auth);
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('unauthenticated');
    }
    expect(b.admin.docs.size).toBe(0);
  });

  it.each([
    ['amount 0', { reference: REF, amount_in_cents: 0, currency: 'COP' }],
    ['a negative amount', { reference: REF, amount_in_cents: -100, currency: 'COP' }],
    ['a fractional amount', { reference: REF, amount_in_cents: 10.5, currency: 'COP' }],
    ['an amount as text', { reference: REF, amount_in_cents: '1000000', currency: 'COP' }],
    ['an amount over the ceiling', { reference: REF, amount_in_cents: 1_000_000_001, currency: 'COP' }],
    ['another currency', { reference: REF, amount_in_cents: 1000000, currency: 'USD' }],
    ['no reference', { amount_in_cents: 1000000, currency: 'COP' }],
    ['a reference with spaces', { reference: 'VELAXO 1', amount_in_cents: 1000000, currency: 'COP' }],
    ['a long reference', { reference: 'V'.repeat(65), amount_in_cents: 1000000, currency: 'COP' }],
    ['a list body', [REF, 1000000, 'COP']],
    ['a body that is not JSON', '{"reference":'],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await firmar(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTruthy();
    expect(b.admin.docs.size).toBe(0);
  });

  it('refuses a body over the size limit and a non-JSON content type', async () => {
    const big = await firmar({
      reference: REF,
      amount_in_cents: 1000000,
      currency: 'COP',
      pad: 'x'.repeat(20000),
    });
    expect(big.statusCode).toBe(413);
    const text = await b.app.inject({
      method: 'POST',
      url: '/api/wompi/firmar',
      headers: { 'content-type': 'application/xml', authorization: `Bearer ${token}` },
      payload: '<pago/>',
    });
    expect(text.statusCode).toBe(415);
    expect(text.json().error).toBe('unsupported-media-type');
  });

  it('signs the same checkout again, but never binds a reference to another driver or amount', async () => {
    const body = { reference: REF, amount_in_cents: 1000000, currency: 'COP' };
    const first = await firmar(body);
    expect((await firmar(body)).json()).toEqual(first.json());
    expect((await firmar({ ...body, amount_in_cents: 2000000 })).statusCode).toBe(409);
    expect((await firmar(body, b.admin.signIn('otro'))).statusCode).toBe(409);
    expect(b.admin.docs.get(rutas.pagoWompi(REF))?.[PAGO.uid]).toBe('conductor-1');
  });

  it('is rate limited per client address', async () => {
    const t = await buildTestBackend({}, { rateLimits: { firmar: { capacity: 2, perMinute: 1 } } });
    try {
      const tk = t.admin.signIn('c');
      const send = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/wompi/firmar',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tk}` },
          payload: { reference: REF, amount_in_cents: 1000000, currency: 'COP' },
        });
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(429);
    } finally {
      await t.app.close();
    }
  });
});

describe('crediting a top-up', () => {
  const aprobada = {
    id: '1234-1700000000-5678',
    status: 'APPROVED',
    reference: REF,
    amount_in_cents: 1000000,
    currency: 'COP',
  };

  it('credits once even when the return address and the event both arrive twice', async () => {
    useGateway();
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = aprobada;
    const first = await volver(aprobada.id);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.body).toContain('¡Pago aprobado!');
    expect(first.body).toContain('volver a la app Velaxo');
    expect(first.body).toContain('name="viewport"');
    const again = await Promise.all([
      volver(aprobada.id),
      enviarEvento(evento(aprobada)),
      enviarEvento(evento(aprobada)),
    ]);
    expect(again.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(again[2].json()).toEqual({ recibido: true, resultado: 'ya_acreditado' });
    expect(saldo()).toBe(10000);
    expect(b.admin.docs.get(rutas.pagoWompi(REF))).toMatchObject({
      [PAGO.estado]: 'APPROVED',
      [PAGO.acreditado]: true,
      [PAGO.transaccionId]: aprobada.id,
    });
    // The wallet's movement: one record under the driver, keyed by the reference.
    const recargas = [...b.admin.docs].filter(([p]) => p.startsWith(rutas.recargas('conductor-1') + '/'));
    expect(recargas).toEqual([
      [rutas.recarga('conductor-1', REF), expect.objectContaining({ monto: 10000, referencia: REF })],
    ]);
  });

  it('credits once when return and events race each other', async () => {
    useGateway();
    b.admin.docs.set(rutas.saldo('conductor-1'), { [SALDO.saldoDisponible]: 500 });
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = aprobada;
    const all = await Promise.all([
      enviarEvento(evento(aprobada)),
      volver(aprobada.id),
      enviarEvento(evento(aprobada)),
      volver(aprobada.id),
    ]);
    expect(all.every((r) => r.statusCode === 200)).toBe(true);
    expect(saldo()).toBe(10500);
  });

  it('credits from the event alone, verified with the gateway', async () => {
    useGateway();
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = aprobada;
    const res = await enviarEvento(evento(aprobada));
    expect(res.json()).toEqual({ recibido: true, resultado: 'acreditado' });
    expect(saldo()).toBe(10000);
    expect(gateway.requests.map((r) => r.url.pathname)).toEqual([`/v1/transactions/${aprobada.id}`]);
  });

  it.each([
    [
      'a checksum made with another secret',
      (e: ReturnType<typeof evento>) => evento(e.data.transaction, 'otro'),
    ],
    [
      'a changed amount',
      (e: ReturnType<typeof evento>) => ({
        ...e,
        data: { transaction: { ...e.data.transaction, amount_in_cents: 99000000 } },
      }),
    ],
    ['a changed timestamp', (e: ReturnType<typeof evento>) => ({ ...e, timestamp: 1700000001 })],
    [
      'properties that do not exist',
      (e: ReturnType<typeof evento>) => ({
        ...e,
        signature: { ...e.signature, properties: ['transaction.nada'] },
      }),
    ],
  ])('refuses an event with %s and credits nothing', async (_name, forge) => {
    useGateway();
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = aprobada;
    const res = await enviarEvento(forge(evento(aprobada)));
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('unauthenticated');
    expect(saldo()).toBeUndefined();
    expect(gateway.requests).toHaveLength(0);
  });

  it('refuses an event whose checksum header disagrees with the body', async () => {
    useGateway();
    const res = await enviarEvento(evento(aprobada), { 'x-event-checksum': 'ab'.repeat(32) });
    expect(res.statusCode).toBe(401);
  });

  it('accepts the checksum from the header alone, compared case-insensitively', async () => {
    useGateway();
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = aprobada;
    const e = evento(aprobada);
    const { checksum } = e.signature;
    const res = await enviarEvento(
      { ...e, signature: { properties: e.signature.properties } },
      { 'x-event-checksum': checksum.toLowerCase() },
    );
    expect(res.json().resultado).toBe('acreditado');
  });

  it.each([
    ['declined', { status: 'DECLINED' }, 'Pago no aprobado', 'DECLINED'],
    ['pending', { status: 'PENDING' }, 'Pago en proceso', 'PENDING'],
    ['approved for another amount', { amount_in_cents: 100 }, 'No pudimos verificar el pago', 'PENDING'],
    ['approved in another currency', { currency: 'USD' }, 'No pudimos verificar el pago', 'PENDING'],
  ])('does not credit a transaction %s', async (_name, change, titulo, estado) => {
    useGateway();
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    transacciones[aprobada.id] = { ...aprobada, ...change };
    const res = await volver(aprobada.id);
    expect(res.body).toContain(titulo);
    expect(saldo()).toBeUndefined();
    expect(b.admin.docs.get(rutas.pagoWompi(REF))?.[PAGO.estado]).toBe(estado);
  });

  it('does not credit a reference that was never signed, nor an unknown transaction', async () => {
    useGateway();
    transacciones[aprobada.id] = aprobada;
    expect((await volver(aprobada.id)).body).toContain('Pago no reconocido');
    const unknown = await b.app.inject({ method: 'GET', url: '/api/wompi/webhook?id=999-1-1' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toBe('not-found');
    expect(saldo()).toBeUndefined();
  });

  it('tells the driver when the gateway fails, and lets the gateway retry its event', async () => {
    await firmar({ reference: REF, amount_in_cents: 1000000, currency: 'COP' });
    for (const reply of [{ status: 500 }, { body: { data: aprobada }, delayMs: 1000 }]) {
      gateway.handler = () => reply;
      const page = await volver(aprobada.id);
      expect(page.statusCode).toBe(502);
      expect(page.body).toContain('No pudimos confirmar tu pago');
      const ev = await enviarEvento(evento(aprobada));
      expect(ev.statusCode).toBe(502);
    }
    expect(saldo()).toBeUndefined();
  });

  it('refuses a return without a well-formed id', async () => {
    for (const url of [
      '/api/wompi/webhook',
      '/api/wompi/webhook?id=..%2Fadmin',
      `/api/wompi/webhook?id=${'1'.repeat(65)}`,
    ]) {
      const res = await b.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('invalid-argument');
    }
  });

  it('never logs the secrets', () => {
    const log = b.log.join('');
    expect(log).toContain('wompi');
    for (const secret of [ENV.WOMPI_INTEGRITY_SECRET, ENV.WOMPI_EVENTS_SECRET, token])
      expect(log).not.toContain(secret);
  });
});
