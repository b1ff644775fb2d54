/**
 * The access rules as data. Each path pattern lists, per kind of request, alternatives: a request
 * passes when every condition of one alternative holds. No alternative (or no matching pattern)
 * means nobody but the backend. deploy/firestore.rules is generated from this table
 * (`npm run rules`, firestoreRules.ts); a test fails when the committed file differs.
 *
 * A write is a create (the document was missing), an update (it existed and still does) or a
 * delete, judged per document over the whole commit: "before" is the stored document before the
 * commit, "after" its state once every write of the commit is applied, with sentinels resolved
 * (so an increment is judged by the value it produces). Lookups read the store as it was before
 * the commit, or, with `at: 'after'`, as the commit leaves it (Firestore's getAfter).
 */
import {
  CLAVES_CREACION_VIAJE,
  CLAVES_FOTOS_SOLICITUD,
  COL,
  DOCUMENTOS_DOC_ID,
  ESTADO_SOLICITUD,
  HISTORIAL,
  ESTADO_VIAJE,
  MENSAJE,
  MAX_MENSAJES_VIAJE,
  MAX_TEXTO_MENSAJE,
  MENSAJE_ALERTA_VERSION,
  METODOS_PAGO,
  ESTADO_PRESENCIA,
  PRESENCIA,
  REPORTE_CONDUCTOR,
  REPORTE_PASAJERO,
  ROL_CONDUCTOR,
  SALDO,
  SALDO_DOC_ID,
  SOLICITUD,
  USUARIO,
  VERSION,
  VERSION_APP,
  VERSION_DOC_ID,
  VIAJE,
  CLAVES_ENLACE,
  CLAVES_PROPUESTA,
  ENLACE,
  PROPUESTA,
  VIGENCIA_PROPUESTA_SEGUNDOS,
} from '../../../cloud/schema';
import {
  DISTANCIA_MAXIMA_KM,
  FECHA_MAXIMA_MS,
  FECHA_MINIMA_MS,
  leerLimites,
  TIEMPO_MAXIMO_MIN,
  type LimitesViaje,
} from './limits';

/** Longest text a trip's description keys may hold (destination and pickup lines). */
export const MAX_TEXTO_VIAJE = 300;
/** Longest download address of an application photo. */
export const MAX_URL_FOTO = 2000;
/** Longest text of a report's keys (names, e-mail, ids, reasons). */
export const MAX_TEXTO_REPORTE = 300;

/** A value a condition compares with. */
export type Operand =
  | { readonly uid: true }
  | { readonly param: string }
  | { readonly value: unknown }
  | { readonly requestTime: true }
  /** A field of the written document (after the commit). */
  | { readonly afterField: string }
  /** A field of another stored document (before the commit), times a factor when given. */
  | { readonly ref: string; readonly field: string; readonly times?: number }
  /**
   * The whole-peso commission of a price stored in another document (before the commit), negated
   * when asked: what a completion takes off the balance. A non-number fails.
   */
  | { readonly commissionOf: string; readonly field: string; readonly negate?: boolean };

