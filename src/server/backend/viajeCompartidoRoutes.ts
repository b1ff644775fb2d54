/**
 * GET /api/viaje-compartido/<token>: the public view of a shared trip, with no sign-in. The token
 * names one link document, which names one trip; the answer holds only the driver's first name,
 * plate and vehicle, the pickup and destination names, the state in words and the car's last
 * position with its time. Once the trip is over (gone, cancelled, completed) the answer is
 * `terminado: true` and nothing else; an unknown token is 404.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RUTAS_BACKEND, type VistaViajeCompartido } from '../../backend-api/answers';
import { Timestamp, type DocumentData } from '../../cloud/ports';
import { ENLACE, ESTADO_VIAJE, PRESENCIA, rutas, SOLICITUD, USUARIO, VIAJE } from '../../cloud/schema';
import type { AdminCloud } from '../admin';
import { HttpError } from '../httpErrors';
import { Type } from './schemas';

/** The shortest token a link may have: 32 characters of 64 kinds, 192 bits. */
export const MIN_TOKEN_ENLACE = 32;

const parametros = Type.Object({
  token: Type.String({
    minLength: MIN_TOKEN_ENLACE,
    maxLength: 128,
    pattern: '^[A-Za-z0-9_-]+$',
    mensaje: 'El enlace no es válido',
  }),
});

/** The trip's state as a family member reads it. */
export function estadoEnPalabras(estado: unknown): string {
  switch (estado) {
    case ESTADO_VIAJE.buscandoConductor:
      return 'Buscando conductor';
    case ESTADO_VIAJE.conductorAsignado:
      return 'El conductor va hacia el punto de recogida';
    case ESTADO_VIAJE.enViaje:
      return 'En viaje hacia el destino';
    default:
      return 'En curso';
  }
}

const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** "Luis Alberto Pérez" → "Luis". */
export function primerNombre(nombre: unknown): string {
  return texto(nombre).split(/\s+/)[0] ?? '';
}

/** A vehicle as a line: a text as it is, a record's brand, model and colour joined. */
export function textoVehiculo(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (!v || typeof v !== 'object') return '';
  const d = v as Record<string, unknown>;
  return ['marca', 'modelo', 'color']
    .map((k) => texto(d[k]))
    .filter((x) => x !== '')
    .join(' ');
}

/** The public view from the stored documents; `viaje` undefined means the trip is gone. */
export function vistaPublica(
  viaje: DocumentData | undefined,
  conductor: DocumentData | undefined,
  solicitud: DocumentData | undefined,
  presencia: DocumentData | undefined,
): VistaViajeCompartido {
  const estado = viaje?.[VIAJE.estado];
  if (
    !viaje ||
    estado === ESTADO_VIAJE.cancelado ||
    estado === ESTADO_VIAJE.completado ||
    typeof estado !== 'string'
  )
    return { terminado: true };
  const lat = viaje[VIAJE.conductorLat];
  const lng = viaje[VIAJE.conductorLng];
  const hora = presencia?.[PRESENCIA.lastUpdate];
  const asignado = typeof viaje[VIAJE.conductorId] === 'string';
  return {
    terminado: false,
    conductor: asignado ? primerNombre(conductor?.[USUARIO.nombre]) : '',
    placa: asignado ? texto(solicitud?.[SOLICITUD.placa]) : '',
    vehiculo: asignado ? textoVehiculo(conductor?.[USUARIO.vehiculo]) : '',
    origen: texto(viaje[VIAJE.origen]),
    destino: texto(viaje[VIAJE.destino]),
    estado: estadoEnPalabras(estado),
    posicion:
      typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
        ? { lat, lng }
        : null,
    actualizado: hora instanceof Timestamp ? hora.toMillis() : null,
  };
}

export function registerViajeCompartidoRoutes(
  fastify: FastifyInstance,
  admin: AdminCloud,
  limit: (request: FastifyRequest) => void,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    `${RUTAS_BACKEND.viajeCompartido}/:token`,
    { preValidation: async (r) => limit(r), schema: { params: parametros } },
    async (request, reply): Promise<VistaViajeCompartido> => {
      // Live data: never from a cache.
      void reply.header('cache-control', 'no-store');
      const enlace = await admin.getDocument(rutas.enlaceViaje(request.params.token));
      const viajeId = enlace?.[ENLACE.viajeId];
      if (typeof viajeId !== 'string' || viajeId === '' || viajeId.includes('/'))
        throw new HttpError(404, 'Este enlace no existe o ya no se comparte');
      const viaje = await admin.getDocument(rutas.viaje(viajeId));
      // A link outlives nothing: a trip of another passenger under the same id is not this one.
      if (!viaje || viaje[VIAJE.pasajeroId] !== enlace?.[ENLACE.pasajeroId]) return { terminado: true };
      const conductorId = viaje[VIAJE.conductorId];
      const conId = typeof conductorId === 'string' && conductorId !== '' ? conductorId : null;
      const [conductor, solicitud, presencia] = conId
        ? await Promise.all([
            admin.getDocument(rutas.usuario(conId)),
            admin.getDocument(rutas.solicitud(conId)),
            admin.getDocument(rutas.presencia(conId)),
          ])
        : [undefined, undefined, undefined];
      return vistaPublica(viaje, conductor, solicitud, presencia);
    },
  );
}
