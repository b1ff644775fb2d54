import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerError } from '../../httpErrors';

/** The bearer token of the Authorization header, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The error answer of the local cloud's HTTP routes (the server's one vocabulary). */
export function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  return answerError(err, request, reply, 'local cloud');
}

/** The error handler of the local cloud's HTTP scopes: Fastify's own refusals in the same shape. */
export function jsonErrorHandler(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendError(request, reply, err);
}