export type DocSide = 'before' | 'after';
/** When a lookup reads the store: before the commit, or as the commit leaves it. */
export type At = 'before' | 'after';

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
  /** The written document has no key outside these. */
  | { readonly is: 'keysWithin'; readonly keys: readonly string[] }
  /** The write changes (adds, alters or removes) no key outside these. */
  | { readonly is: 'changesOnly'; readonly keys: readonly string[] }
  | { readonly is: 'unchanged'; readonly field: string }
  /** Whether the list in `field` holds `value` stays as stored (a non-list holds nothing). */
  | { readonly is: 'entryUnchanged'; readonly field: string; readonly value: string }
  /**
   * In the written document the field is absent or of this type; a text at most `maxLength` long;
   * a number or a time stamp (in ms) within [min, max]; a whole number when `whole`.
   */
  | {
      readonly is: 'typed';
      readonly field: string;
      readonly type: 'text' | 'number' | 'bool' | 'timestamp';
      readonly maxLength?: number;
      readonly min?: number;
      readonly max?: number;
      readonly whole?: boolean;
    }
  /** Two numbers of the written document, a latitude and a longitude, within `km` of a centre. */
  | {
      readonly is: 'withinKm';
      readonly lat: string;
      readonly lng: string;
      readonly centre: { readonly lat: number; readonly lng: number };
      readonly km: number;
    }
  /**
   * The written document's point and its grid cell agree (geo/celda.ts): it holds none of the
   * three keys, or leaves all three as stored, or `field` is the cell of its `lat` and `lng`.
   */
  | { readonly is: 'cellOfPoint'; readonly field: string; readonly lat: string; readonly lng: string }
  /** Another document (before the commit, its path built as for a lookup) holds a number above `than`. */
  | { readonly is: 'lookupAbove'; readonly path: string; readonly field: string; readonly than: number }
  /** A time field of another document (before the commit), less than `seconds` before the request time. */
  | { readonly is: 'recent'; readonly path: string; readonly field: string; readonly seconds: number }
  /**
   * The trip that the caller's presence names as its own (`viajeActual`, before the commit) is
   * not live at `at`: no mark, or a trip missing, not "conductor_asignado"/"en_viaje", or another
   * driver's.
   */
  | { readonly is: 'noLiveTrip'; readonly at: At }
  /**
   * The trip this presence document names (`viajeActual`, before the commit) is, as the commit
   * leaves it, "cancelado" by its passenger, and that passenger is the caller.
   */
  | { readonly is: 'markCancelledByCaller' }
  /** The caller has no driver rights. */
  | { readonly is: 'notDriver' }
  /** The field is present and not null. */
  | { readonly is: 'present'; readonly doc: DocSide; readonly field: string }
  /**
   * The document id (a path parameter) is the text of a count held in another document after the
   * commit: a whole number from 1 to `max`. One count, one document: a batch adds one.
   */
  | {
      readonly is: 'idIsCount';
      readonly param: string;
      readonly path: string;
      readonly field: string;
      readonly max: number;
    }
  /**
   * Both fields change as increments do (a stored non-number counts as 0): `field` goes down by
   * the whole-peso commission of the change of `of`.
   */
  | { readonly is: 'chargedCommission'; readonly field: string; readonly of: string }
  /** Read as a number (a numeric text counts, anything else 0): the result is not above / below the stored value. */
  | { readonly is: 'notUp'; readonly field: string }
  | { readonly is: 'notDown'; readonly field: string }
  /**
   * Both fields change as increments do (a stored non-number counts as 0): the change of `field`
   * is `factor` times the change of `of`.
   */
  | { readonly is: 'changeIs'; readonly field: string; readonly factor: number; readonly of: string }
  /** A field of another document, its path built from the request path's parameters ({auth}: the caller). */
  | {
      readonly is: 'lookup';
      readonly path: string;
      readonly field: string;
      readonly eq: Operand;
      readonly at?: At;
    }
  /** Another document, its path built as for a lookup, is missing. */
  | { readonly is: 'absent'; readonly path: string; readonly at?: At }
  /**
   * Another document exists once the commit is applied, and its `field` is its value before the
   * commit (a non-number counting as 0) plus `by`: an increment of exactly `by`.
   */
  | { readonly is: 'incrementedBy'; readonly path: string; readonly field: string; readonly by: Operand }
  /** Local cloud only (rules cannot query): the collection holds no document. */
  | { readonly is: 'noChildren'; readonly collection: string; readonly at: At }
  /** Local cloud only (rules cannot see the other writes): the commit creates a document in the collection. */
  | { readonly is: 'commitCreatesIn'; readonly collection: string }
  /** Every condition of a named group (one function in the generated rules). */
  | { readonly is: 'all'; readonly name: string; readonly of: readonly Condition[] }
  /** Listing only: the query has an equality filter on the field (any value). */
  | { readonly is: 'filtered'; readonly field: string }
  /** Listing only: the query's limit is at most n. */
  | { readonly is: 'limitAtMost'; readonly n: number };

/** The conditions of one alternative, with an optional note (a comment in the generated rules). */
export type Alternative = readonly Condition[] & { readonly note?: string };
export type Alternatives = readonly Alternative[];

export interface PathRule {
  /** Pattern of a document path; {name} matches one segment. */
  readonly match: string;
  /** Why the rule is as it is; a comment above the path in the generated rules. */
  readonly note?: string;
  readonly get?: Alternatives;
  /** Listing: "field" conditions on "before" must be guaranteed by the query's own filters. */
  readonly list?: Alternatives;
  readonly create?: Alternatives;
  readonly update?: Alternatives;
  readonly delete?: Alternatives;
}

const because = (note: string, conds: readonly Condition[]): Alternative =>
  Object.assign([...conds], { note });
