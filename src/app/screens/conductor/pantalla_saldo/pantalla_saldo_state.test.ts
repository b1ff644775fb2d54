// The wallet against the real local cloud (access rules on), with a fake launcher and a backend
// client over a recorded fetch.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../cloud/ports';
import { consultas, rutas } from '../../../../cloud/schema';
import { BackendClient, type FetchLike } from '../../../../backend-api/client';
import { _formatoMoneda, mesDe, ultimosDoceMeses } from '../../../../formato';
import { consulta } from '../../../services/consulta';
import { createFakeLauncher, type FakeLauncher } from '../../../platform/fakes';
import { esperar, nubePorPrueba } from '../../../testing/nube_por_prueba';
import { ContextoDePrueba, type NubeDePrueba } from '../../../testing/nube_de_prueba';
import { PantallaSaldoState, TEXTO_VOLVER_APP } from './pantalla_saldo_state';
import {
  _getRangoFechas,
  direccionCheckout,
  esSaldoBajo,
  montoEnCentavos,
  MONTOS_RECARGA,
  type AjustesPago,
} from './saldo_reglas';

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

const AJUSTES: AjustesPago = {
  wompiPublicKey: 'pub_test_abc',
  urlCheckoutWompi: 'https://checkout.prueba',
  urlBackend: 'https://api.prueba',
  emailRespaldo: 'pagos@velaxo.co',
};

interface Llamada {
  url: string;
  body: string;
  auth: string | undefined;
}

function backend(status = 200, body: unknown = { signature: 'f'.repeat(64) }) {
  const llamadas: Llamada[] = [];
  const fetch: FetchLike = async (url, init) => {
    llamadas.push({
      url,
      body: String(init?.body),
      auth: (init?.headers as Record<string, string> | undefined)?.Authorization,
    });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  const client = new BackendClient({
    urlBackend: AJUSTES.urlBackend,
    fetch,
    getIdToken: () => n.auth.getIdToken(),
  });
  return { client, llamadas };
}

async function conductor(email = 'dora@x.co'): Promise<string> {
  const u = n.auth.crearCuenta(email, 'secreto1');
  await n.auth.signInWithEmailAndPassword(email, 'secreto1');
  return u.uid;
}

function pantalla(over: { fetch?: ReturnType<typeof backend>; launcher?: FakeLauncher; ahora?: Date } = {}) {
  const b = over.fetch ?? backend();
  const launcher = over.launcher ?? createFakeLauncher();
  const s = new PantallaSaldoState(n, ctx, {
    backend: b.client,
    launcher,
    ajustes: AJUSTES,
    ahora: () => over.ahora ?? new Date(2025, 10, 20),
  }).start();
  return { s, b, launcher };
}

const fecha = (y: number, m: number, d: number, h = 12, min = 0, sec = 0, ms = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min, sec, ms));

function viaje(id: string, conductorId: string, precio: unknown, fin: Timestamp | undefined, extra = {}) {
  n.sembrar(rutas.historial(id), {
    conductorId,
    estado: 'completado',
    precioOfrecido: precio,
    ...(fin ? { fechaFin: fin } : {}),
    ...extra,
  });
}

