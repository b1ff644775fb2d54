import { describe, expect, it } from 'vitest';
import { CENTRO_PASTO, LUGARES_PASTO } from './gazetteer';
import { direccionEnGrid, fromGrid, toGrid } from './grid';
import { OfflineMapsProvider } from './provider';
import { viaBuscada, viaPorId } from './vias';

const maps = new OfflineMapsProvider();

describe('streets as search results', () => {
  it.each([
    ['calle 18 con carrera 25', 'Calle 18 con Carrera 25', { calle: 18, carrera: 25 }],
    ['Carrera 25 y Calle 18', 'Carrera 25 con Calle 18', { calle: 18, carrera: 25 }],
    ['cra 27 # 16', 'Carrera 27 con Calle 16', { calle: 16, carrera: 27 }],
    ['Cl. 18 # 25-46', 'Calle 18 # 25-46', { calle: 18, carrera: 25.5 }],
    ['calle 2 sur con carrera 24', 'Calle 2 Sur con Carrera 24', { calle: -1, carrera: 24 }],
  ])('"%s" → %s', (texto, nombre, g) => {
    const v = viaBuscada(texto, CENTRO_PASTO)!;
    expect(v.nombre).toBe(nombre);
    const p = toGrid(v.punto);
    expect(p.calle).toBeCloseTo(g.calle, 6);
    expect(p.carrera).toBeCloseTo(g.carrera, 6);
    // The point is named as the grid names it, and the id reads back to the same result.
    expect(viaPorId(v.id)).toEqual(v);
  });

  it('one street is offered at its crossing nearest to the searcher', () => {
    const cerca = fromGrid({ calle: 12.2, carrera: 30 });
    const v = viaBuscada('carrera 27', cerca)!;
    expect(v.nombre).toBe('Carrera 27 con Calle 12');
    expect(direccionEnGrid(v.punto).calle).toMatch(/^(Carrera 27|Calle 12)$/);
  });

  it.each([
    ['a place name', 'universidad'],
    ['a street outside the map', 'carrera 400'],
    ['two calles', 'calle 18 con calle 20'],
    ['a number alone', '18'],
    ['another kind of way', 'avenida 18'],
  ])('%s is no street: %j', (_n, texto) => expect(viaBuscada(texto, CENTRO_PASTO)).toBeNull());

  it.each([
    ['a place id', LUGARES_PASTO[0].id],
    ['a street crossing itself', 'via_calle_18_calle_20'],
    ['a street outside the map', 'via_calle_900_carrera_25'],
  ])('the details of %s are no street', (_n, id) => expect(viaPorId(id)).toBeNull());

  it('the search lists the crossing first and its details give its point', async () => {
    const r = await maps.autocomplete({
      input: 'calle 18 con carrera 25',
      location: CENTRO_PASTO,
      radius: 5000,
      strictbounds: true,
    });
    expect(r.predictions[0]).toMatchObject({
      place_id: 'via_calle_18_carrera_25',
      structured_formatting: { main_text: 'Calle 18 con Carrera 25' },
    });
    const d = await maps.details({ placeId: r.predictions[0].place_id });
    expect(d.status).toBe('OK');
    const g = toGrid(d.result!.geometry.location);
    expect([Math.round(g.calle), Math.round(g.carrera)]).toEqual([18, 25]);
  });
});
