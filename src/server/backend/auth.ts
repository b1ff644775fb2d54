/** The signed-in caller of a request, from "Authorization: Bearer <ID token>". */
import type { FastifyRequest } from 'fastify';
import type { AdminCloud, VerifiedToken } from '../admin';
import { HttpError } from '../httpErrors';

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,4096})$/i;

export async function requireUser(admin: AdminCloud, request: FastifyRequest): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (!m) throw new HttpError(401, 'Falta el token de sesión (Authorization: Bearer)');
  try {
    return await admin.verifyIdToken(m[1]);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'unauthenticated' || code === 'invalid-argument' || code === 'permission-denied') {
      throw new HttpError(401, 'El token de sesión no es válido o venció');
    }
    // The token service itself failed: not the caller's fault.
    throw new HttpError(503, 'No se pudo verificar la sesión; intenta de nuevo');
  }
}

/**
 * A route's preValidation that runs the rate limit, then the sign-in, before the body's checks (as
 * before any other work), and the reader of the caller it found.
 */
export function signedInGuard(
  admin: AdminCloud,
  limit: (request: FastifyRequest) => void,
): {
  preValidation: (request: FastifyRequest) => Promise<void>;
  usuario: (request: FastifyRequest) => VerifiedToken;
} {
  const usuarios = new WeakMap<FastifyRequest, VerifiedToken>();
  return {
    preValidation: async (request) => {
      limit(request);
      usuarios.set(request, await requireUser(admin, request));
    },
    usuario: (request) => usuarios.get(request)!,
  };
}