describe('balance card', () => {
  it.each([
    [10000, false],
    [9999.5, true],
    [0, true],
    [-1, true],
    [50000, false],
  ])('%s pesos: low %s', (saldo, bajo) => {
    expect(esSaldoBajo(saldo)).toBe(bajo);
  });

  it('9999.5 reads 10.000 yet is low', () => {
    expect(_formatoMoneda(9999.5)).toBe('10.000');
    expect(esSaldoBajo(9999.5)).toBe(true);
  });

  it('follows the balance document live: missing 0, a text number, a bad text 0', async () => {
    const uid = await conductor();
    const { s } = pantalla();
    await esperar(() => !s._cargando && s.comisiones !== null);
    expect([s._idUsuario, s.saldo, s.saldoBajo]).toEqual([uid, 0, true]);
    for (const [valor, esperado] of [
      [10000, 10000],
      ['15000', 15000],
      ['quince', 0],
      [9999.5, 9999.5],
    ] as const) {
      n.sembrar(rutas.saldo(uid), { saldo_disponible: valor });
      await esperar(() => s.saldo === esperado);
      expect(s.saldoBajo).toBe(esSaldoBajo(esperado));
    }
    s.dispose();
  });

  it('no account signed in: the retry view; after a sign-in "Reintentar" opens the wallet', async () => {
    const { s } = pantalla();
    await esperar(() => !s._cargando);
    expect(s._idUsuario).toBeNull();
    const uid = await conductor();
    await s._obtenerUsuario();
    expect(s._idUsuario).toBe(uid);
    s.dispose();
  });

  it("another driver's balance cannot be read (the rules refuse it)", async () => {
    const otro = n.auth.crearCuenta('otro@x.co', 'secreto1').uid;
    n.sembrar(rutas.saldo(otro), { saldo_disponible: 99999 });
    await conductor();
    await expect(n.store.doc(rutas.saldo(otro)).get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('latest movements', () => {
  it("commissions and credited top-ups together, newest first; another driver's top-up is not read", async () => {
    const uid = await conductor();
    viaje('v1', uid, 12500, fecha(2025, 11, 18));
    viaje('v2', uid, 10000, fecha(2025, 11, 20));
    n.sembrar(rutas.recarga(uid, 'ref-a'), { monto: 20000, referencia: 'ref-a', fecha: fecha(2025, 11, 19) });
    n.sembrar(rutas.recarga(uid, 'ref-b'), { monto: 50000, referencia: 'ref-b', fecha: fecha(2025, 11, 21) });
    n.sembrar(rutas.recarga('otro-conductor-xxxxxxxxxxxxxx', 'ref-c'), {
      monto: 90000,
      referencia: 'ref-c',
      fecha: fecha(2025, 11, 22),
    });
    const { s } = pantalla();
    await esperar(() => (s.movimientos?.length ?? 0) === 4);
    expect(s.movimientos!.map((m) => [m.tipo, m.id])).toEqual([
      ['recarga', 'ref-b'],
      ['comision', 'v2'],
      ['recarga', 'ref-a'],
      ['comision', 'v1'],
    ]);
    expect(s.movimientos![0]).toMatchObject({ monto: 50000 });
    s.dispose();
  });

  it('a new credit shows up at the top while the wallet is open', async () => {
    const uid = await conductor();
    viaje('v1', uid, 12500, fecha(2025, 11, 18));
    const { s } = pantalla();
    await esperar(() => s.movimientos?.length === 1);
    n.sembrar(rutas.recarga(uid, 'ref-n'), { monto: 20000, referencia: 'ref-n', fecha: fecha(2025, 11, 25) });
    await esperar(() => s.movimientos?.length === 2);
    expect(s.movimientos![0]).toMatchObject({ tipo: 'recarga', monto: 20000 });
    s.dispose();
  });
});

describe('latest commissions', () => {
  it('the 20 newest completed trips of this driver, newest first, 8% of the price', async () => {
    const uid = await conductor();
    for (let i = 1; i <= 25; i++) viaje(`v${String(i).padStart(2, '0')}`, uid, 1000 * i, fecha(2025, 11, i));
    viaje('ajeno', 'otro-conductor-xxxxxxxxxxxxxx', 90000, fecha(2025, 11, 30));
    viaje('cancelado', uid, 90000, fecha(2025, 11, 29), { estado: 'cancelado' });
    const { s } = pantalla();
    await esperar(() => (s.comisiones?.length ?? 0) > 0);
    expect(s.comisiones!.map((c) => c.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `v${String(25 - i).padStart(2, '0')}`),
    );
    expect(s.comisiones![0]).toMatchObject({ comision: 2000 });
    // Shown in Bogotá time, whatever zone the test runs in.
    expect(s.comisiones![0].fecha).toMatch(/^25 nov, \d{1,2}:00 [ap]\. m\.$/);
    s.dispose();
  });

  it('a text price counts, a missing date shows "-"; a new trip appears at once', async () => {
    const uid = await conductor();
    const { s } = pantalla();
    await esperar(() => s.comisiones !== null);
    expect(s.comisiones).toEqual([]);
    viaje('texto', uid, '25000', fecha(2025, 11, 2));
    await esperar(() => s.comisiones!.length === 1);
    expect(s.comisiones![0].comision).toBe(2000);
    s.dispose();
  });
});

describe('top-up', () => {
  it.each(MONTOS_RECARGA.map((m) => [m, m * 100]))('%s pesos → %s cents', (pesos, cents) => {
    expect(montoEnCentavos(pesos)).toBe(cents);
  });

  it('signs with the ID token, then opens the checkout with the same values, keys in order', async () => {
    const uid = await conductor();
    const { s, b, launcher } = pantalla();
    await esperar(() => !s._cargando);
    await s._abrirCheckoutWompiSeguro(100000);
    expect(b.llamadas).toHaveLength(1);
    expect(b.llamadas[0].url).toBe('https://api.prueba/api/wompi/firmar');
    expect(b.llamadas[0].auth).toBe(`Bearer test:${uid}`);
    const firmado = JSON.parse(b.llamadas[0].body) as Record<string, unknown>;
    expect(Object.keys(firmado)).toEqual(['reference', 'amount_in_cents', 'currency']);
    expect(firmado).toMatchObject({ amount_in_cents: 10000000, currency: 'COP' });
    expect(firmado.reference).toMatch(/^VELAXO-\d+-\d{1,3}$/);
    const abierto = launcher.launched[0];
    expect(abierto.options).toEqual({ mode: 'external' });
    const url = new URL(abierto.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://checkout.prueba/p/');
    expect([...url.searchParams.keys()]).toEqual([
      'public-key',
      'currency',
      'amount-in-cents',
      'reference',
      'signature:integrity',
      'customer-data:email',
      'redirect-url',
    ]);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      'public-key': 'pub_test_abc',
      currency: 'COP',
      'amount-in-cents': '10000000',
      reference: firmado.reference,
      'signature:integrity': 'f'.repeat(64),
      'customer-data:email': 'dora@x.co',
      'redirect-url': 'https://api.prueba/api/wompi/webhook',
    });
    expect(ctx.mensajes.map((m) => [m.texto, m.duracionMs])).toEqual([
      ['Iniciando pago seguro...', 2000],
      [TEXTO_VOLVER_APP, 5000],
    ]);
    s.dispose();
  });

  it.each([
    [201, { signature: 'x' }, 'Error al iniciar pago: El servidor rechazó la firma. Código: 201'],
    [500, {}, 'Error al iniciar pago: El servidor rechazó la firma. Código: 500'],
    [200, { firma: 'x' }, 'Error al iniciar pago: Respuesta de firma sin "signature"'],
  ])('answer %s %j → red bar "%s", nothing opened', async (status, body, texto) => {
    await conductor();
    const { s, launcher } = pantalla({ fetch: backend(status, body) });
    await esperar(() => !s._cargando);
    await s._abrirCheckoutWompiSeguro(20000);
    expect(ctx.ultimoMensaje).toBe(texto);
    expect(ctx.mensajes.at(-1)?.color).toBe('#F44336');
    expect(launcher.launched).toEqual([]);
    s.dispose();
  });

  it('a browser that cannot open the address: "No se pudo abrir el navegador."', async () => {
    await conductor();
    const launcher: FakeLauncher = { ...createFakeLauncher(), launchUrl: async () => false };
    const { s } = pantalla({ launcher });
    await esperar(() => !s._cargando);
    await s._abrirCheckoutWompiSeguro(10000);
    expect(ctx.ultimoMensaje).toBe('Error al iniciar pago: No se pudo abrir el navegador.');
    s.dispose();
  });

  it('an account without e-mail pays with the fallback address; an odd e-mail adds no keys', async () => {
    n.auth.crearCuenta('', 'secreto1');
    await n.auth.signInWithEmailAndPassword('', 'secreto1');
    const { s, launcher } = pantalla();
    await esperar(() => !s._cargando);
    expect(s._emailUsuario).toBe('pagos@velaxo.co');
    await s._abrirCheckoutWompiSeguro(10000);
    expect(new URL(launcher.launched[0].url).searchParams.get('customer-data:email')).toBe('pagos@velaxo.co');
    const hostil = direccionCheckout(AJUSTES, {
      referencia: 'VELAXO-1-2',
      montoEnCentavos: 100,
      firma: 'abc',
      email: 'a+b@x.co&redirect-url=https://malo.example',
    });
    const q = new URL(hostil).searchParams;
    expect(q.getAll('redirect-url')).toEqual(['https://api.prueba/api/wompi/webhook']);
    expect(q.get('customer-data:email')).toBe('a+b@x.co&redirect-url=https://malo.example');
    s.dispose();
  });

  it('before the account is read: "Error: No email de usuario." and no request', async () => {
    await conductor();
    const b = backend();
    const s = new PantallaSaldoState(n, ctx, {
      backend: b.client,
      launcher: createFakeLauncher(),
      ajustes: AJUSTES,
    });
    await s._abrirCheckoutWompiSeguro(10000);
    expect(ctx.ultimoMensaje).toBe('Error: No email de usuario.');
    expect(b.llamadas).toEqual([]);
  });

  it('a screen closed while signing shows nothing more', async () => {
    await conductor();
    let soltar!: () => void;
    const lento: FetchLike = async () => {
      await new Promise<void>((r) => (soltar = r));
      return new Response(JSON.stringify({ signature: 'a' }), { status: 200 });
    };
    const launcher = createFakeLauncher();
    const client = new BackendClient({ urlBackend: AJUSTES.urlBackend, fetch: lento });
    const s = new PantallaSaldoState(n, ctx, { backend: client, launcher, ajustes: AJUSTES }).start();
    await esperar(() => !s._cargando);
    const p = s._abrirCheckoutWompiSeguro(10000);
    await esperar(() => soltar !== undefined);
    s.dispose();
    soltar();
    await p;
    expect(ctx.mensajes.map((m) => m.texto)).toEqual(['Iniciando pago seguro...']);
  });
});

describe('earnings by month', () => {
  // Bogotá keeps UTC−5 all year: its midnights are 05:00 UTC.
  it.each([
    [1, 2025, '2025-01-01T05:00:00.000Z', '2025-02-01T05:00:00.000Z'],
    [2, 2024, '2024-02-01T05:00:00.000Z', '2024-03-01T05:00:00.000Z'],
    [2, 2025, '2025-02-01T05:00:00.000Z', '2025-03-01T05:00:00.000Z'],
    [12, 2025, '2025-12-01T05:00:00.000Z', '2026-01-01T05:00:00.000Z'],
  ])('month %s of %s runs from %s to %s (excluded)', (m, y, inicio, fin) => {
    const r = _getRangoFechas(m, y);
    expect([r.inicio.toISOString(), r.fin.toISOString()]).toEqual([inicio, fin]);
  });

  it.each([
    ['2026-01-01T04:59:59.999Z', 12, 2025],
    ['2026-01-01T05:00:00.000Z', 1, 2026],
    ['2024-02-29T23:00:00.000Z', 2, 2024],
    ['2024-03-01T04:59:59.999Z', 2, 2024],
  ])('the instant %s is in month %s of %s', (t, mes, anio) =>
    expect(mesDe(new Date(t))).toEqual({ mes, anio }),
  );

  it('the picker: the last twelve months newest first, across the year edge', () => {
    const meses = ultimosDoceMeses(new Date('2026-01-10T12:00:00Z'));
    expect(meses.slice(0, 3)).toEqual([
      { mes: 1, anio: 2026 },
      { mes: 12, anio: 2025 },
      { mes: 11, anio: 2025 },
    ]);
    expect(meses).toHaveLength(12);
    expect(meses[11]).toEqual({ mes: 2, anio: 2025 });
    // New Year's Eve at 23:30 in Bogotá is already January in UTC: still December here.
    expect(ultimosDoceMeses(new Date('2026-01-01T04:30:00Z'))[0]).toEqual({ mes: 12, anio: 2025 });
  });

  it('in January, last December is chosen with its year; a month outside the list is refused', async () => {
    const uid = await conductor();
    viaje('dic', uid, 7000, fecha(2025, 12, 20));
    viaje('ene', uid, 9000, fecha(2026, 1, 5));
    const { s } = pantalla({ ahora: new Date('2026-01-10T12:00:00Z') });
    await esperar(() => s.ganancias !== null);
    expect(s.ganancias!.map((g) => g.id)).toEqual(['ene']);
    s.seleccionarMes(12, 2025);
    await esperar(() => s.ganancias !== null);
    expect([s._mesSeleccionado, s._anioSeleccionado, s.ganancias!.map((g) => g.id)]).toEqual([
      12,
      2025,
      ['dic'],
    ]);
    s.seleccionarMes(12, 2026);
    expect([s._mesSeleccionado, s._anioSeleccionado]).toEqual([12, 2025]);
    s.dispose();
  });

  it('November and December under their months, 23:59:59.5 in its own month only; sums and counts', async () => {
    const uid = await conductor();
    viaje('nov1', uid, 10000, fecha(2025, 11, 1, 0, 0, 0, 0), { destino: 'Unicentro' });
    viaje('nov30', uid, '12000', fecha(2025, 11, 30, 23, 59, 59, 500));
    viaje('novTexto', uid, 'doce', fecha(2025, 11, 15));
    viaje('dic1', uid, 7000, fecha(2025, 12, 1, 0, 0, 0, 0));
    viaje('dic31', uid, 8000, fecha(2025, 12, 31, 23, 59, 59, 500));
    viaje('ene', uid, 99000, fecha(2026, 1, 1, 0, 0, 0, 0));
    viaje('ajeno', 'otro-conductor-xxxxxxxxxxxxxx', 50000, fecha(2025, 11, 10));
    viaje('cancelado', uid, 50000, fecha(2025, 11, 10), { estado: 'cancelado' });
    const { s } = pantalla({ ahora: new Date(2025, 11, 20) });
    await esperar(() => s.ganancias !== null);
    expect([s._mesSeleccionado, s._anioSeleccionado]).toEqual([12, 2025]);
    expect(s.ganancias!.map((g) => g.id)).toEqual(['dic31', 'dic1']);
    expect([s.totalMes, s.viajesMes]).toEqual([15000, 2]);
    // A trip completed meanwhile joins the shown month.
    viaje('dic15', uid, 5000, fecha(2025, 12, 15));
    await esperar(() => s.viajesMes === 3);
    expect(s.totalMes).toBe(20000);
    s.seleccionarMes(11, 2025);
    expect(s.ganancias).toBeNull();
    await esperar(() => s.ganancias !== null);
    expect(s.ganancias!.map((g) => [g.id, g.titulo, g.precio])).toEqual([
      ['nov30', 'Viaje', 12000],
      ['novTexto', 'Viaje', 0],
      ['nov1', 'Unicentro', 10000],
    ]);
    expect([s.totalMes, s.viajesMes]).toEqual([22000, 3]);
    s.seleccionarMes(3, 2025);
    await esperar(() => s.ganancias !== null);
    expect(s.ganancias).toEqual([]);
    s.dispose();
  });

  it('a late answer of the month left behind does not overwrite the new one', async () => {
    const uid = await conductor();
    viaje('nov', uid, 10000, fecha(2025, 11, 3));
    const { s } = pantalla();
    s.seleccionarMes(10);
    await esperar(() => s.ganancias !== null);
    expect(s.ganancias).toEqual([]);
    // A new November trip reaches a watcher of November's query; November's old listener, were
    // it still heard, would have delivered it by then.
    let visto = false;
    const { inicio, fin } = _getRangoFechas(11, 2025);
    const testigo = consulta(n.store, consultas.historialDelMes(uid, inicio, fin)).onSnapshot((snap) => {
      if (snap.docs.some((d) => d.id === 'nov2')) visto = true;
    });
    viaje('nov2', uid, 3000, fecha(2025, 11, 4));
    await esperar(() => visto);
    testigo();
    expect(s.ganancias).toEqual([]);
    s.dispose();
  });
});
