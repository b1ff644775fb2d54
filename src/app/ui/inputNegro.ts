import type { Validator } from './form';

/**
 * The rules of the dark input, in order; the first that fires gives the message. The text is
 * not trimmed: spaces alone pass the first rule.
 *
 *   validarInputNegro('', 'Contraseña', true)              → 'Requerido'
 *   validarInputNegro('a', 'Correo Electrónico', false)    → 'Correo inválido'
 *   validarInputNegro('12345', 'Contraseña', true)         → 'Mínimo 6 caracteres'
 */
export function validarInputNegro(
  text: string | null | undefined,
  label: string,
  obscure: boolean,
): string | null {
  if (text === null || text === undefined || text === '') return 'Requerido';
  if (label.includes('Correo') && !text.includes('@')) return 'Correo inválido';
  if (obscure && text.length < 6) return 'Mínimo 6 caracteres';
  return null;
}

/** The same rules as a form validator for a field with this label and obscure flag. */
export function inputNegroValidator(label: string, obscure: boolean): Validator {
  return (value) => validarInputNegro(value, label, obscure);
}
