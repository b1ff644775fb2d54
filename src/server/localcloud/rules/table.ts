/**
 * The access rules as data. Each path pattern lists, per kind of request, alternatives: a request
 * passes when every condition of one alternative holds. No alternative (or no matching pattern)
 * means nobody but the backend. deploy/firestore.rules states the same table for production;
 * a change here needs the same change there.
 *
 * A write is a create (the document was missing), an update (it existed and still does) or a
 * delete; a replace or merge of an existing document is an update. "before" is the stored
 * document, "after" the result of the write with sentinels resolved (so an increment is judged
 * by the value it produces). Lookups read the store as it was before the commit.
 */
import {
  CLAVES_CREACION_VIAJE,
  COL,
  ESTADO_SOLICITUD,
  HISTORIAL,
  ESTADO_VIAJE,
  MENSAJE,
  MENSAJE_ALERTA_VERSION,
  REPORTE_CONDUCTOR,
  REPORTE_PASAJERO,
  SALDO,
  SALDO_DOC_ID,
  SOLICITUD,
  USUARIO,
  VERSION,
  VERSION_APP,
  VERSION_DOC_ID,
  VIAJE,
} from '../../../cloud/schema';

/** A value a condition compares with. */
export type Operand =
  | { readonly uid: true }
  | { readonly param: string }
  | { readonly value: unknown }
  | { readonly requestTime: true };

export type DocSide = 'before' | 'after';

export type Condition =
  /** A signed-in caller. */
  | { readonly is: 'signedIn' }
  /** The caller's uid equals a segment of the path, e.g. {id} of usuarios/{id}. */
  | { readonly is: 'owner'; readonly param: string }
  /** The caller's user record has `esConductor` true or "conductor" in `roles`. */
  | { readonly is: 'driver' }
  /** A field of the stored document (before) or of the written result (after) equals the operand. */
  | { readonly is: 'field'; readonly doc: DocSide; readonly field: string; readonly eq: Operand }
  | {
      readonly is: 'fieldIn';
      readonly doc: DocSide;
      readonly field: string;
      readonly values: readonly unknown[];
    }
  /** A number below `than`; absent or null count as 0, other types fail. */
  | { readonly is: 'below'; readonly doc: DocSide; readonly field: string; readonly than: number }
  | { readonly is: 'missing' }
  /** The written document has exactly these keys. */
  | { readonly is: 'keysExactly'; readonly keys: readonly string[] }
  /** The write changes (adds, alters or removes) no key outside these. */
  | { readonly is: 'changesOnly'; readonly keys: readonly string[] }
  | { readonly is: 'unchanged'; readonly field: string }
  /** Read as a number (a numeric text counts, anything else 0): the result is not above / below the stored value. */
  | { readonly is: 'notUp'; readonly field: string }
  | { readonly is: 'notDown'; readonly field: string }
  /** A field of another stored document, its path built from the request path's parameters. */
  | { readonly is: 'lookup'; readonly path: string; readonly field: string; readonly eq: Operand }
  /** Another stored document, its path built as for a lookup, is missing. */
  | { readonly is: 'absent'; readonly path: string }
  /** Listing only: the query has an equality filter on the field (any value). */
  | { readonly is: 'filtered'; readonly field: string }
  /** Listing only: the query's limit is at most n. */
  | { readonly is: 'limitAtMost'; readonly n: number };

export type Alternatives = readonly (readonly Condition[])[];

export interface PathRule {
  /** Pattern of a document path; {name} matches one segment. */
  readonly match: string;
  readonly get?: Alternatives;
  /** Listing: "field" conditions on "before" must be guaranteed by the query's own filters. */
  readonly list?: Alternatives;
  readonly create?: Alternatives;
  readonly update?: Alternatives;
  readonly delete?: Alternatives;
}

const uid: Operand = { uid: true };
const val = (value: unknown): Operand => ({ value });
const before = (field: string, eq: Operand): Condition => ({ is: 'field', doc: 'before', field, eq });
const after = (field: string, eq: Operand): Condition => ({ is: 'field', doc: 'after', field, eq });
const signedIn: Condition = { is: 'signedIn' };
const driver: Condition = { is: 'driver' };
const missing: Condition = { is: 'missing' };
const owner = (param: string): Condition => ({ is: 'owner', param });

