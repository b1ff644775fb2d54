/**
 * GET /api/directions, /api/place/autocomplete, /api/place/details and /api/geocode/reverse, and
 * GET /api/mapa/pasto: the offline streets and places the embedded map draws.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RUTA_MAPA_PASTO } from '../../backend-api/answers';
import { HttpError, UpstreamError, upstreamToHttp } from './errors';
import type { MapsProvider } from './maps';
import { mapaDePasto } from './offline/streetMap';
import { JsonBytes } from './upstream';
import {
  boundedToken,
  ID_CHARSET,
  optionalText,
  parsePoint,
  requiredPoint,
  requiredText,
} from './validation';

export const MAX_INPUT = 200;

const MAX_PLACE_ID = 512;
const MAX_SESSION_TOKEN = 128;

type Query = Record<string, unknown>;
const JSON_TYPE = 'application/json; charset=utf-8';
type Guard = (request: FastifyRequest) => void;

function sessionToken(q: Query): string | undefined {
  const t = optionalText(q, 'sessiontoken');
  return t === undefined ? undefined : boundedToken(t, 'sessiontoken', MAX_SESSION_TOKEN, ID_CHARSET);
}

export function registerMapsRoutes(app: FastifyInstance, maps: MapsProvider, limitProxy: Guard): void {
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

  app.get('/api/directions', async (request, reply) => {
    limitProxy(request);
    const q = request.query as Query;
    const origin = requiredPoint(q, 'origin');
    const destination = requiredPoint(q, 'destination');
    return upstream(request, reply, 'El servicio de rutas', () => maps.directions(origin, destination));
  });

  app.get('/api/place/autocomplete', async (request, reply) => {
    limitProxy(request);
    const q = request.query as Query;
    const input = requiredText(q, 'input');
    if (input.length > MAX_INPUT)
      throw new HttpError(400, `El parámetro input admite hasta ${MAX_INPUT} caracteres`);
    const token = sessionToken(q);
    const locationText = optionalText(q, 'location');
    const location = locationText === undefined ? undefined : parsePoint(locationText, 'location');
    const radiusText = optionalText(q, 'radius');
    let radius: number | undefined;
    if (radiusText !== undefined) {
      radius = Number(radiusText);
      if (!/^\d+(\.\d+)?$/.test(radiusText) || radius <= 0 || radius > 50000) {
        throw new HttpError(400, 'El parámetro radius debe ser un número de metros entre 1 y 50000');
      }
    }
    const strictText = optionalText(q, 'strictbounds');
    if (strictText !== undefined && strictText !== 'true' && strictText !== 'false') {
      throw new HttpError(400, 'El parámetro strictbounds debe ser "true" o "false"');
    }
    return upstream(request, reply, 'El servicio de lugares', () =>
      maps.autocomplete({
        input,
        sessiontoken: token,
        location,
        radius,
        strictbounds: strictText === 'true',
      }),
    );
  });

  app.get('/api/place/details', async (request, reply) => {
    limitProxy(request);
    const q = request.query as Query;
    const placeId = boundedToken(requiredText(q, 'place_id'), 'place_id', MAX_PLACE_ID, ID_CHARSET);
    const token = sessionToken(q);
    return upstream(request, reply, 'El servicio de lugares', () =>
      maps.details({ placeId, sessiontoken: token }),
    );
  });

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

  app.get('/api/geocode/reverse', async (request, reply) => {
    limitProxy(request);
    const point = requiredPoint(request.query as Query, 'latlng');
    return upstream(request, reply, 'El servicio de direcciones', () => maps.reverseGeocode(point));
  });
}
