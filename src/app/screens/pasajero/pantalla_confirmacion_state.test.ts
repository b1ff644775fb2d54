import { describe, expect, it } from 'vitest';
import { explicacionPago, ofertaBaja } from './pantalla_confirmacion_state';

describe('the offer field', () => {
  it.each([
    ['10.000', 12500, false],
    ['9.999', 12500, true],
    ['$ 5.000', 12500, true],
    ['12.500', 12500, false],
    ['', 12500, false],
    ['abc', 12500, false],
    ['1', 0, false],
  ])('%j against an estimate of %d warns: %s', (texto, sugerido, aviso) =>
    expect(ofertaBaja(texto, sugerido)).toBe(aviso),
  );
});

describe('what the payment method means', () => {
  it.each([
    ['Efectivo', 'Pagas al conductor en efectivo al llegar'],
    ['Nequi', 'Pagas al conductor con Nequi al llegar'],
    ['Daviplata', 'Pagas al conductor con Daviplata al llegar'],
  ])('%s', (m, texto) => expect(explicacionPago(m)).toBe(texto));
});
