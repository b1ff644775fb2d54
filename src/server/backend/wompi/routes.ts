/**
 * POST /api/wompi/firmar (signature of a checkout, recorded for the signed-in driver),
 * GET /api/wompi/webhook (the browser back from the checkout: verify with the gateway, credit,
 * show a page) and POST /api/wompi/webhook (the gateway's event: verify its checksum, then the
 * same), plus the sandbox checkout of the embedded default.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatoPesos } from '../../../formato/numeros';
import { SANDBOX_WOMPI_BASE as SANDBOX_BASE, WOMPI_RETORNO_PATH } from '../../../backend-api/wompi';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RUTAS_BACKEND, type RespuestaFirma } from '../../../backend-api/answers';
import type { AdminCloud } from '../../admin';
import { signedInGuard } from '../auth';
import { codigoDeEstado } from '../../../backend-api/errors';
import { UpstreamError } from '../errors';
import { CSP_PAGINA, pagina, parrafo, type Tono } from '../html';
import { patronIdDocumento, Type } from '../schemas';
import type { WompiSettings } from '../settings';
import { bodyObject, HttpError } from '../../httpErrors';
import { boundedToken, ID_CHARSET } from '../validation';
import type { Gateway, Transaccion } from './gateway';
import { acreditarTransaccion, MONEDA, registrarPago, type ResultadoAcreditacion } from './payments';
import { decisionValida, direccionRegreso, paginaCheckout, SandboxGateway, validarCheckout } from './sandbox';
import { checksumEvento, firmaIntegridad, mismoHex } from './signature';

/** 10,000,000 pesos: far above any top-up, far below a typing accident's reach. */
export const MAX_AMOUNT_IN_CENTS = 1_000_000_000;

type Guard = (request: FastifyRequest) => void;

export interface WompiRouteOptions {
  readonly admin: AdminCloud;
  readonly wompi: WompiSettings;
  /** The gateway asked about transactions; the sandbox in the embedded default. */
  readonly gateway: Gateway | undefined;
  readonly appOrigins: readonly string[];
  /** The server's own origins (its listening address), asked at each request. */
  readonly serverOrigins: () => readonly string[];
  readonly limitFirmar: Guard;
  readonly limitRetorno: Guard;
  readonly bodyLimit: number;
}

function acceptsHtml(request: FastifyRequest): boolean {
  return /text\/html/.test(request.headers.accept ?? '');
}

/** A page for the browser; an error is JSON for any client that did not ask for HTML. */
function responderPagina(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  titulo: string,
  tono: Tono,
  textos: string[],
) {
  if (status >= 400 && !acceptsHtml(request)) {
    return reply
      .code(status)
      .send({ error: codigoDeEstado(status), message: `${titulo}. ${textos.join(' ')}` });
  }
  return enviarHtml(reply.code(status), pagina(titulo, tono, textos.map((t) => parrafo(t)).join('\n')));
}

