/**
 * The operator console's API under /operador/api. Every call carries an operator's ID token
 * ("Authorization: Bearer …") and is checked here, whatever the page shows; the work goes
 * through the admin port, so it runs on the local cloud and on firebase-admin alike.
 *
 *   GET  /operador/api/yo
 *   GET  /operador/api/solicitudes?estado=&q=&desde=
 *   GET  /operador/api/solicitudes/:uid
 *   GET  /operador/api/solicitudes/:uid/fotos/:clave      the picture's bytes
 *   POST /operador/api/solicitudes/:uid/aprobar
 *   POST /operador/api/solicitudes/:uid/rechazar            { motivo }
 *   GET  /operador/api/reportes/:tipo?q=&desde=             tipo: pasajeros | conductores
 *   GET  /operador/api/calificaciones?q=&desde=             ratings of 2 stars or less, newest first
 *   GET  /operador/api/pagos?q=&desde=
 *   GET  /operador/api/saldos?q=&desde=
 *   GET  /operador/api/viajes?q=&desde=
 *   GET  /operador/api/viajes/detenidos                     under way, no driver position for 15 min
 *   POST /operador/api/viajes/:id/cerrar                     { nota }
 *
 * Lists answer pages of 50 ({ elementos, siguiente, tamano }); `desde` is the `siguiente` of the
 * page before. A record that cannot be shown is a row { id, ilegible: "registro ilegible" }.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { arrayUnion, CloudError, serverTimestamp, Timestamp, type DocumentData } from '../../cloud/ports';
import { _parseDoubelSeguro, rangoDelDia, type Rango } from '../../formato';
import { perfilDeConductor } from '../../cloud/perfil_conductor';
import { querySpec, withFilter, withLimit, withOrder } from '../../cloud/query';
import {
  CALIFICACION,
  COL,
  completadosDelConductor,
  esConductorRegistro,
  ESTADO_SOLICITUD,
  HISTORIAL,
  FOTOS_SOLICITUD,
  nombreObjetoFoto,
  PAGO,
  REPORTE_CONDUCTOR,
  REPORTE_PASAJERO,
  ROL_CONDUCTOR,
  ROL_PASAJERO,
  rutas,
  SALDO,
  SOLICITUD,
  USUARIO,
  VIAJE,
} from '../../cloud/schema';
import type { AdminCloud, AdminDoc, VerifiedToken } from '../admin';
import { requireUser } from '../backend/auth';
import { answerError, HttpError } from '../httpErrors';
import {
  aJson,
  coincide,
  filas,
  leerBusqueda,
  leerPagina,
  recientes,
  TAMANO_PAGINA,
  type Listado,
} from './listas';
import { registerViajesOperador } from './viajes';
import { COL_ACCIONES_OPERADORES, esOperador } from './operadores';

export const OPERADOR_API = '/operador/api';

/** A driver's newest completed trips read for today's earnings: far more than one day holds. */
const ESCANEO_HISTORIAL = 500;

/** A stored time stamp inside the range (anything else is outside). */
function enRango(v: unknown, r: Rango): boolean {
  if (!(v instanceof Timestamp)) return false;
  const t = v.toMillis();
  return t >= r.inicio.getTime() && t < r.fin.getTime();
}
/** Where a rejection's reason is stored in the application. */
export const MOTIVO_RECHAZO = 'motivo';
export const MAX_MOTIVO = 500;

/** Account ids as both account services give them; nothing that could leave a path segment. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export interface OperadorOptions {
  readonly admin: AdminCloud;
  readonly operadores: ReadonlySet<string>;
}

/** A trip as the console lists it. */
export function filaViaje(id: string, data: DocumentData): Record<string, unknown> {
  const v = aJson(data);
  return {
    id,
    estado: v[VIAJE.estado] ?? null,
    pasajeroId: v[VIAJE.pasajeroId] ?? null,
    conductorId: v[VIAJE.conductorId] ?? null,
    origen: v[VIAJE.origen] ?? null,
    destino: v[VIAJE.destino] ?? null,
    precioOfrecido: v[VIAJE.precioOfrecido] ?? null,
    metodoPago: v[VIAJE.metodoPago] ?? null,
    timestamp: v[VIAJE.timestamp] ?? null,
  };
}

