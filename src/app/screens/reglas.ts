/** Field rules of the account screens; each gives the message under the field, or null. */

/** The login form's e-mail field. */
export function reglaCorreoLogin(texto: string): string | null {
  return texto.length === 0 || !texto.includes('@') ? 'Ingresa un correo válido' : null;
}

/** The password field of the login form and the driver application (counted before trimming). */
export function reglaContrasena(texto: string): string | null {
  return texto.length < 6 ? 'Mínimo 6 caracteres' : null;
}

/** The driver application's other fields: blanks pass. */
export function reglaRequerido(texto: string): string | null {
  return texto.length === 0 ? 'Requerido' : null;
}

/** The passenger's phone number: only the length counts, blanks included. */
export function reglaTelefono(texto: string): string | null {
  return texto.length < 10 ? 'Ingresa un número válido (mín 10 dígitos)' : null;
}
