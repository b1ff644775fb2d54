import { describe, expect, it } from 'vitest';
import { validarInputNegro } from './inputNegro';

describe('_InputNegro rules', () => {
  it.each([
    // text, label, obscure, expected
    ['12345', 'Contraseña', true, 'Mínimo 6 caracteres'],
    ['123456', 'Contraseña', true, null],
    ['', 'Contraseña', true, 'Requerido'],
    ['sin arroba', 'Correo Electrónico', false, 'Correo inválido'],
    ['a@', 'Correo Electrónico', false, null],
    ['', 'Correo Electrónico', false, 'Requerido'],
    ['Ana', 'Nombre', false, null],
    ['   ', 'Nombre', false, null], // not trimmed: spaces pass the first rule
    ['   ', 'Correo', false, 'Correo inválido'],
    ['ab', 'Correo', true, 'Correo inválido'], // the e-mail rule comes before the length rule
    ['a@b', 'Correo', true, 'Mínimo 6 caracteres'],
    ['cualquier', 'correo', false, null], // the word is matched as written
  ] as const)('%j labelled %j (obscure %s) → %j', (text, label, obscure, expected) => {
    expect(validarInputNegro(text, label, obscure)).toBe(expected);
  });

  it('a missing text is "Requerido"', () => {
    expect(validarInputNegro(null, 'Nombre', false)).toBe('Requerido');
    expect(validarInputNegro(undefined, 'Contraseña', true)).toBe('Requerido');
  });
});