export async function registerOperador(fastify: FastifyInstance, options: OperadorOptions): Promise<void> {
  const { admin, operadores } = options;
  await fastify.register(async (app) => {
    app.setErrorHandler((err, request, reply) => {
      // The admin port's not-found names a storage path: the console only needs to know it is gone.
      if (err instanceof CloudError && err.code === 'not-found') err = new HttpError(404, 'No existe');
      return answerError(err, request, reply, 'operator console');
    });
    // Answers hold personal data: never cached.
    app.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    const operador = async (request: FastifyRequest): Promise<VerifiedToken> => {
      const token = await requireUser(admin, request);
      if (!(await esOperador(admin, operadores, token))) {
        throw new HttpError(403, 'Esta cuenta no es de un operador');
      }
      return token;
    };
    const uidDe = (request: FastifyRequest): string => {
      const uid = (request.params as { uid?: unknown }).uid;
      if (typeof uid !== 'string' || !UID.test(uid)) throw new HttpError(400, 'Identificador no válido');
      return uid;
    };
    const consulta = (request: FastifyRequest) => {
      const q = request.query as Record<string, unknown>;
      return { q: leerBusqueda(q.q), desde: q.desde, estado: q.estado };
    };
    /** One page of records, each with the name of the driver its `campo` names, under `claveId` its id. */
    const paginaConNombres = async (
      request: FastifyRequest,
      listado: Listado,
      campos: readonly string[],
      campo: string,
      claveId: string,
    ) => {
      const { q, desde } = consulta(request);
      const p = await leerPagina(admin, listado, desde, coincide(q, campos));
      const nombres = await conNombres(p.docs, campo);
      return {
        elementos: await filas(p.docs, (d) => ({
          [claveId]: d.id,
          ...aJson(d.data),
          conductorNombre: nombres.get(String(d.data[campo])) ?? null,
        })),
        siguiente: p.siguiente,
        tamano: TAMANO_PAGINA,
      };
    };
    const conNombres = async (docs: AdminDoc[], campo: string) => {
      const ids = [
        ...new Set(docs.map((d) => d.data[campo]).filter((v): v is string => typeof v === 'string')),
      ];
      const nombres = new Map<string, string>();
      await Promise.all(
        ids
          .filter((id) => UID.test(id))
          .map(async (id) => {
            const r = await admin.getDocument(rutas.usuario(id));
            if (typeof r?.[USUARIO.nombre] === 'string') nombres.set(id, r[USUARIO.nombre] as string);
          }),
      );
      return nombres;
    };

    app.get(`${OPERADOR_API}/yo`, async (request) => {
      const t = await operador(request);
      return { uid: t.uid, email: t.email };
    });

    app.get(`${OPERADOR_API}/solicitudes`, async (request) => {
      await operador(request);
      const { q, desde, estado } = consulta(request);
      const busca = coincide(q, [
        SOLICITUD.nombre,
        SOLICITUD.cedula,
        SOLICITUD.email,
        SOLICITUD.telefono,
        SOLICITUD.placa,
      ]);
      // A state asked for is a filter of the store's query, so its pages come full.
      const listado = recientes(COL.solicitudesConductores, SOLICITUD.fechaSolicitud);
      const p = await leerPagina(
        admin,
        typeof estado === 'string' && estado !== ''
          ? { ...listado, base: withFilter(listado.base, SOLICITUD.estado, '==', estado.slice(0, 40)) }
          : listado,
        desde,
        busca,
      );
      return {
        elementos: await filas(p.docs, (d) => ({ id: d.id, ...aJson(d.data) })),
        siguiente: p.siguiente,
        tamano: TAMANO_PAGINA,
      };
    });

    app.get(`${OPERADOR_API}/solicitudes/:uid`, async (request) => {
      await operador(request);
      const uid = uidDe(request);
      const [solicitud, documentos, usuario] = await Promise.all([
        admin.getDocument(rutas.solicitud(uid)),
        admin.getDocument(rutas.documentosSolicitud(uid)),
        admin.getDocument(rutas.usuario(uid)),
      ]);
      if (!solicitud) throw new HttpError(404, 'No existe esa solicitud');
      return {
        id: uid,
        solicitud: aJson(solicitud),
        // Which photos the private document names; the pictures come from the photo path.
        fotos: FOTOS_SOLICITUD.map((f) => ({
          clave: f.clave,
          presente: typeof documentos?.[f.campo] === 'string',
        })),
        usuario: usuario
          ? {
              esConductor: usuario[USUARIO.esConductor] === true,
              roles: Array.isArray(usuario[USUARIO.roles]) ? usuario[USUARIO.roles] : [],
              rol: usuario[USUARIO.rol] ?? null,
            }
          : null,
      };
    });

    app.get(`${OPERADOR_API}/solicitudes/:uid/fotos/:clave`, async (request, reply) => {
      await operador(request);
      const uid = uidDe(request);
      const clave = (request.params as { clave?: unknown }).clave;
      const foto = FOTOS_SOLICITUD.find((f) => f.clave === clave);
      if (!foto) throw new HttpError(404, 'No existe esa foto');
      const file = await admin.readFile(nombreObjetoFoto(uid, foto.carpeta, foto.nombre));
      if (!file) throw new HttpError(404, 'No existe esa foto');
      return reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .send(Buffer.from(file.bytes));
    });

    /** Changes an application and records the action, in one transaction. */
    const revisar = async (
      request: FastifyRequest,
      accion: 'aprobar' | 'rechazar',
      motivo?: string,
    ): Promise<{ estado: string }> => {
      const op = await operador(request);
      const uid = uidDe(request);
      // Refusals come back as values: an error thrown inside a transaction is the store's to map.
      const r = await admin.runTransaction(async (tx): Promise<{ estado: string } | HttpError> => {
        const solicitud = await tx.get(rutas.solicitud(uid));
        const usuario = await tx.get(rutas.usuario(uid));
        if (!solicitud) return new HttpError(404, 'No existe esa solicitud');
        const estado = solicitud[SOLICITUD.estado];
        if (accion === 'aprobar' && estado === ESTADO_SOLICITUD.aprobado)
          return new HttpError(409, 'Esta solicitud ya fue aprobada');
        if (accion === 'rechazar' && estado === ESTADO_SOLICITUD.rechazado)
          return new HttpError(409, 'Esta solicitud ya fue rechazada');
        if (accion === 'aprobar' && !usuario)
          return new HttpError(409, 'El solicitante no tiene registro de usuario');
        const revision: DocumentData = {
          fecha_revision: serverTimestamp(),
          revisado_por: op.email ?? op.uid,
        };
        if (accion === 'aprobar') {
          tx.set(
            rutas.usuario(uid),
            { [USUARIO.esConductor]: true, [USUARIO.roles]: arrayUnion(ROL_CONDUCTOR) },
            { merge: true },
          );
          tx.set(
            rutas.solicitud(uid),
            { ...revision, [SOLICITUD.estado]: ESTADO_SOLICITUD.aprobado },
            { merge: true },
          );
          // The other party of a trip reads this, never the application itself.
          tx.set(rutas.perfilConductor(uid), perfilDeConductor(usuario, solicitud));
        } else {
          // A rejection, or the revocation of an approved driver: rights and public profile go.
          const conDerechos =
            usuario?.[USUARIO.esConductor] === true ||
            (Array.isArray(usuario?.[USUARIO.roles]) &&
              (usuario[USUARIO.roles] as unknown[]).includes(ROL_CONDUCTOR));
          if (usuario && conDerechos) {
            const roles = Array.isArray(usuario[USUARIO.roles])
              ? (usuario[USUARIO.roles] as unknown[]).filter((r) => r !== ROL_CONDUCTOR)
              : [];
            tx.set(
              rutas.usuario(uid),
              {
                [USUARIO.esConductor]: false,
                [USUARIO.roles]: roles,
                ...(usuario[USUARIO.rol] === ROL_CONDUCTOR ? { [USUARIO.rol]: ROL_PASAJERO } : {}),
              },
              { merge: true },
            );
          }
          tx.delete(rutas.perfilConductor(uid));
          // Off the passengers' map at once.
          if (estado === ESTADO_SOLICITUD.aprobado) tx.delete(rutas.presencia(uid));
          tx.set(
            rutas.solicitud(uid),
            { ...revision, [SOLICITUD.estado]: ESTADO_SOLICITUD.rechazado, [MOTIVO_RECHAZO]: motivo },
            { merge: true },
          );
        }
        const accionDoc: DocumentData = {
          operadorUid: op.uid,
          operadorEmail: op.email ?? null,
          accion,
          objetivo: rutas.solicitud(uid),
          estadoAnterior: typeof estado === 'string' ? estado : null,
          fecha: serverTimestamp(),
        };
        if (motivo !== undefined) accionDoc[MOTIVO_RECHAZO] = motivo;
        tx.set(`${COL_ACCIONES_OPERADORES}/${randomBytes(10).toString('hex')}`, accionDoc);
        return {
          estado: accion === 'aprobar' ? ESTADO_SOLICITUD.aprobado : ESTADO_SOLICITUD.rechazado,
        };
      });
      if (r instanceof HttpError) throw r;
      return r;
    };

    app.post(`${OPERADOR_API}/solicitudes/:uid/aprobar`, async (request) => revisar(request, 'aprobar'));

    app.post(`${OPERADOR_API}/solicitudes/:uid/rechazar`, async (request) => {
      const body = request.body as { motivo?: unknown } | undefined;
      const motivo = typeof body?.motivo === 'string' ? body.motivo.trim() : '';
      if (motivo === '') throw new HttpError(400, 'Escribe el motivo del rechazo');
      if (motivo.length > MAX_MOTIVO)
        throw new HttpError(400, `El motivo admite hasta ${MAX_MOTIVO} caracteres`);
      return revisar(request, 'rechazar', motivo);
    });

    app.get(`${OPERADOR_API}/reportes/:tipo`, async (request) => {
      await operador(request);
      const tipo = (request.params as { tipo?: unknown }).tipo;
      if (tipo !== 'pasajeros' && tipo !== 'conductores')
        throw new HttpError(404, 'No existe ese tipo de reporte');
      const coleccion = tipo === 'pasajeros' ? COL.reportesPasajeros : COL.reportesConductores;
      const fecha = tipo === 'pasajeros' ? REPORTE_PASAJERO.fecha : REPORTE_CONDUCTOR.fecha;
      return paginaConNombres(
        request,
        recientes(coleccion, fecha),
        [
          REPORTE_PASAJERO.pasajeroId,
          REPORTE_PASAJERO.pasajeroNombre,
          REPORTE_PASAJERO.pasajeroEmail,
          REPORTE_PASAJERO.viajeId,
          REPORTE_PASAJERO.conductorId,
          REPORTE_PASAJERO.motivo,
          REPORTE_CONDUCTOR.razon,
        ],
        REPORTE_CONDUCTOR.conductorId,
        'id',
      );
    });

    app.get(`${OPERADOR_API}/calificaciones`, async (request) => {
      await operador(request);
      const { q, desde } = consulta(request);
      // Low ratings carry their own mark, so the store filters them and keeps them in time order.
      const bajas: Listado = {
        base: withFilter(querySpec(COL.calificaciones), CALIFICACION.baja, '==', true),
        campo: CALIFICACION.fecha,
        direccion: 'desc',
        tipo: 'fecha',
      };
      const p = await leerPagina(
        admin,
        bajas,
        desde,
        coincide(q, [
          CALIFICACION.viajeId,
          CALIFICACION.autorId,
          CALIFICACION.calificadoId,
          CALIFICACION.comentario,
        ]),
      );
      const [autores, calificados] = await Promise.all([
        conNombres(p.docs, CALIFICACION.autorId),
        conNombres(p.docs, CALIFICACION.calificadoId),
      ]);
      return {
        elementos: await filas(p.docs, (d) => ({
          id: d.id,
          ...aJson(d.data),
          autorNombre: autores.get(String(d.data[CALIFICACION.autorId])) ?? null,
          calificadoNombre: calificados.get(String(d.data[CALIFICACION.calificadoId])) ?? null,
        })),
        siguiente: p.siguiente,
        tamano: TAMANO_PAGINA,
      };
    });

    app.get(`${OPERADOR_API}/pagos`, async (request) => {
      await operador(request);
      return paginaConNombres(
        request,
        recientes(COL.pagosWompi, PAGO.fechaCreacion),
        [PAGO.uid, PAGO.estado, PAGO.transaccionId],
        PAGO.uid,
        'referencia',
      );
    });

    app.get(`${OPERADOR_API}/saldos`, async (request) => {
      await operador(request);
      const { q, desde } = consulta(request);
      // Drivers by e-mail: every account has one, and it pages without a time stamp. Which
      // records are drivers is the store's one predicate (esConductor or the "conductor" role),
      // which no single query expresses: the records are read in order and judged one by one.
      const conductores: Listado = {
        base: querySpec(COL.usuarios),
        campo: USUARIO.email,
        direccion: 'asc',
        tipo: 'texto',
      };
      const buscado = coincide(q, [USUARIO.nombre, USUARIO.email, USUARIO.telefono]);
      const p = await leerPagina(admin, conductores, desde, (d) => esConductorRegistro(d.data) && buscado(d));
      const hoy = rangoDelDia(new Date());
      const elementos = await filas(p.docs, async (d) => {
        const saldo = (await admin.getDocument(rutas.saldo(d.id))) ?? {};
        // Today's earnings come from today's completed trips (Bogotá's day): the stored running
        // counter never resets, so it is the total, not today's.
        const recientes = await admin.queryDocuments(
          withLimit(withOrder(completadosDelConductor(d.id), HISTORIAL.fechaFin, 'desc'), ESCANEO_HISTORIAL),
        );
        const gananciasHoy = recientes
          .filter((h) => enRango(h.data[HISTORIAL.fechaFin], hoy))
          .reduce((suma, h) => suma + _parseDoubelSeguro(h.data[HISTORIAL.precioOfrecido]), 0);
        return {
          uid: d.id,
          nombre: d.data[USUARIO.nombre] ?? null,
          email: d.data[USUARIO.email] ?? null,
          telefono: d.data[USUARIO.telefono] ?? null,
          saldo_disponible: saldo[SALDO.saldoDisponible] ?? 0,
          ganancias_hoy: gananciasHoy,
          saldo_total: saldo[SALDO.saldoTotal] ?? 0,
          ultima_actualizacion: aJson(saldo)[SALDO.ultimaActualizacion] ?? null,
        };
      });
      return { elementos, siguiente: p.siguiente, tamano: TAMANO_PAGINA };
    });

    app.get(`${OPERADOR_API}/viajes`, async (request) => {
      await operador(request);
      const { q, desde } = consulta(request);
      const p = await leerPagina(
        admin,
        recientes(COL.viajesActivos, VIAJE.timestamp),
        desde,
        coincide(q, [VIAJE.estado, VIAJE.pasajeroId, VIAJE.conductorId, VIAJE.origen, VIAJE.destino]),
      );
      return {
        elementos: await filas(p.docs, (d) => filaViaje(d.id, d.data)),
        siguiente: p.siguiente,
        tamano: TAMANO_PAGINA,
      };
    });

    await registerViajesOperador(app, { prefijo: OPERADOR_API, admin, operador });

    app.all(`${OPERADOR_API}/*`, async () => {
      throw new HttpError(404, 'Ruta desconocida');
    });
  });
}
