import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutas, SALDO } from '../../../cloud/schema';
import { SANDBOX_WOMPI } from '../settings';
import { buildTestBackend, type TestBackend } from '../testing/harness';
import { firmaIntegridad } from './signature';

let b: TestBackend;
let token: string;

const HOST = 'velaxo.local:8080';

beforeAll(async () => {
  b = await buildTestBackend({ APP_ORIGIN: `http://${HOST}` });
  token = b.admin.signIn('conductor-9');
});
afterAll(() => b.app.close());

const REF = 'VELAXO-1700000000123-7';

/** The checkout address exactly as the wallet composes it (values inserted without encoding). */
function checkout(signature: string, redirect = `http://${HOST}/api/wompi/webhook`, amount = 2000000) {
  return (
    `/sandbox/wompi/p/?public-key=${SANDBOX_WOMPI.publicKey}&currency=COP&amount-in-cents=${amount}` +
    `&reference=${REF}&signature:integrity=${signature}&customer-data:email=ana@velaxo.co&redirect-url=${redirect}`
  );
}

describe('sandbox checkout of the embedded default', () => {
  it('signs with the sandbox secret, shows the checkout, approves, returns with an id and credits once', async () => {
    const firma = await b.app.inject({
      method: 'POST',
      url: '/api/wompi/firmar',
      headers: { authorization: `Bearer ${token}`, host: HOST },
      payload: { reference: REF, amount_in_cents: 2000000, currency: 'COP' },
    });
    const { signature } = firma.json();
    expect(signature).toBe(firmaIntegridad(REF, 2000000, 'COP', 'test_integrity_local'));

    const page = await b.app.inject({
      method: 'GET',
      url: checkout(signature),
      headers: { host: HOST, accept: 'text/html' },
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    for (const text of [
      'Aprobar pago',
      'Rechazar pago',
      '$ 20.000 COP',
      REF,
      'ana@velaxo.co',
      'width=device-width',
    ]) {
      expect(page.body).toContain(text);
    }

    const form = new URLSearchParams({
      'public-key': SANDBOX_WOMPI.publicKey,
      currency: 'COP',
      'amount-in-cents': '2000000',
      reference: REF,
      'signature:integrity': signature,
      'customer-data:email': 'ana@velaxo.co',
      'redirect-url': `http://${HOST}/api/wompi/webhook`,
      decision: 'APPROVED',
    });
    const decision = await b.app.inject({
      method: 'POST',
      url: '/sandbox/wompi/p/decision',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(decision.statusCode).toBe(303);
    const back = new URL(decision.headers.location as string);
    expect(`${back.host}${back.pathname}`).toBe(`${HOST}/api/wompi/webhook`);
    expect(back.searchParams.get('env')).toBe('test');
    const id = back.searchParams.get('id')!;
    expect(id).toMatch(/^\d+-\d+-\d+$/);

    const api = await b.app.inject({ method: 'GET', url: `/sandbox/wompi/v1/transactions/${id}` });
    expect(api.json().data).toMatchObject({
      id,
      status: 'APPROVED',
      reference: REF,
      amount_in_cents: 2000000,
    });

    for (let i = 0; i < 2; i++) {
      const ret = await b.app.inject({
        method: 'GET',
        url: `${back.pathname}${back.search}`,
        headers: { accept: 'text/html' },
      });
      expect(ret.body).toContain('¡Pago aprobado!');
    }
    expect(b.admin.docs.get(rutas.saldo('conductor-9'))?.[SALDO.saldoDisponible]).toBe(20000);
  });

  it.each([
    ['a wrong signature', checkout('0'.repeat(64)), 'La firma de integridad no coincide'],
    [
      'another amount than the signed one',
      checkout(firmaIntegridad(REF, 2000000, 'COP', 'test_integrity_local'), undefined, 9000000),
      'La firma de integridad no coincide',
    ],
    [
      'a return address of another site',
      checkout(firmaIntegridad(REF, 2000000, 'COP', 'test_integrity_local'), 'https://evil.example/x'),
      'no pertenece a esta aplicación',
    ],
    [
      'another public key',
      checkout('a').replace(SANDBOX_WOMPI.publicKey, 'pub_test_otra'),
      'La llave pública',
    ],
  ])('refuses %s', async (_name, url, motivo) => {
    const res = await b.app.inject({ method: 'GET', url, headers: { host: HOST, accept: 'text/html' } });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(motivo);
  });

  it('refuses a decision whose fields were changed after the page was shown', async () => {
    const form = new URLSearchParams({
      'public-key': SANDBOX_WOMPI.publicKey,
      currency: 'COP',
      'amount-in-cents': '90000000',
      reference: REF,
      'signature:integrity': firmaIntegridad(REF, 2000000, 'COP', 'test_integrity_local'),
      'redirect-url': `http://${HOST}/api/wompi/webhook`,
      decision: 'APPROVED',
    });
    const res = await b.app.inject({
      method: 'POST',
      url: '/sandbox/wompi/p/decision',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid-argument');
  });

  it('is absent when real Wompi settings are given', async () => {
    const t = await buildTestBackend({
      WOMPI_PUBLIC_KEY: 'pub_prod_x',
      WOMPI_INTEGRITY_SECRET: 'prod_integrity_x',
      WOMPI_EVENTS_SECRET: 'prod_events_x',
    });
    try {
      expect((await t.app.inject('/sandbox/wompi/p/')).statusCode).toBe(404);
    } finally {
      await t.app.close();
    }
  });

  it('takes the hosts a payment may return to from the settings, never from the Host header', async () => {
    const firma = firmaIntegridad(REF, 2000000, 'COP', 'test_integrity_local');
    const ajeno = checkout(firma, 'http://malo.example/robar');
    const res = await b.app.inject({
      method: 'GET',
      url: ajeno,
      headers: { host: 'malo.example', accept: 'text/html' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('La dirección de regreso no pertenece a esta aplicación.');
    // Without APP_ORIGIN, only the server's own listening address.
    const t = await buildTestBackend({}, { serverOrigins: () => ['http://127.0.0.1:4321'] });
    try {
      const propio = await t.app.inject({
        method: 'GET',
        url: checkout(firma, 'http://127.0.0.1:4321/api/wompi/webhook'),
        headers: { host: 'malo.example', accept: 'text/html' },
      });
      expect(propio.statusCode).toBe(200);
      const otro = await t.app.inject({
        method: 'GET',
        url: checkout(firma, 'http://malo.example/api/wompi/webhook'),
        headers: { host: 'malo.example', accept: 'text/html' },
      });
      expect(otro.statusCode).toBe(400);
    } finally {
      await t.app.close();
    }
  });
});