const uid: Operand = { uid: true };
const val = (value: unknown): Operand => ({ value });
const before = (field: string, eq: Operand): Condition => ({ is: 'field', doc: 'before', field, eq });
const after = (field: string, eq: Operand): Condition => ({ is: 'field', doc: 'after', field, eq });
const signedIn: Condition = { is: 'signedIn' };
const driver: Condition = { is: 'driver' };
const missing: Condition = { is: 'missing' };
const owner = (param: string): Condition => ({ is: 'owner', param });
const number = (field: string, bounds: { min?: number; max?: number; whole?: boolean } = {}): Condition => ({
  is: 'typed',
  field,
  type: 'number',
  ...bounds,
});
const time = (field: string): Condition => ({
  is: 'typed',
  field,
  type: 'timestamp',
  min: FECHA_MINIMA_MS,
  max: FECHA_MAXIMA_MS,
});
const text = (field: string, maxLength: number): Condition => ({
  is: 'typed',
  field,
  type: 'text',
  maxLength,
});

/** A position comes with its own cell: a wrong one would hide the driver or show it where it is not. */
const cellOfPosition: Condition = {
  is: 'cellOfPoint',
  field: PRESENCIA.celda,
  lat: PRESENCIA.lat,
  lng: PRESENCIA.lng,
};

const tripPath = `${COL.viajesActivos}/{viaje}`;
const chatOfTrip = `${COL.viajesActivos}/{viaje}/${COL.chat}`;
const historyPath = `${COL.historialViajes}/{viaje}`;
const ownBalancePath = `${COL.usuarios}/{auth}/${COL.finanzas}/${SALDO_DOC_ID}`;
const ownPresencePath = `${COL.conductoresActivos}/{auth}`;
const proposalsOfTrip = `${COL.viajesActivos}/{viaje}/${COL.propuestas}`;
/** The counter-offer of the driver a passenger's acceptance names. */
const namedProposal = `${proposalsOfTrip}/{after.${VIAJE.conductorId}}`;
const linkPath = `${COL.enlacesViaje}/{token}`;
/** Longest trip id a link may name. */
export const MAX_ID_VIAJE = 128;

const viaje = (field: string, eq: Operand = uid): Condition => ({ is: 'lookup', path: tripPath, field, eq });
const tripGoneAfter: Condition = { is: 'absent', path: tripPath, at: 'after' };
const tripPrice = (times?: number): Operand => ({ ref: tripPath, field: VIAJE.precioOfrecido, times });
const ownMark = (eq: Operand, at: At = 'before'): Condition => ({
  is: 'lookup',
  path: ownPresencePath,
  field: PRESENCIA.viajeActual,
  eq,
  at,
});

/**
 * The caller's prepaid balance document exists and holds more than 0: needed to take a trip and
 * to be online. Shared by every rule that lets a driver work.
 */
export const hasBalance: Condition = {
  is: 'all',
  name: 'hasBalance',
  of: [{ is: 'lookupAbove', path: ownBalancePath, field: SALDO.saldoDisponible, than: 0 }],
};

/**
 * The caller holds no live trip once the commit is applied, apart from what the commit itself
 * takes: the trip its presence names (`viajeActual`) is missing, over or another's. With the mark
 * set by every acceptance and kept while the trip lives, a driver holds one trip at a time.
 */
export const holdsNoLiveTrip: Condition = {
  is: 'all',
  name: 'holdsNoLiveTrip',
  of: [{ is: 'noLiveTrip', at: 'after' }],
};

/** The acceptance's own mark: the caller's presence names this trip once the commit is applied. */
export const marksThisTrip: Condition = ownMark({ param: 'viaje' }, 'after');

const participant: Alternatives = [[viaje(VIAJE.pasajeroId)], [viaje(VIAJE.conductorId)]];
const tripReaders: Alternatives = [
  [before(VIAJE.pasajeroId, uid)],
  [before(VIAJE.conductorId, uid)],
  [driver, before(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor))],
];
const historyReaders: Alternatives = [[before(HISTORIAL.conductorId, uid)], [before(VIAJE.pasajeroId, uid)]];

/** Keys a trip keeps from its creation to its end; the history record repeats them. */
const CLAVES_FIJAS_VIAJE = CLAVES_CREACION_VIAJE.filter(
  (k) => k !== VIAJE.estado && k !== VIAJE.aceptado && k !== VIAJE.conductorId,
);

/**
 * What the written keys of a trip may hold: short texts, coordinates on the globe, a sane
 * distance and time, a whole-peso price up to the ceiling, time stamps a date can hold.
 */
