// A hostile driver's phone against the running server on its presence, over the document socket:
// a position whose grid cell is not its own would hide the driver from the passengers around it
// or show it where it is not, so each is refused, and passengers see only honest positions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteField, serverTimestamp, type DocumentData } from '../cloud/ports';
import { consultas, posicionPresencia, rutas } from '../cloud/schema';
import { storeQuery } from '../cloud/storeQuery';
import type { RunningServer } from './main';
import { abrirConDemos, alRitmo, codigo, type ServidorDePrueba, type Telefono } from './testing/telefonos';

let banco: ServidorDePrueba;
let server: RunningServer;
let pasajero: Telefono;
let conductor: Telefono;
beforeAll(async () => {
  ({ banco, server, pasajero, conductor } = await abrirConDemos('velaxo-hostil-presencia-'));
}, 30000);

afterAll(() => banco?.cerrar());

const PASAJERO = { lat: 1.2136, lng: -77.2811 };

describe('a driver lying about its grid cell', () => {
  it('is refused, and the passengers around it see only its honest positions', async () => {
    const presencia = conductor.store.doc(rutas.presencia(conductor.uid));
    const escribir = (datos: DocumentData) =>
      alRitmo(() => codigo(presencia.set({ ...datos, lastUpdate: serverTimestamp() }, { merge: true })));

    const vistos: string[] = [];
    const desde = new Date(Date.now() - 600_000);
    const un = storeQuery(pasajero.store, consultas.conductoresCercanos(desde, PASAJERO)).onSnapshot((s) => {
      for (const d of s.docs) if (d.id === conductor.uid) vistos.push(String(d.data().lat));
    });
    const visto = async (lat: number) => {
      for (let i = 0; i < 400 && !vistos.includes(String(lat)); i++)
        await new Promise((r) => setTimeout(r, 25));
      expect(vistos).toContain(String(lat));
    };

    expect(await escribir({ uid: conductor.uid, ...posicionPresencia(1.2141, -77.2811) })).toBe('ok');
    await visto(1.2141);

    const intentos: [string, DocumentData][] = [
      // Parked in a cell far off: hidden from the passengers who should see it.
      ['hidden in a far cell', { ...posicionPresencia(1.2142, -77.2811), celda: '150:-7700' }],
      // The cell of the passenger's block, a point elsewhere: shown where it is not.
      ['shown where it is not', { lat: 1.5142, lng: -77.0811, celda: '121:-7729' }],
      ['no cell', { lat: 1.2143, lng: -77.2811, celda: deleteField() }],
      ['a cell as a number', { ...posicionPresencia(1.2144, -77.2811), celda: 121 }],
      // Moved three cells north keeping the old cell.
      ['an old cell', { lat: 1.2445 }],
    ];
    for (const [que, datos] of intentos)
      expect([que, await escribir(datos)]).toEqual([que, 'permission-denied']);

    // The next honest position arrives, and nothing the rules refused came before it.
    expect(await escribir(posicionPresencia(1.2146, -77.2811))).toBe('ok');
    await visto(1.2146);
    expect(vistos.filter((v) => v !== '1.2141' && v !== '1.2146')).toEqual([]);
    expect(await server.admin.getDocument(rutas.presencia(conductor.uid))).toMatchObject({
      lat: 1.2146,
      lng: -77.2811,
      celda: '121:-7729',
    });
    un();
  }, 30000);

  it("cannot write another driver's presence, even with the right cell", async () => {
    expect(
      await codigo(
        pasajero.store
          .doc(rutas.presencia(conductor.uid))
          .set({ ...posicionPresencia(1.3, -77.3), lastUpdate: serverTimestamp() }, { merge: true }),
      ),
    ).toBe('permission-denied');
    expect(
      await codigo(
        pasajero.store
          .doc(rutas.presencia(pasajero.uid))
          .set({ uid: pasajero.uid, ...posicionPresencia(1.3, -77.3), lastUpdate: serverTimestamp() }),
      ),
    ).toBe('permission-denied');
  });
});
