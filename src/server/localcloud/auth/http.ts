import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../../cloud/ports';

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'operation-not-allowed': 404,
  'too-many-requests': 429,
  'resource-exhausted': 413,
  'unsupported-media-type': 415,
};

/** Error answers are JSON: { error: code, message }. Unexpected failures answer "internal" without details. */
export function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof CloudError) {
    return reply.code(STATUS[err.code] ?? 400).send({ error: err.code, message: err.message });
  }
  request.log.error({ err }, 'local cloud request failed');
  return reply.code(500).send({ error: 'internal', message: 'Internal error' });
}

/** The bearer token of the Authorization header, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The body as an object (empty when missing or not an object). */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Maps Fastify's own errors (bad JSON, body too large, …) to the JSON error shape. */
export function jsonErrorHandler(
  err: Error & { statusCode?: number; code?: string },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof CloudError) return sendError(request, reply, err);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ error: 'resource-exhausted', message: 'The request body is too large.' });
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply.code(415).send({ error: 'unsupported-media-type', message: 'Unsupported content type.' });
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return reply.code(err.statusCode).send({ error: 'invalid-argument', message: err.message });
  }
  return sendError(request, reply, err);
}
