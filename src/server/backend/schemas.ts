/**
 * Route schemas of the backend (TypeBox JSON schemas, with Fastify's type provider so a route's
 * `request.body` and `request.query` have the schema's type) and the validator that answers a
 * failed check in the backend's own form: 400 with `{ error, message }` and a Spanish message
 * naming the parameter. A property may carry its messages:
 *
 *   Type.String({ maxLength: 200, mensaje: 'El parámetro input admite hasta 200 caracteres' })
 *   // `falta`: the message when it is missing; `mensaje`: when it breaks its rule.
 *
 * Rules a schema cannot say (a point "lat,lng" in range, a trimmed text) stay in the routes.
 */
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError } from '../httpErrors';

export { Type };

/**
 * The pattern of a text the store takes as one document id, over the characters `chars` (a
 * character class's body): never "." or "..", nor of the reserved form "__x__".
 */
export const patronIdDocumento = (chars: string) => `^(?!\\.{1,2}$)(?!__.*__$)[${chars}]+$`;

interface Mensajes {
  readonly falta?: string;
  readonly mensaje?: string;
}

type Parte = 'body' | 'querystring' | 'params' | 'headers';

function mensajeDeFallo(
  schema: TSchema & { properties?: Record<string, TSchema & Mensajes> },
  parte: Parte,
  value: unknown,
  error: { keyword: string; instancePath: string; params: Record<string, unknown> },
): string {
  const enCuerpo = parte === 'body';
  if (error.instancePath === '' && error.keyword !== 'required')
    return enCuerpo ? 'El cuerpo debe ser un objeto JSON' : 'Petición no válida';
  const nombre =
    error.keyword === 'required' && error.instancePath === ''
      ? String((error.params.requiredProperties as string[] | undefined)?.[0] ?? '')
      : error.instancePath.slice(1).split('/')[0];
  const propiedad = schema.properties?.[nombre];
  const actual = (value as Record<string, unknown> | null)?.[nombre];
  if (actual === undefined)
    return propiedad?.falta ?? (enCuerpo ? `Falta ${nombre}` : `Falta el parámetro ${nombre}`);
  if (!enCuerpo && Array.isArray(actual)) return `El parámetro ${nombre} debe aparecer una sola vez`;
  return propiedad?.mensaje ?? (enCuerpo ? `${nombre} no es válido` : `El parámetro ${nombre} no es válido`);
}

/**
 * The backend's validator compiler. In a query an empty value counts as absent, as a form's
 * empty field does.
 */
export const compilarValidador: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const parte = (httpPart ?? 'body') as Parte;
  return (input: unknown) => {
    let value = input;
    if (parte === 'querystring' && typeof input === 'object' && input !== null)
      value = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== ''));
    if (check.Check(value)) return { value };
    const first = check.Errors(value)[0];
    return { error: new HttpError(400, mensajeDeFallo(schema, parte, value, first)) };
  };
};