/** Sends one of the backend's pages: no scripts, never cached. */
function enviarHtml(reply: FastifyReply, html: string) {
  return reply
    .header('content-security-policy', CSP_PAGINA)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

const VOLVER = 'Ya puedes volver a la app Velaxo.';

function paginaResultado(resultado: ResultadoAcreditacion, t: Transaccion): [number, string, Tono, string[]] {
  const monto = formatoPesos(t.amount_in_cents / 100);
  switch (resultado) {
    case 'acreditado':
    case 'ya_acreditado':
      return [200, '¡Pago aprobado!', 'exito', [`Recargamos ${monto} a tu saldo.`, VOLVER]];
    case 'no_aprobado':
      return [
        200,
        'Pago no aprobado',
        'error',
        [
          `La pasarela informó el estado ${t.status}. Tu saldo no cambió.`,
          'Vuelve a la app Velaxo para intentarlo de nuevo.',
        ],
      ];
    case 'pendiente':
      return [
        200,
        'Pago en proceso',
        'aviso',
        ['Tu pago todavía está en proceso. Tu saldo se actualizará cuando la pasarela lo confirme.', VOLVER],
      ];
    case 'desconocido':
      return [
        404,
        'Pago no reconocido',
        'error',
        ['Este pago no fue iniciado desde la app Velaxo.', 'Vuelve a la app.'],
      ];
    case 'no_coincide':
      return [
        409,
        'No pudimos verificar el pago',
        'error',
        [
          `El monto o la moneda no coinciden con el pago firmado (referencia ${t.reference}).`,
          'Escríbenos a soporte con esa referencia.',
        ],
      ];
  }
}

const cuerpoFirma = Type.Object({
  reference: Type.String({
    minLength: 1,
    maxLength: 64,
    pattern: patronIdDocumento('A-Za-z0-9._-'),
    falta: 'Falta reference',
    mensaje: 'El parámetro reference no es válido',
  }),
  amount_in_cents: Type.Integer({
    minimum: 1,
    maximum: MAX_AMOUNT_IN_CENTS,
    falta: `amount_in_cents debe ser un entero positivo de hasta ${MAX_AMOUNT_IN_CENTS}`,
    mensaje: `amount_in_cents debe ser un entero positivo de hasta ${MAX_AMOUNT_IN_CENTS}`,
  }),
  currency: Type.Literal(MONEDA, { falta: 'currency debe ser "COP"', mensaje: 'currency debe ser "COP"' }),
});

const consultaRetorno = Type.Object({
  id: Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', mensaje: 'El parámetro id no es válido' }),
});

export function registerWompiRoutes(fastify: FastifyInstance, o: WompiRouteOptions): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const firmante = signedInGuard(o.admin, o.limitFirmar);
  const { admin, wompi, gateway } = o;
  const activo = wompi.mode !== 'disabled';
  const noConfigurado = () => new HttpError(503, 'Los pagos no están configurados en este servidor');

  app.post(
    RUTAS_BACKEND.firmar,
    {
      bodyLimit: o.bodyLimit,
      schema: { body: cuerpoFirma },
      preValidation: firmante.preValidation,
    },
    async (request): Promise<RespuestaFirma> => {
      const user = firmante.usuario(request);
      const { reference, amount_in_cents: amount } = request.body;
      if (wompi.mode === 'disabled') throw noConfigurado();
      await registrarPago(admin, reference, user.uid, amount);
      return { signature: firmaIntegridad(reference, amount, MONEDA, wompi.integritySecret) };
    },
  );

  const verificar = async (request: FastifyRequest, id: string) => {
    try {
      return await gateway!.getTransaction(id);
    } catch (e) {
      if (!(e instanceof UpstreamError)) throw e;
      request.log.warn({ kind: e.kind, upstreamStatus: e.upstreamStatus }, 'gateway lookup failed');
      return e;
    }
  };

  app.get(
    WOMPI_RETORNO_PATH,
    { schema: { querystring: consultaRetorno }, preValidation: async (request) => o.limitRetorno(request) },
    async (request, reply) => {
      const { id } = request.query;
      if (!activo || !gateway) throw noConfigurado();
      const t = await verificar(request, id);
      if (t instanceof UpstreamError) {
        return responderPagina(request, reply, 502, 'No pudimos confirmar tu pago', 'aviso', [
          'La pasarela no respondió. Si el pago fue aprobado, tu saldo se actualizará en cuanto la pasarela nos avise.',
          VOLVER,
        ]);
      }
      if (!t || t.id !== id) {
        return responderPagina(request, reply, 404, 'Transacción no encontrada', 'error', [
          'La pasarela no conoce esta transacción.',
          'Vuelve a la app Velaxo.',
        ]);
      }
      const resultado = await acreditarTransaccion(admin, t);
      request.log.info({ reference: t.reference, status: t.status, resultado }, 'wompi return');
      const [status, titulo, tono, textos] = paginaResultado(resultado, t);
      return responderPagina(request, reply, status, titulo, tono, textos);
    },
  );

  app.post(WOMPI_RETORNO_PATH, { bodyLimit: o.bodyLimit * 4 }, async (request) => {
    const body = bodyObject(request.body);
    if (!activo || !gateway) throw noConfigurado();
    const firma = (
      typeof body.signature === 'object' && body.signature !== null ? body.signature : {}
    ) as Record<string, unknown>;
    const properties = firma.properties;
    const header = request.headers['x-event-checksum'];
    const checksum =
      typeof firma.checksum === 'string' ? firma.checksum : typeof header === 'string' ? header : '';
    const timestamp = body.timestamp;
    const propertiesOk =
      Array.isArray(properties) &&
      properties.length > 0 &&
      properties.length <= 20 &&
      properties.every((p) => typeof p === 'string' && p.length <= 100);
    const timestampOk =
      (typeof timestamp === 'number' && Number.isSafeInteger(timestamp)) ||
      (typeof timestamp === 'string' && /^\d{1,16}$/.test(timestamp));
    if (!propertiesOk || !timestampOk || !/^[0-9a-fA-F]{64}$/.test(checksum)) {
      throw new HttpError(400, 'Evento sin firma, propiedades o timestamp válidos');
    }
    const esperado = checksumEvento(
      body.data,
      properties as string[],
      timestamp as number | string,
      wompi.eventsSecret,
    );
    const headerOk = typeof header !== 'string' || (esperado !== undefined && mismoHex(header, esperado));
    if (esperado === undefined || !mismoHex(checksum, esperado) || !headerOk) {
      request.log.warn('wompi event with a wrong checksum refused');
      throw new HttpError(401, 'La firma del evento no es válida');
    }
    if (body.event !== 'transaction.updated') return { recibido: true, ignorado: true };

    const data = body.data as Record<string, unknown>;
    const tx = (
      typeof data?.transaction === 'object' && data.transaction !== null ? data.transaction : {}
    ) as Record<string, unknown>;
    if (typeof tx.id !== 'string') throw new HttpError(400, 'El evento no trae transaction.id');
    const id = boundedToken(tx.id, 'transaction.id', 64, ID_CHARSET);
    // The checksum does not cover the reference, so the gateway's own record decides what is credited.
    const t = await verificar(request, id);
    if (t instanceof UpstreamError)
      throw new HttpError(502, 'No se pudo consultar la transacción en la pasarela');
    if (!t || t.id !== id) return { recibido: true, resultado: 'desconocido' };
    const resultado = await acreditarTransaccion(admin, t);
    request.log.info({ reference: t.reference, status: t.status, resultado }, 'wompi event');
    return { recibido: true, resultado };
  });

  if (wompi.mode === 'sandbox' && gateway instanceof SandboxGateway) {
    registerSandboxRoutes(app, gateway, wompi.publicKey, wompi.integritySecret, () => [
      ...o.appOrigins,
      ...o.serverOrigins(),
    ]);
  }
}