function tripValues(l: LimitesViaje): Condition {
  return {
    is: 'all',
    name: 'tripValues',
    of: [
      text(VIAJE.viajeId, MAX_TEXTO_VIAJE),
      text(VIAJE.pasajeroId, MAX_TEXTO_VIAJE),
      text(VIAJE.destino, MAX_TEXTO_VIAJE),
      text(VIAJE.origen, MAX_TEXTO_VIAJE),
      ...[VIAJE.destinoLat, VIAJE.origenLat, VIAJE.conductorLat].map((f) => number(f, { min: -90, max: 90 })),
      ...[VIAJE.destinoLng, VIAJE.origenLng, VIAJE.conductorLng].map((f) =>
        number(f, { min: -180, max: 180 }),
      ),
      number(VIAJE.distancia, { min: 0, max: DISTANCIA_MAXIMA_KM }),
      number(VIAJE.tiempo, { min: 0, max: TIEMPO_MAXIMO_MIN }),
      number(VIAJE.precioOfrecido, { min: 0, max: l.precioMaximo, whole: true }),
      number(VIAJE.totalMensajes, { min: 0, max: MAX_MENSAJES_VIAJE, whole: true }),
      ...[VIAJE.timestamp, VIAJE.fechaAceptacion, VIAJE.fechaInicioViaje, VIAJE.fechaCancelacion].map(time),
      { is: 'typed', field: VIAJE.aceptado, type: 'bool' },
    ],
  };
}

/** Pickup and destination within the service area. */
function inServiceArea(l: LimitesViaje): Condition {
  const within = (lat: string, lng: string): Condition => ({
    is: 'withinKm',
    lat,
    lng,
    centre: { lat: l.area.lat, lng: l.area.lng },
    km: l.area.km,
  });
  return {
    is: 'all',
    name: 'inServiceArea',
    of: [within(VIAJE.origenLat, VIAJE.origenLng), within(VIAJE.destinoLat, VIAJE.destinoLng)],
  };
}

/** A chat message: its keys only, a bounded text, server time, and the next number of the trip's count. */
function messageWrite(keys: readonly string[], esConductor: boolean): Condition[] {
  return [
    { is: 'keysExactly', keys },
    after(MENSAJE.esConductor, val(esConductor)),
    text(MENSAJE.msg, MAX_TEXTO_MENSAJE),
    { is: 'present', doc: 'after', field: MENSAJE.msg },
    after(MENSAJE.timestamp, { requestTime: true }),
    {
      is: 'idIsCount',
      param: 'mensaje',
      path: tripPath,
      field: VIAJE.totalMensajes,
      max: MAX_MENSAJES_VIAJE,
    },
    { is: 'incrementedBy', path: tripPath, field: VIAJE.totalMensajes, by: val(1) },
  ];
}

