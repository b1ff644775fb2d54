import { describe, expect, it } from 'vitest';
import { crearTokenEnlace, direccionEnlace, tokenDeRuta } from './enlace_viaje';

describe('a live link', () => {
  it('has a long random token of URL-safe characters, a new one each time', () => {
    const a = crearTokenEnlace();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(Array.from({ length: 50 }, crearTokenEnlace)).size).toBe(50);
    expect(tokenDeRuta(new URL(direccionEnlace('https://velaxo.co/', a)).pathname)).toBe(a);
  });

  it.each([
    ['/viaje/' + 'a'.repeat(43), 'a'.repeat(43)],
    ['/viaje/' + 'a'.repeat(43) + '/', 'a'.repeat(43)],
    ['/viaje/corto', null],
    ['/viaje/' + 'a'.repeat(40) + '%2F..', null],
    ['/viaje/' + 'a'.repeat(40) + '/x', null],
    ['/home_pasajero', null],
    ['/viajes/' + 'a'.repeat(43), null],
  ])('the page path %s holds the token %s', (path, token) => expect(tokenDeRuta(path)).toBe(token));
});
