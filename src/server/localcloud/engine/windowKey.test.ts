// Passengers of one grid cell listen to the same cells, each from the moment it built its query:
// they hold one window, so a commit moves them with one step and one snapshot.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../cloud/ports';
import { compileQuery } from '../../../cloud/match';
import { consultas, posicionPresencia, rutas } from '../../../cloud/schema';
import { openEngine, type Engine, type QuerySnapshotEvent } from './index';

let engines: Engine[] = [];
afterEach(() => {
  for (const e of engines) e.close();
  engines = [];
});

const AQUI = { lat: 1.2136, lng: -77.2811 };
const LEJOS = { lat: 1.2836, lng: -77.2811 };
const T0 = 1_767_000_000_000;

describe("the window key (a query's fixedKey)", () => {
  it('leaves out the bound of a range, keeps the cells', () => {
    const k = (desde: number, centro?: typeof AQUI) =>
      compileQuery(consultas.conductoresCercanos(new Date(desde), centro)).fixedKey;
    expect(k(T0, AQUI)).toBe(k(T0 + 1234, AQUI));
    expect(k(T0, AQUI)).not.toBe(k(T0, LEJOS));
    // Without cells: the shape alone, as before.
    expect(k(T0)).toBe(compileQuery(consultas.conductoresCercanos(new Date(T0))).shape);
  });
});

describe('listeners of one cell', () => {
  it('share one snapshot per commit; another cell and a listener that left do not hold it back', async () => {
    const engine = openEngine({ file: ':memory:', tickMs: 0 });
    engines.push(engine);
    const set = (id: string, p: typeof AQUI) =>
      engine.commit(
        [
          {
            kind: 'set',
            path: rutas.presencia(id),
            data: {
              uid: id,
              ...posicionPresencia(p.lat, p.lng),
              lastUpdate: Timestamp.now(),
            } as DocumentData,
          },
        ],
        'admin',
      );
    set('d1', AQUI);
    const listen = (desde: number, centro: typeof AQUI) => {
      const snaps: QuerySnapshotEvent[] = [];
      const stop = engine.listenQuery(consultas.conductoresCercanos(new Date(desde), centro), 'admin', (s) =>
        snaps.push(s),
      );
      return { snaps, stop };
    };
    const now = Date.now();
    const a = listen(now - 600_000, AQUI);
    const b = listen(now - 599_000, AQUI);
    const c = listen(now - 600_000, LEJOS);
    await new Promise((r) => setImmediate(r));
    expect([a.snaps.length, b.snaps.length, c.snaps.length]).toEqual([1, 1, 1]);
    expect(a.snaps[0].docs.map((d) => d.id)).toEqual(['d1']);
    expect(c.snaps[0].docs).toEqual([]);

    set('d1', { lat: 1.2137, lng: -77.2812 });
    await new Promise((r) => setImmediate(r));
    expect(a.snaps).toHaveLength(2);
    // The very same snapshot: made once, sent alike.
    expect(b.snaps[1]).toBe(a.snaps[1]);
    expect(c.snaps).toHaveLength(1);

    // The first listener leaves; one that arrives later still joins the cell's window.
    a.stop();
    const d = listen(Date.now() - 600_000, AQUI);
    set('d1', { lat: 1.2138, lng: -77.2813 });
    await new Promise((r) => setImmediate(r));
    expect(d.snaps.at(-1)).toBe(b.snaps.at(-1));
    expect(d.snaps.at(-1)!.docs[0].data).toMatchObject({ lat: 1.2138 });

    // Moving into the far cell: removed here, added there.
    set('d1', LEJOS);
    await new Promise((r) => setImmediate(r));
    expect(b.snaps.at(-1)!.changes.map((ch) => ch.type)).toEqual(['removed']);
    expect(c.snaps.at(-1)!.changes.map((ch) => ch.type)).toEqual(['added']);
    b.stop();
    c.stop();
    d.stop();
  });
});
