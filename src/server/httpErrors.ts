/**
 * The server's HTTP error answers, for every route of the process (backend, local cloud accounts,
 * files and devices, operator console): `{ error, message }` with the status the shared table
 * gives the code (../backend-api/errors), and Spanish messages. Also the one reader of a JSON
 * request body.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codigoDeEstado, esCodigoError, estadoDeCodigo, type RespuestaError } from '../backend-api/errors';
import { CloudError } from '../cloud/ports';

/** An error answer: a status and a message a person can act on (the code follows the status). */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

// Fastify's own refusals of a request, as the caller should read them.
const MENSAJES_FASTIFY: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la petición es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido; usa application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide con el cuerpo',
};

/** The answer to an error: its status and its body. Unexpected failures are logged, never shown. */
export function respuestaDeError(
  err: unknown,
  request: FastifyRequest,
  where: string,
): { status: number; body: RespuestaError; headers?: Readonly<Record<string, string>> } {
  if (err instanceof HttpError) {
    return {
      status: err.statusCode,
      body: { error: codigoDeEstado(err.statusCode), message: err.message },
      headers: err.headers,
    };
  }
  if (err instanceof CloudError) {
    const status = estadoDeCodigo(err.code);
    const error = esCodigoError(err.code) ? err.code : codigoDeEstado(status);
    return { status, body: { error, message: err.message } };
  }
  const e = err as { statusCode?: unknown; code?: unknown };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    const message = (typeof e.code === 'string' && MENSAJES_FASTIFY[e.code]) || 'Petición no válida';
    return { status, body: { error: codigoDeEstado(status), message } };
  }
  request.log.error({ err }, `${where}: error`);
  return {
    status: 500,
    body: { error: 'internal', message: 'Error interno del servidor; intenta de nuevo' },
  };
}

/** Sends the answer to an error (a Fastify error handler, or a route that answers one itself). */
export function answerError(
  err: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  where: string,
): FastifyReply {
  const { status, body, headers } = respuestaDeError(err, request, where);
  for (const [k, v] of Object.entries(headers ?? {})) reply.header(k, v);
  return reply.code(status).send(body);
}

/**
 * A JSON request body as an object: an absent body is an empty one (each field's own check then
 * says what is missing); a list, a text or null is refused.
 */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON');
  return body as Record<string, unknown>;
}