/** The table for a set of trip bounds (settings); ACCESS_RULES is the one the server runs. */
export function accessRules(limites: LimitesViaje): readonly PathRule[] {
  const values = tripValues(limites);
  return [
    {
      match: `${COL.config}/${VERSION_DOC_ID}`,
      note: 'Written by the version gate before anyone signs in: exactly its create and its repair.',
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
      note:
        "Signed-in users read each other's records (both sides of a trip must); nobody lists them. " +
        'Driver rights (esConductor, a "conductor" role) and the rating come from operators only. ' +
        'No delete: the app never deletes a record, and a delete then a create would clear the rating.',
      get: [[signedIn]],
      create: userWrite(),
      update: userWrite(),
    },
    {
      match: `${COL.usuarios}/{id}/${COL.finanzas}/${SALDO_DOC_ID}`,
      note:
        'Clients change the balance only in a completion: the whole-peso commission comes off the ' +
        "balance, the price goes onto both sums, and the trip's history record checks the exact " +
        'amounts. Top-ups come from the backend.',
      get: [[owner('id')]],
      list: [[owner('id')]],
      create: balanceWrite(),
      update: balanceWrite(),
    },
    {
      match: `${COL.usuarios}/{id}/${COL.recargas}/{ref}`,
      note: 'Credited top-ups: the driver reads its own; only the backend writes them, when it credits a payment.',
      get: [[owner('id')]],
      list: [[owner('id')]],
    },
    {
      match: tripPath,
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
          { is: 'fieldIn', doc: 'after', field: VIAJE.metodoPago, values: METODOS_PAGO },
          values,
          inServiceArea(limites),
          // Otherwise whoever re-creates an old trip id reads that trip's messages.
          { is: 'noChildren', collection: chatOfTrip, at: 'before' },
          { is: 'noChildren', collection: proposalsOfTrip, at: 'before' },
        ],
      ],
      update: [
        because(
          'Acceptance: only while the stored trip is still open, so a second driver fails; by a ' +
            'driver with a balance who holds no other live trip, marking this one in the same batch.',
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
            values,
            hasBalance,
            holdsNoLiveTrip,
            marksThisTrip,
          ],
        ),
        because(
          "The passenger accepts a driver's counter-offer: only while the stored trip is open, at the " +
            "proposal's price, while the proposal is live.",
          [
            before(VIAJE.pasajeroId, uid),
            before(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor)),
            after(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
            after(VIAJE.aceptado, val(true)),
            after(VIAJE.fechaAceptacion, { requestTime: true }),
            {
              is: 'changesOnly',
              keys: [
                VIAJE.estado,
                VIAJE.conductorId,
                VIAJE.precioOfrecido,
                VIAJE.aceptado,
                VIAJE.fechaAceptacion,
              ],
            },
            {
              is: 'lookup',
              path: namedProposal,
              field: PROPUESTA.conductorId,
              eq: { afterField: VIAJE.conductorId },
            },
            {
              is: 'lookup',
              path: namedProposal,
              field: PROPUESTA.precio,
              eq: { afterField: VIAJE.precioOfrecido },
            },
            {
              is: 'recent',
              path: namedProposal,
              field: PROPUESTA.fecha,
              seconds: VIGENCIA_PROPUESTA_SEGUNDOS,
            },
            values,
          ],
        ),
        because('The assigned driver: positions.', [
          before(VIAJE.conductorId, uid),
          { is: 'changesOnly', keys: [VIAJE.conductorLat, VIAJE.conductorLng] },
          values,
        ]),
        because('The assigned driver: start.', [
          before(VIAJE.conductorId, uid),
          before(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
          after(VIAJE.estado, val(ESTADO_VIAJE.enViaje)),
          {
            is: 'changesOnly',
            keys: [VIAJE.estado, VIAJE.fechaInicioViaje, VIAJE.conductorLat, VIAJE.conductorLng],
          },
          values,
        ]),
        because('The assigned driver: cancel before the pickup, clearing its mark in the same batch.', [
          before(VIAJE.conductorId, uid),
          before(VIAJE.estado, val(ESTADO_VIAJE.conductorAsignado)),
          after(VIAJE.estado, val(ESTADO_VIAJE.cancelado)),
          after(VIAJE.canceladoPor, val('conductor')),
          {
            is: 'changesOnly',
            keys: [VIAJE.estado, VIAJE.canceladoPor, VIAJE.fechaCancelacion, VIAJE.aceptado],
          },
          values,
          ownMark(val(null), 'after'),
        ]),
        because('The passenger: raise the offer while no driver has taken the trip; never lower it.', [
          before(VIAJE.pasajeroId, uid),
          before(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor)),
          { is: 'changesOnly', keys: [VIAJE.precioOfrecido] },
          { is: 'notDown', field: VIAJE.precioOfrecido },
          values,
        ]),
        because(
          "The passenger: cancel before the trip starts (the driver's mark then names a trip no longer live).",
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
        ),
        ...[VIAJE.pasajeroId, VIAJE.conductorId].map((p) =>
          because(
            `A chat message by the ${p === VIAJE.pasajeroId ? 'passenger' : 'assigned driver'}: the count up by one.`,
            [
              before(p, uid),
              { is: 'changesOnly', keys: [VIAJE.totalMensajes] },
              { is: 'incrementedBy', path: tripPath, field: VIAJE.totalMensajes, by: val(1) },
              values,
            ],
          ),
        ),
      ],
      delete: [
        because('Nothing to delete.', [missing]),
        because('The passenger, once cancelled, together with every message of its chat.', [
          before(VIAJE.pasajeroId, uid),
          before(VIAJE.estado, val(ESTADO_VIAJE.cancelado)),
          { is: 'noChildren', collection: chatOfTrip, at: 'after' },
        ]),
        because(
          'The assigned driver, only in the commit that creates its history record (whose rule checks the rest).',
          [
            before(VIAJE.conductorId, uid),
            before(VIAJE.estado, val(ESTADO_VIAJE.enViaje)),
            { is: 'absent', path: historyPath },
            {
              is: 'lookup',
              path: historyPath,
              field: HISTORIAL.estado,
              eq: val(ESTADO_VIAJE.completado),
              at: 'after',
            },
          ],
        ),
      ],
    },
    {
      match: `${chatOfTrip}/{mensaje}`,
      note:
        "Each message raises the trip's count by one in its batch and takes the count as its id, " +
        'so a trip holds at most 300 and its completion batch always fits in 500 writes.',
      get: participant,
      list: participant,
      create: [
        [
          viaje(VIAJE.conductorId),
          after(MENSAJE.conductorId, uid),
          ...messageWrite([MENSAJE.msg, MENSAJE.esConductor, MENSAJE.timestamp, MENSAJE.conductorId], true),
        ],
        [
          viaje(VIAJE.pasajeroId),
          ...messageWrite([MENSAJE.msg, MENSAJE.esConductor, MENSAJE.timestamp], false),
        ],
      ],
      delete: [
        because('The assigned driver, in the completion that deletes the trip.', [
          viaje(VIAJE.conductorId),
          viaje(VIAJE.estado, val(ESTADO_VIAJE.enViaje)),
          tripGoneAfter,
        ]),
        because('The passenger of a cancelled trip.', [
          viaje(VIAJE.pasajeroId),
          viaje(VIAJE.estado, val(ESTADO_VIAJE.cancelado)),
        ]),
        [missing],
      ],
    },
    {
      match: `${proposalsOfTrip}/{conductor}`,
      note:
        "A driver's counter-offer, one per driver and trip (its id is the driver's uid): sent and " +
        'replaced only by that driver, online and free, with a balance and no other live trip, while ' +
        'the trip is searching. The passenger reads them; accepting one is a write of the trip.',
      get: [[owner('conductor')], [viaje(VIAJE.pasajeroId)]],
      list: [[viaje(VIAJE.pasajeroId)]],
      create: proposalWrite(),
      update: proposalWrite(),
      delete: [
        because('The driver withdraws it.', [owner('conductor')]),
        because('The passenger, with the trip it belongs to.', [viaje(VIAJE.pasajeroId)]),
        because('Left behind by a trip that is gone.', [signedIn, { is: 'absent', path: tripPath }]),
      ],
    },
    {
      match: linkPath,
      note:
        "A trip's live link: the passenger shares it and stops sharing it. Its token is the only key to " +
        "the trip's public view, which the backend serves and ends with the trip; no client reads the " +
        'trip through it.',
      get: [[before(ENLACE.pasajeroId, uid)]],
      list: [[before(ENLACE.pasajeroId, uid)]],
      create: [
        [
          signedIn,
          { is: 'keysExactly', keys: CLAVES_ENLACE },
          after(ENLACE.pasajeroId, uid),
          after(ENLACE.creado, { requestTime: true }),
          text(ENLACE.viajeId, MAX_ID_VIAJE),
          {
            is: 'lookup',
            path: `${COL.viajesActivos}/{after.${ENLACE.viajeId}}`,
            field: VIAJE.pasajeroId,
            eq: uid,
          },
        ],
      ],
      delete: [[before(ENLACE.pasajeroId, uid)], [missing]],
    },
    {
      match: `${COL.calificaciones}/{id}`,
      note: 'Ratings and the averages they make are kept by the backend, which checks the trip and its parties.',
    },
    {
      match: `${COL.conductoresActivos}/{id}`,
      note:
        'Online only with a balance. The mark of the trip held (viajeActual) moves only once the ' +
        'trip it names is over (an acceptance, a completion or a cancellation in the same batch), ' +
        'and the presence is not removed while that trip lives. A position carries its grid cell ' +
        '(celda), which passengers query by.',
      get: [[signedIn]],
      list: [[signedIn]],
      create: [[owner('id'), driver, hasBalance, cellOfPosition]],
      update: [
        because('Online: position and state, the mark untouched.', [
          owner('id'),
          driver,
          hasBalance,
          { is: 'unchanged', field: PRESENCIA.viajeActual },
          cellOfPosition,
        ]),
        because('Acceptance: a new mark once the one before is over.', [
          owner('id'),
          driver,
          hasBalance,
          holdsNoLiveTrip,
          cellOfPosition,
        ]),
        because(
          'A counter-offer the passenger accepted: the mark of that trip, assigned to this driver, ' +
            'while the mark before names no live trip.',
          [
            owner('id'),
            driver,
            { is: 'noLiveTrip', at: 'before' },
            {
              is: 'lookup',
              path: `${COL.viajesActivos}/{after.${PRESENCIA.viajeActual}}`,
              field: VIAJE.conductorId,
              eq: uid,
            },
            {
              is: 'lookup',
              path: `${COL.viajesActivos}/{after.${PRESENCIA.viajeActual}}`,
              field: VIAJE.estado,
              eq: val(ESTADO_VIAJE.conductorAsignado),
            },
            { is: 'changesOnly', keys: [PRESENCIA.viajeActual, PRESENCIA.estado, PRESENCIA.lastUpdate] },
          ],
        ),
        because('Freed at the end of a trip, whatever the balance left.', [
          owner('id'),
          driver,
          { is: 'present', doc: 'before', field: PRESENCIA.viajeActual },
          after(PRESENCIA.viajeActual, val(null)),
          { is: 'changesOnly', keys: [PRESENCIA.viajeActual, PRESENCIA.estado, PRESENCIA.lastUpdate] },
          holdsNoLiveTrip,
        ]),
        because(
          "Freed again once the mark is already clear (a passenger's cancellation cleared it), whatever the balance left.",
          [
            owner('id'),
            driver,
            before(PRESENCIA.estado, val(ESTADO_PRESENCIA.ocupado)),
            before(PRESENCIA.viajeActual, val(null)),
            after(PRESENCIA.viajeActual, val(null)),
            after(PRESENCIA.estado, val(ESTADO_PRESENCIA.libre)),
            { is: 'changesOnly', keys: [PRESENCIA.viajeActual, PRESENCIA.estado, PRESENCIA.lastUpdate] },
          ],
        ),
        because(
          "The passenger's cancellation clears the mark of the driver it had, in the same batch: only " +
            'the mark, only to null, only while the trip it names is cancelled by that passenger.',
          [
            signedIn,
            { is: 'changesOnly', keys: [PRESENCIA.viajeActual] },
            after(PRESENCIA.viajeActual, val(null)),
            { is: 'markCancelledByCaller' },
          ],
        ),
      ],
      delete: [
        [owner('id'), driver, holdsNoLiveTrip],
        because('Signing out deletes the presence of every user, drivers or not.', [owner('id'), missing]),
      ],
    },
    {
      match: `${COL.perfilesConductor}/{id}`,
      note:
        'What the other party of a trip sees of an approved driver (name, plate, vehicle, phone): ' +
        "written by the operator's approval, removed by a rejection or a revocation.",
      get: [[signedIn]],
    },
    {
      match: historyPath,
      note:
        "Created once, by the trip's assigned driver in the completion commit: the trip exists in " +
        '"en_viaje" before it and is gone after it, the driver\'s mark names the trip before it and ' +
        "nothing after it (so one commit completes one trip), the record repeats the trip's own " +
        'keys, the commission is 8 % of the price rounded half up to a whole peso, and the balance ' +
        'goes down by exactly the commission while both sums go up by the price. A second ' +
        'completion would be an update, refused.',
      get: historyReaders,
      list: historyReaders,
      create: [
        [
          after(HISTORIAL.conductorId, uid),
          after(HISTORIAL.estado, val(ESTADO_VIAJE.completado)),
          after(HISTORIAL.fechaFin, { requestTime: true }),
          {
            is: 'keysWithin',
            keys: [
              ...CLAVES_CREACION_VIAJE,
              VIAJE.conductorLat,
              VIAJE.conductorLng,
              VIAJE.fechaAceptacion,
              VIAJE.fechaInicioViaje,
              VIAJE.id,
              VIAJE.distanciaATi,
              HISTORIAL.fechaFin,
              HISTORIAL.comisionDescontada,
            ],
          },
          viaje(VIAJE.conductorId),
          viaje(VIAJE.estado, val(ESTADO_VIAJE.enViaje)),
          tripGoneAfter,
          ownMark({ param: 'viaje' }),
          ownMark(val(null), 'after'),
          ...CLAVES_FIJAS_VIAJE.map((k) => after(k, { ref: tripPath, field: k })),
          after(HISTORIAL.comisionDescontada, { commissionOf: tripPath, field: VIAJE.precioOfrecido }),
          {
            is: 'incrementedBy',
            path: ownBalancePath,
            field: SALDO.saldoDisponible,
            by: { commissionOf: tripPath, field: VIAJE.precioOfrecido, negate: true },
          },
          { is: 'incrementedBy', path: ownBalancePath, field: SALDO.gananciasHoy, by: tripPrice() },
          { is: 'incrementedBy', path: ownBalancePath, field: SALDO.saldoTotal, by: tripPrice() },
          values,
          text(VIAJE.id, MAX_TEXTO_VIAJE),
          number(VIAJE.distanciaATi),
        ],
      ],
    },
    {
      match: `${COL.solicitudesConductores}/{id}`,
      note:
        'Personal data: the applicant and operators (through the backend) only. Filed as "pendiente" ' +
        'by an account without driver rights; approval and rejection come from operators.',
      get: [[owner('id')]],
      list: [because('The applicant finds its own application.', [before(SOLICITUD.uid, uid)])],
      create: applicationWrite(),
      update: applicationWrite(),
    },
    {
      match: `${COL.solicitudesConductores}/{id}/${COL.privado}/${DOCUMENTOS_DOC_ID}`,
      note: 'The seven photo addresses: the applicant and operators (through the backend) only.',
      get: [[owner('id')]],
      create: photosWrite(),
      update: photosWrite(),
    },
    {
      match: `${COL.reportesConductores}/{id}`,
      create: [
        [
          after(REPORTE_CONDUCTOR.conductorId, uid),
          { is: 'keysWithin', keys: Object.values(REPORTE_CONDUCTOR) },
          ...[REPORTE_CONDUCTOR.viajeId, REPORTE_CONDUCTOR.razon].map((k) => text(k, MAX_TEXTO_REPORTE)),
          time(REPORTE_CONDUCTOR.fecha),
          number(REPORTE_CONDUCTOR.distanciaRecogida, { min: 0, whole: true }),
        ],
      ],
    },
    {
      match: `${COL.reportesPasajeros}/{id}`,
      create: [
        [
          after(REPORTE_PASAJERO.pasajeroId, uid),
          { is: 'keysWithin', keys: Object.values(REPORTE_PASAJERO) },
          ...[
            REPORTE_PASAJERO.pasajeroNombre,
            REPORTE_PASAJERO.pasajeroEmail,
            REPORTE_PASAJERO.viajeId,
            REPORTE_PASAJERO.conductorId,
            REPORTE_PASAJERO.motivo,
            REPORTE_PASAJERO.estadoAlCancelar,
          ].map((k) => text(k, MAX_TEXTO_REPORTE)),
          time(REPORTE_PASAJERO.fecha),
        ],
      ],
    },
    { match: `${COL.pagosWompi}/{ref}`, note: 'Payments: the backend only.' },
  ];
}

