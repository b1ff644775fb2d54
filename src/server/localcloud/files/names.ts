import { CloudError } from '../../../cloud/ports';

/** The only writable tree: `documentos_conductores/{uid}/…`, owned by that uid. */
export const DRIVER_DOCUMENTS_ROOT = 'documentos_conductores';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
const MAX_NAME_LENGTH = 1024;

/**
 * Checks an object name ("a/b/c.jpg": plain segments, no "." or ".." steps, no empty parts)
 * and returns the uid that owns it, or throws "invalid-argument" / "permission-denied".
 * The name is only a key: stored bytes live under random file names, never under this path.
 */
export function ownerOfObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) {
    throw new CloudError('invalid-argument', 'Falta el nombre del archivo o es demasiado largo.');
  }
  const segments = name.split('/');
  if (!segments.every((s) => SEGMENT.test(s))) {
    throw new CloudError('invalid-argument', `El nombre de archivo "${name.slice(0, 80)}" no es válido.`);
  }
  if (segments[0] !== DRIVER_DOCUMENTS_ROOT || segments.length < 3) {
    throw new CloudError(
      'permission-denied',
      'Los archivos solo pueden guardarse en documentos_conductores/{uid}/.',
    );
  }
  return segments[1];
}
