import { describe, expect, it } from 'vitest';
import { leerCalificacion, textoCalificacion } from '../../cloud/schema';
import { Calificacion, MENSAJES_CALIFICACION, NOMBRES_ESTRELLAS, type Calificar } from './calificacion';

type Respuesta = Awaited<ReturnType<Calificar['calificar']>> | Error;

function hoja(respuesta: Respuesta) {
  const enviados: [string, number, string][] = [];
  const terminadas: (number | null)[] = [];
  const backend: Calificar = {
    calificar: async (viajeId, estrellas, comentario) => {
      enviados.push([viajeId, estrellas, comentario]);
      if (respuesta instanceof Error) throw respuesta;
      return respuesta;
    },
  };
  const c = new Calificacion('v1', 'Califica a tu conductor', backend, (p) => terminadas.push(p));
  return { c, enviados, terminadas };
}

describe('a rating sheet', () => {
  it('names its five star buttons', () => {
    expect(NOMBRES_ESTRELLAS).toEqual([
      '1 estrella',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
    ]);
  });

  it('asks for stars before sending anything', async () => {
    const h = hoja({ ok: true, respuesta: { promedio: 4, cantidad: 1 } });
    expect(await h.c.enviar()).toBe(false);
    expect(h.c.error).toBe(MENSAJES_CALIFICACION.sinEstrellas);
    expect(h.enviados).toEqual([]);
    for (const n of [0, 6, 2.5]) h.c.elegir(n);
    expect(h.c.estrellas).toBe(0);
  });

  it.each([
    ['taken', { ok: true, respuesta: { promedio: 4.5, cantidad: 2 } }, true, true, [4.5], null],
    ['rated already', { ok: false, status: 409 }, true, true, [null], null],
    ['too late', { ok: false, status: 403 }, false, false, [], MENSAJES_CALIFICACION.fueraDePlazo],
    ['a server failure', { ok: false, status: 503 }, false, false, [], MENSAJES_CALIFICACION.fallo],
    ['no network', new Error('sin red'), false, false, [], MENSAJES_CALIFICACION.fallo],
  ] as const)('%s: sent %s', async (_n, respuesta, ok, terminada, terminadas, error) => {
    const h = hoja(respuesta as Respuesta);
    h.c.elegir(4);
    h.c.escribir('Muy amable');
    expect(await h.c.enviar()).toBe(ok);
    expect(h.enviados).toEqual([['v1', 4, 'Muy amable']]);
    expect(h.c.terminada).toBe(terminada);
    expect(h.terminadas).toEqual(terminadas);
    expect(h.c.error).toBe(error);
    expect(h.c.enviando).toBe(false);
    // A second press after the end sends nothing more.
    if (terminada) expect(await h.c.enviar()).toBe(false);
    expect(h.enviados).toHaveLength(1);
  });

  it('skips once, with no average', () => {
    const h = hoja({ ok: true, respuesta: { promedio: 4, cantidad: 1 } });
    h.c.omitir();
    h.c.omitir();
    expect(h.terminadas).toEqual([null]);
    expect(h.c.enviada).toBe(false);
  });
});

describe('an account’s average', () => {
  it.each([
    [{ calificacionPromedio: 4, calificacionCantidad: 3 }, 4, '4.0 ★'],
    [{ calificacionPromedio: 4.25, calificacionCantidad: 4 }, 4.25, '4.3 ★'],
    // The made-up 5.0 of an account nobody rated is not an average.
    [{ calificacion: 5.0 }, null, 'Nuevo'],
    [{ calificacionPromedio: 5 }, null, 'Nuevo'],
    [{ calificacionPromedio: '5', calificacionCantidad: 1 }, null, 'Nuevo'],
    [undefined, null, 'Nuevo'],
  ])('%j reads %j, shown as %j', (d, promedio, texto) => {
    expect(leerCalificacion(d)).toBe(promedio);
    expect(textoCalificacion(leerCalificacion(d))).toBe(texto);
  });
});