/** The rules the local cloud enforces: the table with the bounds of this process's settings. */
export const ACCESS_RULES: readonly PathRule[] = accessRules(leerLimites());

function userWrite(): Alternatives {
  return [
    [
      owner('id'),
      { is: 'unchanged', field: USUARIO.calificacionPromedio },
      { is: 'unchanged', field: USUARIO.calificacionCantidad },
      { is: 'unchanged', field: USUARIO.esConductor },
      { is: 'entryUnchanged', field: USUARIO.roles, value: ROL_CONDUCTOR },
    ],
  ];
}

/**
 * A counter-offer as its driver sends it: a driver with a balance above 0 whose presence is free
 * and who holds no live trip, on a trip still searching, stamped with the request time.
 */
function proposalWrite(): Alternatives {
  return [
    [
      owner('conductor'),
      driver,
      hasBalance,
      holdsNoLiveTrip,
      { is: 'lookup', path: ownPresencePath, field: PRESENCIA.estado, eq: val(ESTADO_PRESENCIA.libre) },
      viaje(VIAJE.estado, val(ESTADO_VIAJE.buscandoConductor)),
      { is: 'keysExactly', keys: CLAVES_PROPUESTA },
      after(PROPUESTA.conductorId, uid),
      after(PROPUESTA.fecha, { requestTime: true }),
      text(PROPUESTA.nombre, MAX_TEXTO_VIAJE),
      text(PROPUESTA.placa, MAX_TEXTO_VIAJE),
      number(PROPUESTA.precio),
      number(PROPUESTA.distanciaKm),
    ],
  ];
}

