// Completion batches built at random from the pieces a hostile driver could combine: whatever
// commits, a balance moves by exactly one trip's whole-peso commission (and its sums by that
// trip's price), or not at all.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { comisionDe } from '../../../cloud/dinero';
import { CloudError, increment, serverTimestamp, Timestamp, type DocumentData } from '../../../cloud/ports';
import { rutas } from '../../../cloud/schema';
import { fuzzParams } from '../../testing/fuzz';
import { openEngine, type Engine, type Write } from '../engine';

const T0 = 1_767_000_000_000;
const D = 'conductor1';
let engine: Engine;
afterEach(() => engine?.close());

function viaje(id: string, precio: number): DocumentData {
  return {
    viajeId: id,
    pasajeroId: 'pasajero1',
    destino: 'Parque Nariño',
    destinoLat: 1.2136,
    destinoLng: -77.2811,
    origen: 'Calle 18',
    origenLat: 1.2089,
    origenLng: -77.2773,
    distancia: 3.2,
    tiempo: 11,
    precioOfrecido: precio,
    metodoPago: 'Efectivo',
    estado: 'en_viaje',
    timestamp: Timestamp.fromMillis(T0 - 60_000),
    aceptado: true,
    conductorId: D,
  };
}

const TRIPS = ['t1', 't2'] as const;
type Trip = (typeof TRIPS)[number];

// Weighted towards the honest pieces, so that many batches do commit.
const comisionVariante = fc.oneof(
  { weight: 4, arbitrary: fc.constant('justa') },
  fc.constantFrom('cero', 'fraccion', 'otra'),
);
const finanzasVariante = fc.oneof(
  { weight: 4, arbitrary: fc.constant('t1') },
  fc.constantFrom('t2', 'suma', 'entero', 'fraccion', 'ninguna'),
);
const viajes = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Trip[]>(['t1']) },
  { weight: 2, arbitrary: fc.constant<Trip[]>(['t1', 't2']) },
  fc.constantFrom<Trip[]>([], ['t2']),
);

const lote = fc.record({
  saldo: fc.integer({ min: -50_000, max: 200_000 }),
  precio1: fc.integer({ min: 0, max: 1_000_000 }),
  // Often the same price: one commission would then satisfy two history records.
  precio2: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 1_000_000 })),
  historiales: viajes,
  comisiones: fc.tuple(comisionVariante, comisionVariante),
  finanzas: finanzasVariante,
  otroMonto: fc.integer({ min: -100_000, max: 100_000 }),
  borrar: viajes,
  liberar: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
  orden: fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
});

describe('completion batches', () => {
  it('move a balance by the whole-peso commission of exactly one trip, or not at all', () => {
    let completadas = 0;
    fc.assert(
      fc.property(lote, (l) => {
        const precio = { t1: l.precio1, t2: l.precio2 ?? l.precio1 };
        engine = openEngine({ file: ':memory:', clock: () => T0 });
        engine.commit(
          [
            { kind: 'set', path: rutas.usuario(D), data: { esConductor: true } },
            {
              kind: 'set',
              path: rutas.saldo(D),
              data: { saldo_disponible: l.saldo, ganancias_hoy: 0, saldo_total: 0 },
            },
            // t1 is the marked trip; t2 is an older live trip of the same driver, unmarked.
            { kind: 'set', path: rutas.presencia(D), data: { uid: D, viajeActual: 't1' } },
            { kind: 'set', path: rutas.viaje('t1'), data: viaje('t1', precio.t1) },
            { kind: 'set', path: rutas.viaje('t2'), data: viaje('t2', precio.t2) },
          ],
          'admin',
        );
        const comision = (t: Trip, v: string) =>
          v === 'justa'
            ? comisionDe(precio[t])
            : v === 'cero'
              ? 0
              : v === 'fraccion'
                ? precio[t] * 0.08
                : 123;
        const writes: Write[] = [];
        l.historiales.forEach((t) =>
          writes.push({
            kind: 'set',
            path: rutas.historial(t),
            data: {
              ...viaje(t, precio[t]),
              id: t,
              estado: 'completado',
              fechaFin: serverTimestamp(),
              comision_descontada: comision(t, l.comisiones[t === 't1' ? 0 : 1]),
            },
          }),
        );
        const cargo =
          l.finanzas === 't1' || l.finanzas === 't2'
            ? { c: comisionDe(precio[l.finanzas]), p: precio[l.finanzas] }
            : l.finanzas === 'suma'
              ? { c: comisionDe(precio.t1) + comisionDe(precio.t2), p: precio.t1 + precio.t2 }
              : l.finanzas === 'entero'
                ? { c: l.otroMonto, p: l.otroMonto }
                : { c: l.otroMonto * 0.08 + 0.5, p: l.otroMonto };
        if (l.finanzas !== 'ninguna')
          writes.push({
            kind: 'set',
            merge: true,
            path: rutas.saldo(D),
            data: {
              saldo_disponible: increment(-cargo.c),
              ganancias_hoy: increment(cargo.p),
              saldo_total: increment(cargo.p),
            },
          });
        l.borrar.forEach((t) => writes.push({ kind: 'delete', path: rutas.viaje(t) }));
        if (l.liberar)
          writes.push({ kind: 'set', merge: true, path: rutas.presencia(D), data: { viajeActual: null } });
        // Any order: the rules judge the commit as a whole.
        const ordenados = writes
          .map((w, i) => ({ w, k: l.orden[i % l.orden.length] * 16 + i }))
          .sort((a, b) => a.k - b.k)
          .map((x) => x.w);

        const antes = engine.getDoc(rutas.saldo(D), 'admin')!.data;
        let committed = true;
        try {
          engine.commit(ordenados, { uid: D });
        } catch (e) {
          if (!(e instanceof CloudError) || e.code !== 'permission-denied') throw e;
          committed = false;
        }
        const despues = engine.getDoc(rutas.saldo(D), 'admin')!.data;
        const completados = TRIPS.filter((t) => engine.getDoc(rutas.historial(t), 'admin') !== null);
        if (!committed || completados.length === 0) {
          // Refused as a whole, or a commit that completes nothing (a delete of nothing, say).
          expect(despues).toEqual(antes);
          expect(completados).toEqual([]);
          engine.close();
          return;
        }
        expect(completados).toHaveLength(1);
        const p = precio[completados[0]];
        const delta = (k: string) => (despues[k] as number) - (antes[k] as number);
        expect([delta('saldo_disponible'), delta('ganancias_hoy'), delta('saldo_total')]).toEqual([
          -comisionDe(p) || 0,
          p,
          p,
        ]);
        expect(Number.isInteger(despues.saldo_disponible)).toBe(true);
        completadas++;
        engine.close();
      }),
      fuzzParams(400),
    );
    // The honest batch is among them: the property is not met by refusing everything.
    expect(completadas).toBeGreaterThan(0);
  });
});
