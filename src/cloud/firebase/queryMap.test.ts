import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  Timestamp as SdkTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../ports';
import { querySpec, withFilter } from '../query';
import { consultas } from '../schema';
import { bloqueDeCeldas } from '../../geo';
import { toSdkQuery } from './queryMap';

// No call reaches a server: queries are only built and compared.
const app = initializeApp({ projectId: 'demo-consultas', apiKey: 'x', appId: 'x' }, 'consultas');
const db: Firestore = getFirestore(app);
afterAll(() => deleteApp(app));

describe('toSdkQuery', () => {
  const inicio = new Date(2024, 4, 1, 0, 0, 0);
  const fin = new Date(2024, 5, 1, 0, 0, 0);
  const hace10Min = new Date(Date.UTC(2024, 4, 2, 10, 0, 0));

  it.each([
    [
      'open trips',
      consultas.viajesAbiertos(),
      query(collection(db, 'viajes_activos'), where('estado', '==', 'buscando_conductor')),
    ],
    [
      "a passenger's trips",
      consultas.viajesDelPasajero('p1'),
      query(collection(db, 'viajes_activos'), where('pasajeroId', '==', 'p1')),
    ],
    [
      "a driver's trip after a restart",
      consultas.viajeActivoDelConductor('c1'),
      query(
        collection(db, 'viajes_activos'),
        where('conductorId', '==', 'c1'),
        where('estado', 'in', ['conductor_asignado', 'en_viaje']),
        limit(1),
      ),
    ],
    [
      'the newest message',
      consultas.ultimoMensaje('v1'),
      query(collection(db, 'viajes_activos/v1/chat'), orderBy('timestamp', 'desc'), limit(1)),
    ],
    [
      'the whole chat',
      consultas.chatCompleto('v1'),
      query(collection(db, 'viajes_activos/v1/chat'), orderBy('timestamp', 'desc')),
    ],
    [
      'recent drivers, Date bound as a time stamp',
      consultas.conductoresCercanos(hace10Min),
      query(
        collection(db, 'conductores_activos'),
        where('lastUpdate', '>', SdkTimestamp.fromDate(hace10Min)),
      ),
    ],
    [
      'the drivers of the cells around the passenger, then the time bound',
      consultas.conductoresCercanos(hace10Min, { lat: 1.2136, lng: -77.2811 }),
      query(
        collection(db, 'conductores_activos'),
        where('celda', 'in', bloqueDeCeldas(1.2136, -77.2811)),
        where('lastUpdate', '>', SdkTimestamp.fromDate(hace10Min)),
      ),
    ],
    [
      "a month's history",
      consultas.historialDelMes('c1', inicio, fin),
      query(
        collection(db, 'historial_viajes'),
        where('conductorId', '==', 'c1'),
        where('estado', '==', 'completado'),
        where('fechaFin', '>=', SdkTimestamp.fromDate(inicio)),
        where('fechaFin', '<', SdkTimestamp.fromDate(fin)),
        orderBy('fechaFin', 'desc'),
      ),
    ],
    [
      'the latest commissions',
      consultas.ultimasComisiones('c1'),
      query(
        collection(db, 'historial_viajes'),
        where('conductorId', '==', 'c1'),
        where('estado', '==', 'completado'),
        orderBy('fechaFin', 'desc'),
        limit(20),
      ),
    ],
    [
      "a driver's application",
      consultas.solicitudDelConductor('c1'),
      query(collection(db, 'solicitudes_conductores'), where('uid', '==', 'c1'), limit(1)),
    ],
  ])('%s', (_what, spec, expected) => {
    expect(queryEqual(toSdkQuery(db, spec), expected)).toBe(true);
  });

  it('maps a port time stamp in a filter to the same instant', () => {
    const spec = withFilter(querySpec('historial_viajes'), 'fechaFin', '>=', new Timestamp(1714521600, 5000));
    expect(
      queryEqual(
        toSdkQuery(db, spec),
        query(
          collection(db, 'historial_viajes'),
          where('fechaFin', '>=', new SdkTimestamp(1714521600, 5000)),
        ),
      ),
    ).toBe(true);
    expect(
      queryEqual(
        toSdkQuery(db, spec),
        query(
          collection(db, 'historial_viajes'),
          where('fechaFin', '>=', new SdkTimestamp(1714521600, 6000)),
        ),
      ),
    ).toBe(false);
  });
});
