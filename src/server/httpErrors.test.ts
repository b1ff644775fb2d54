import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ESTADO_DE_CODIGO } from '../backend-api/errors';
import { CloudError } from '../cloud/ports';
import { answerError, bodyObject, HttpError } from './httpErrors';

describe('the server error answers', () => {
  const app = Fastify({ logger: false, bodyLimit: 64 });
  app.setErrorHandler((err, request, reply) => answerError(err, request, reply, 'test'));
  const fail = (e: unknown) => () => {
    throw e;
  };
  app.post('/throw/:kind', async (request) => {
    const kind = (request.params as { kind: string }).kind;
    const table: Record<string, () => never> = {
      limited: fail(new HttpError(429, 'Demasiadas solicitudes', { 'retry-after': '3' })),
      wrongPassword: fail(new CloudError('wrong-password', 'La contraseña es incorrecta.')),
      tooLarge: fail(new CloudError('payload-too-large', 'El archivo supera el tamaño máximo')),
      unknownCode: fail(new CloudError('aborted', 'El documento cambió entretanto')),
      crash: fail(new Error('secret detail at /srv/app.ts:12')),
      body: () => {
        bodyObject(request.body);
        throw new HttpError(418, 'unreachable');
      },
    };
    return table[kind]();
  });
  afterAll(() => app.close());

  it.each([
    ['a rate limit', 'limited', {}, 429, 'too-many-requests'],
    ['an account code', 'wrongPassword', {}, 400, 'wrong-password'],
    ['a file too large', 'tooLarge', {}, 413, 'payload-too-large'],
    ['a store code outside the table', 'unknownCode', {}, 400, 'invalid-argument'],
    ['an unexpected failure, without its details', 'crash', {}, 500, 'internal'],
    ['a body too large for the route', 'body', { x: 'a'.repeat(100) }, 413, 'payload-too-large'],
    ['a list for a body', 'body', [1], 400, 'invalid-argument'],
  ])(
    '%s: its status and code from one table, a message in Spanish',
    async (_, kind, payload, status, error) => {
      const res = await app.inject({ method: 'POST', url: `/throw/${kind}`, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(error);
      expect(ESTADO_DE_CODIGO[error as keyof typeof ESTADO_DE_CODIGO]).toBe(status);
      expect(res.body).not.toMatch(/secret|\.ts:/);
      expect(res.json().message).toMatch(/[a-záéíóúñ]{3}/);
      if (kind === 'limited') expect(res.headers['retry-after']).toBe('3');
    },
  );

  it('reads an absent body as an empty one', () => {
    expect(bodyObject(undefined)).toEqual({});
    expect(() => bodyObject(null)).toThrow(HttpError);
  });
});
