/**
 * GET /api/directions, /api/place/autocomplete, /api/place/details and /api/geocode/reverse, and
 * GET /api/mapa/pasto: the offline streets and places the embedded map draws.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../httpErrors';
import { UpstreamError, upstreamToHttp } from './errors';
import type { MapsProvider } from './maps';
import { JsonBytes } from './upstream';
import { Type } from './schemas';
import { parsePoint } from './validation';
import { RUTA_MAPA_PASTO, RUTAS_BACKEND } from '../../backend-api/answers';
import { mapaDePasto } from './offline/streetMap';

export const MAX_INPUT = 200;
const MAX_PLACE_ID = 512;
const MAX_SESSION_TOKEN = 128;

const JSON_TYPE = 'application/json; charset=utf-8';
type Guard = (request: FastifyRequest) => void;

// A point "lat,lng" is checked in the route (its ranges are beyond a schema); the rest here.
const punto = (nombre: string) => Type.String({ falta: `Falta el parámetro ${nombre}` });
const sessiontoken = Type.Optional(
  Type.String({ maxLength: MAX_SESSION_TOKEN, pattern: '^[A-Za-z0-9_-]+$' }),
);

const consultaRuta = Type.Object({ origin: punto('origin'), destination: punto('destination') });
const consultaAutocompletar = Type.Object({
  input: Type.String({
    maxLength: MAX_INPUT,
    mensaje: `El parámetro input admite hasta ${MAX_INPUT} caracteres`,
  }),
  sessiontoken,
  location: Type.Optional(Type.String()),
  radius: Type.Optional(
    Type.String({
      pattern: '^\\d+(\\.\\d+)?$',
      mensaje: 'El parámetro radius debe ser un número de metros entre 1 y 50000',
    }),
  ),
  strictbounds: Type.Optional(
    Type.Union([Type.Literal('true'), Type.Literal('false')], {
      mensaje: 'El parámetro strictbounds debe ser "true" o "false"',
    }),
  ),
});
const consultaDetalles = Type.Object({
  place_id: Type.String({ maxLength: MAX_PLACE_ID, pattern: '^[A-Za-z0-9_-]+$' }),
  sessiontoken,
});
const consultaDireccion = Type.Object({ latlng: punto('latlng') });

export function registerMapsRoutes(fastify: FastifyInstance, maps: MapsProvider, limitProxy: Guard): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The rate limit comes before any check, as before any other work.
  const limitado = { preValidation: async (request: FastifyRequest) => limitProxy(request) };

  const upstream = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    service: string,
    call: () => Promise<T>,
  ): Promise<T | FastifyReply> => {
    let answer: T;
    try {
      answer = await call();
    } catch (e) {
      if (!(e instanceof UpstreamError)) throw e;
      // Only the kind of failure is logged: upstream addresses carry the key.
      request.log.warn(
        { service, kind: e.kind, upstreamStatus: e.upstreamStatus },
        'upstream maps call failed',
      );
      throw upstreamToHttp(e, service);
    }
    // Already-checked JSON goes out as it came, without a parse and re-write.
    if (answer instanceof JsonBytes) return reply.type(JSON_TYPE).send(answer.bytes);
    return answer;
  };

  app.get(
    RUTAS_BACKEND.direcciones,
    { ...limitado, schema: { querystring: consultaRuta } },
    async (request, reply) => {
      const origin = parsePoint(request.query.origin, 'origin');
      const destination = parsePoint(request.query.destination, 'destination');
      return upstream(request, reply, 'El servicio de rutas', () => maps.directions(origin, destination));
    },
  );

  app.get(
    RUTAS_BACKEND.autocompletar,
    { ...limitado, schema: { querystring: consultaAutocompletar } },
    async (request, reply) => {
      const q = request.query;
      const location = q.location === undefined ? undefined : parsePoint(q.location, 'location');
      const radius = q.radius === undefined ? undefined : Number(q.radius);
      if (radius !== undefined && (radius <= 0 || radius > 50000)) {
        throw new HttpError(400, 'El parámetro radius debe ser un número de metros entre 1 y 50000');
      }
      return upstream(request, reply, 'El servicio de lugares', () =>
        maps.autocomplete({
          input: q.input,
          sessiontoken: q.sessiontoken,
          location,
          radius,
          strictbounds: q.strictbounds === 'true',
        }),
      );
    },
  );

  app.get(
    RUTAS_BACKEND.detalles,
    { ...limitado, schema: { querystring: consultaDetalles } },
    async (request, reply) => {
      const { place_id: placeId, sessiontoken: token } = request.query;
      return upstream(request, reply, 'El servicio de lugares', () =>
        maps.details({ placeId, sessiontoken: token }),
      );
    },
  );

  // The same bytes for the life of the process: one download, then the browser's cache.
  app.get(RUTA_MAPA_PASTO, async (request, reply) => {
    const mapa = mapaDePasto();
    const acepta = String(request.headers['accept-encoding'] ?? '');
    const codificacion = /\bbr\b/.test(acepta) ? 'br' : /\bgzip\b/.test(acepta) ? 'gzip' : null;
    // Each coding is its own representation: its own strong ETag.
    const etag = codificacion ? `${mapa.etag.slice(0, -1)}-${codificacion}"` : mapa.etag;
    reply
      .header('etag', etag)
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.type('application/geo+json; charset=utf-8');
    if (!codificacion) return reply.send(mapa.body);
    return reply.header('content-encoding', codificacion).send(mapa[codificacion]);
  });

  app.get(
    RUTAS_BACKEND.geocodificacion,
    { ...limitado, schema: { querystring: consultaDireccion } },
    async (request, reply) => {
      const point = parsePoint(request.query.latlng, 'latlng');
      return upstream(request, reply, 'El servicio de direcciones', () => maps.reverseGeocode(point));
    },
  );
}