function registerSandboxRoutes(
  app: FastifyInstance,
  sandbox: SandboxGateway,
  publicKey: string,
  integritySecret: string,
  origins: () => readonly string[],
): void {
  // From the settings and the listening address only: the Host header is the caller's to choose.
  const contexto = () => ({
    publicKey,
    integritySecret,
    allowedHosts: origins().map((o) => new URL(o).host),
  });
  const accion = `${SANDBOX_BASE}/p/decision`;

  const checkout = async (request: FastifyRequest, reply: FastifyReply) => {
    const v = validarCheckout(request.query as Record<string, unknown>, contexto());
    if (!v.ok) return responderPagina(request, reply, 400, 'Enlace de pago no válido', 'error', [v.motivo]);
    return enviarHtml(reply, paginaCheckout(v.params, accion));
  };
  // The app opens <_urlCheckoutWompi>/p/?public-key=…, as with the hosted checkout.
  app.get(`${SANDBOX_BASE}/p/`, checkout);
  app.get(`${SANDBOX_BASE}/p`, checkout);
  app.get(`${SANDBOX_BASE}/checkout`, checkout);

  app.post(`${SANDBOX_BASE}/p/decision`, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const form = bodyObject(request.body);
    const v = validarCheckout(form, contexto());
    if (!v.ok) return responderPagina(request, reply, 400, 'Enlace de pago no válido', 'error', [v.motivo]);
    const decision = decisionValida(form.decision);
    if (!decision)
      return responderPagina(request, reply, 400, 'Decisión no válida', 'error', [
        'Elige aprobar o rechazar.',
      ]);
    const t = sandbox.create({
      status: decision,
      reference: v.params.reference,
      amount_in_cents: v.params.amountInCents,
      currency: v.params.currency,
    });
    return reply.redirect(direccionRegreso(v.params.redirectUrl, t.id), 303);
  });

  app.get(`${SANDBOX_BASE}/v1/transactions/:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    const t = await sandbox.getTransaction(id);
    if (!t)
      return reply
        .code(404)
        .send({ error: { type: 'NOT_FOUND_ERROR', reason: 'La entidad solicitada no existe' } });
    return { data: t };
  });
}
