import { describe, expect, it } from 'vitest';
import {
  CLAVES_CREACION_VIAJE,
  comisionDelViaje,
  consultas,
  esConductorRegistro,
  leerEsConductor,
  leerEstadoViaje,
  leerRol,
  leerRoles,
  leerSaldoDisponible,
  leerVersionActual,
  rutas,
} from './schema';

describe('tolerant readers', () => {
  it.each([
    [{ saldo_disponible: 12000 }, 12000],
    [{ saldo_disponible: 99.5 }, 99.5],
    [{ saldo_disponible: '12000' }, 12000],
    [{ saldo_disponible: 'doce mil' }, 0],
    [{}, 0],
    [undefined, 0],
  ])('saldo_disponible of %j → %s', (doc, n) => expect(leerSaldoDisponible(doc)).toBe(n));

  it.each([
    [{}, 'pasajero'],
    [{ rol: null }, 'pasajero'],
    [{ rol: 'conductor' }, 'conductor'],
    [{ rol: 7 }, 'pasajero'],
  ])('rol of %j → %s', (doc, rol) => expect(leerRol(doc)).toBe(rol));

  it.each([
    [{ roles: ['pasajero', 'conductor'] }, ['pasajero', 'conductor']],
    [{ roles: 'conductor' }, []],
    [{}, []],
  ])('roles of %j → %j', (doc, roles) => expect(leerRoles(doc)).toEqual(roles));

  it.each([
    [{ esConductor: true }, true],
    [{ esConductor: 'true' }, false],
    [{}, false],
  ])('esConductor of %j → %s', (doc, v) => expect(leerEsConductor(doc)).toBe(v));

  it.each([
    [{ esConductor: true }, true],
    [{ roles: ['pasajero', 'conductor'] }, true],
    [{ esConductor: false, roles: ['conductor'] }, true],
    [{ esConductor: 'true' }, false],
    [{ roles: 'conductor' }, false],
    [{ rol: 'conductor' }, false],
    [undefined, false],
  ])('a driver record %j: %s', (doc, v) => expect(esConductorRegistro(doc)).toBe(v));

  it('reads a trip without estado as still searching, and version_actual only as a number', () => {
    expect(leerEstadoViaje({})).toBe('buscando_conductor');
    expect(leerVersionActual({ version_actual: -3 })).toBe(-3);
    expect(leerVersionActual({ version_actual: '2' })).toBeUndefined();
  });

  it('takes 8% of the price as commission, 0 without a price', () => {
    expect(comisionDelViaje({ precioOfrecido: 25000 })).toBe(2000);
    expect(comisionDelViaje({})).toBe(0);
    expect(comisionDelViaje({ precioOfrecido: '25000' })).toBe(0);
  });
});

describe('paths and queries', () => {
  it('builds the nested paths', () => {
    expect(rutas.saldo('u1')).toBe('usuarios/u1/finanzas/saldo');
    expect(rutas.mensaje('t1', 'm1')).toBe('viajes_activos/t1/chat/m1');
    expect(rutas.version()).toBe('config/version');
  });

  it('creates a trip with exactly sixteen distinct keys', () => {
    expect(new Set(CLAVES_CREACION_VIAJE).size).toBe(16);
  });

  it('describes the recovery and month queries as data', () => {
    expect(consultas.viajeActivoDelConductor('d1')).toEqual({
      collection: 'viajes_activos',
      filters: [
        { field: 'conductorId', op: '==', value: 'd1' },
        { field: 'estado', op: 'in', value: ['conductor_asignado', 'en_viaje'] },
      ],
      limit: 1,
    });
    const inicio = new Date(2026, 0, 1);
    const fin = new Date(2026, 1, 1);
    const mes = consultas.historialDelMes('d1', inicio, fin);
    expect(mes.filters.map((f) => `${f.field}${f.op}`)).toEqual([
      'conductorId==',
      'estado==',
      'fechaFin>=',
      'fechaFin<',
    ]);
    expect(mes.orderBy).toEqual({ field: 'fechaFin', direction: 'desc' });
    expect(consultas.ultimoMensaje('t1')).toMatchObject({ collection: 'viajes_activos/t1/chat', limit: 1 });
  });
});