const viaje = (field: string): Condition => ({
  is: 'lookup',
  path: `${COL.viajesActivos}/{viaje}`,
  field,
  eq: uid,
});

const tripGone: Condition = { is: 'absent', path: `${COL.viajesActivos}/{viaje}` };

const participant: Alternatives = [[viaje(VIAJE.pasajeroId)], [viaje(VIAJE.conductorId)]];
const tripReaders: Alternatives = [
  [before(VIAJE.pasajeroId, uid)],
  [before(VIAJE.conductorId, uid)],
  [driver, before(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor))],
];

export const ACCESS_RULES: readonly PathRule[] = [
  {
    // Written by the version gate before anyone signs in: exactly its create and its repair.
    match: `${COL.config}/${VERSION_DOC_ID}`,
    get: [[]],
    create: [
      [
        { is: 'keysExactly', keys: [VERSION.versionActual, VERSION.creadoEn, VERSION.mensajeAlerta] },
        after(VERSION.versionActual, val(VERSION_APP)),
        after(VERSION.creadoEn, { requestTime: true }),
        after(VERSION.mensajeAlerta, val(MENSAJE_ALERTA_VERSION)),
      ],
    ],
    update: [
      [
        { is: 'below', doc: 'before', field: VERSION.versionActual, than: VERSION_APP },
        { is: 'changesOnly', keys: [VERSION.versionActual, VERSION.ultimaActualizacion] },
        after(VERSION.versionActual, val(VERSION_APP)),
        after(VERSION.ultimaActualizacion, { requestTime: true }),
      ],
    ],
  },
  {
    match: `${COL.usuarios}/{id}`,
    get: [[signedIn]],
    create: [[owner('id'), { is: 'unchanged', field: USUARIO.calificacionPromedio }]],
    update: [[owner('id'), { is: 'unchanged', field: USUARIO.calificacionPromedio }]],
    // No delete: the app never deletes a record, and a delete then a create would clear the rating.
  },
  {
    // Clients change the balance only as a completion does; top-ups come from the backend.
    match: `${COL.usuarios}/{id}/${COL.finanzas}/${SALDO_DOC_ID}`,
    get: [[owner('id')]],
    list: [[owner('id')]],
    create: balanceWrite(),
    update: balanceWrite(),
  },
  {
    match: `${COL.viajesActivos}/{viaje}`,
    get: [[signedIn, missing], ...tripReaders],
    list: tripReaders,
    create: [
      [
        signedIn,
        { is: 'keysExactly', keys: CLAVES_CREACION_VIAJE },
        after(VIAJE.pasajeroId, uid),
        after(VIAJE.viajeId, { param: 'viaje' }),
        after(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor)),
        after(VIAJE.aceptado, val(false)),
        after(VIAJE.conductorId, val(null)),
      ],
    ],
    update: [
      // Acceptance: only while the stored trip is still open, so a second driver fails.
      [
        driver,
        before(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor)),
        after(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
        after(VIAJE.conductorId, uid),
        after(VIAJE.aceptado, val(true)),
        {
          is: 'changesOnly',
          keys: [
            VIAJE.estado,
            VIAJE.conductorId,
            VIAJE.conductorLat,
            VIAJE.conductorLng,
            VIAJE.aceptado,
            VIAJE.fechaAceptacion,
          ],
        },
      ],
      // The assigned driver: positions, start, cancel.
      [before(VIAJE.conductorId, uid), { is: 'changesOnly', keys: [VIAJE.conductorLat, VIAJE.conductorLng] }],
      [
        before(VIAJE.conductorId, uid),
        before(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
        after(VIAJE.estado, val(ESTADO_VIAJE.enViaje)),
        {
          is: 'changesOnly',
          keys: [VIAJE.estado, VIAJE.fechaInicioViaje, VIAJE.conductorLat, VIAJE.conductorLng],
        },
      ],
      [
        before(VIAJE.conductorId, uid),
        before(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
        after(VIAJE.estado, val(ESTADO_VIAJE.cancelado)),
        after(VIAJE.canceladoPor, val('conductor')),
        {
          is: 'changesOnly',
          keys: [VIAJE.estado, VIAJE.canceladoPor, VIAJE.fechaCancelacion, VIAJE.aceptado],
        },
      ],
      // The passenger: cancel before the trip starts.
      [
        before(VIAJE.pasajeroId, uid),
        {
          is: 'fieldIn',
          doc: 'before',
          field: VIAJE.estado,
          values: [ESTADO_VIAJE.buscandoConductor, ESTADO_VIAJE.conductorAsignado],
        },
        after(VIAJE.estado, val(ESTADO_VIAJE.cancelado)),
        after(VIAJE.canceladoPor, val('pasajero')),
        { is: 'changesOnly', keys: [VIAJE.estado, VIAJE.canceladoPor] },
      ],
    ],
    delete: [
      // The completion batch may find the trip already gone.
      [missing],
      [before(VIAJE.pasajeroId, uid), before(VIAJE.estado, val(ESTADO_VIAJE.cancelado))],
      [before(VIAJE.conductorId, uid), before(VIAJE.estado, val(ESTADO_VIAJE.enViaje))],
    ],
  },
  {
    match: `${COL.viajesActivos}/{viaje}/${COL.chat}/{mensaje}`,
    get: participant,
    list: participant,
    create: [
      [viaje(VIAJE.conductorId), after(MENSAJE.esConductor, val(true))],
      [viaje(VIAJE.pasajeroId), after(MENSAJE.esConductor, val(false))],
    ],
    delete: [[viaje(VIAJE.conductorId)], [missing]],
  },
  {
    match: `${COL.conductoresActivos}/{id}`,
    get: [[signedIn]],
    list: [[signedIn]],
    create: [[owner('id'), driver]],
    update: [[owner('id'), driver]],
    // Signing out deletes the presence of every user, drivers or not.
    delete: [
      [owner('id'), driver],
      [owner('id'), missing],
    ],
  },
  {
    match: `${COL.historialViajes}/{viaje}`,
    get: [[before(HISTORIAL.conductorId, uid)]],
    list: [[before(HISTORIAL.conductorId, uid)]],
    // Created once: a second completion of the same trip is an update and fails. Only the trip's
    // own driver, so nobody can take the record first and block that driver's completion; the
    // completion also passes when the passenger's side has already deleted the trip.
    create: [
      [after(HISTORIAL.conductorId, uid), viaje(VIAJE.conductorId)],
      [after(HISTORIAL.conductorId, uid), tripGone],
    ],
  },
  {
    match: `${COL.solicitudesConductores}/{id}`,
    get: [[owner('id')]],
    list: [[signedIn, { is: 'filtered', field: SOLICITUD.uid }, { is: 'limitAtMost', n: 1 }]],
    create: applicationWrite(),
    update: applicationWrite(),
  },
  { match: `${COL.reportesConductores}/{id}`, create: [[after(REPORTE_CONDUCTOR.conductorId, uid)]] },
  { match: `${COL.reportesPasajeros}/{id}`, create: [[after(REPORTE_PASAJERO.pasajeroId, uid)]] },
  // pagos_wompi/{ref}: nobody; the backend writes with full rights.
];

function balanceWrite(): Alternatives {
  return [
    [
      owner('id'),
      {
        is: 'changesOnly',
        keys: [SALDO.saldoDisponible, SALDO.gananciasHoy, SALDO.saldoTotal, SALDO.ultimaActualizacion],
      },
      { is: 'notUp', field: SALDO.saldoDisponible },
      { is: 'notDown', field: SALDO.gananciasHoy },
      { is: 'notDown', field: SALDO.saldoTotal },
    ],
  ];
}

function applicationWrite(): Alternatives {
  return [
    [
      owner('id'),
      after(SOLICITUD.uid, { param: 'id' }),
      after(SOLICITUD.estado, val(ESTADO_SOLICITUD.pendiente)),
    ],
  ];
}
