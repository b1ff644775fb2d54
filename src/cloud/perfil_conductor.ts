/**
 * The public profile of an approved driver (`perfiles_conductor`/{uid}): what the other party of
 * a trip needs (name, plate, vehicle, phone for calls), made from the user record and the
 * application, which stay private. The operator's approval, the local store's migration and the
 * Firebase one-off script all build it here.
 */
import type { DocumentData } from './ports';
import { PERFIL, SOLICITUD, USUARIO } from './schema';

const texto = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export function perfilDeConductor(
  usuario: DocumentData | undefined,
  solicitud: DocumentData | undefined,
): DocumentData {
  const vehiculo = usuario?.[USUARIO.vehiculo];
  return {
    [PERFIL.nombre]: texto(usuario?.[USUARIO.nombre]) ?? texto(solicitud?.[SOLICITUD.nombre]) ?? 'Conductor',
    [PERFIL.placa]: texto(solicitud?.[SOLICITUD.placa]) ?? '',
    [PERFIL.vehiculo]: vehiculo !== null && typeof vehiculo === 'object' ? vehiculo : {},
    [PERFIL.telefono]: texto(solicitud?.[SOLICITUD.telefono]) ?? texto(usuario?.[USUARIO.telefono]) ?? '',
  };
}