function balanceWrite(): Alternatives {
  const sums = [SALDO.saldoDisponible, SALDO.gananciasHoy, SALDO.saldoTotal];
  return [
    [
      owner('id'),
      {
        is: 'changesOnly',
        keys: [...sums, SALDO.ultimaActualizacion],
      },
      ...sums.map((f) => number(f, { whole: true })),
      { is: 'notUp', field: SALDO.saldoDisponible },
      { is: 'notDown', field: SALDO.gananciasHoy },
      { is: 'notDown', field: SALDO.saldoTotal },
      { is: 'changeIs', field: SALDO.saldoTotal, factor: 1, of: SALDO.gananciasHoy },
      { is: 'chargedCommission', field: SALDO.saldoDisponible, of: SALDO.gananciasHoy },
      { is: 'commitCreatesIn', collection: COL.historialViajes },
    ],
  ];
}

function applicationWrite(): Alternatives {
  return [
    [
      owner('id'),
      { is: 'notDriver' },
      {
        is: 'keysExactly',
        keys: [
          SOLICITUD.uid,
          SOLICITUD.nombre,
          SOLICITUD.cedula,
          SOLICITUD.lugarExpedicion,
          SOLICITUD.email,
          SOLICITUD.telefono,
          SOLICITUD.placa,
          SOLICITUD.estado,
          SOLICITUD.fechaSolicitud,
        ],
      },
      after(SOLICITUD.uid, { param: 'id' }),
      after(SOLICITUD.estado, val(ESTADO_SOLICITUD.pendiente)),
    ],
  ];
}

function photosWrite(): Alternatives {
  return [
    [
      owner('id'),
      { is: 'keysExactly', keys: CLAVES_FOTOS_SOLICITUD },
      ...CLAVES_FOTOS_SOLICITUD.map((k) => text(k, MAX_URL_FOTO)),
    ],
  ];
}
