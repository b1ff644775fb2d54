/** The role rules shared by the login's role check and the driver status screen. */
import type { DocumentData } from '../../cloud/ports';
import { esConductorRegistro } from '../../cloud/schema';

/** A driver's user record (the store's one predicate; a `roles` of any other kind counts as empty). */
export function _esConductor(datos: DocumentData | undefined): boolean {
  return esConductorRegistro(datos);
}

/** Message of an e-mail sign-in failure on the login screen. */
export function mensajeErrorAutenticacion(codigo: string): string {
  switch (codigo) {
    case 'user-not-found':
      return 'No existe usuario con ese correo.';
    case 'wrong-password':
      return 'Contraseña incorrecta.';
    // Sign-ins refused for a while after repeated failures: the user must know to wait.
    case 'too-many-requests':
      return 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
    default:
      return 'Error de autenticación';
  }
}

/** Message of a failed e-mail registration, from `registrarEmail`'s result. */
export function mensajeErrorRegistro(resultado: string | null): string {
  switch (resultado) {
    case 'email-already-in-use':
      return 'El correo ya está registrado.';
    case 'weak-password':
      return 'La contraseña es muy débil (mínimo 6).';
    case 'invalid-email':
      return 'El correo no es válido.';
    case null:
      return 'Error desconocido';
    default:
      return resultado;
  }
}
