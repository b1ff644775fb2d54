/**
 * The one-off change of stored data that came with whole pesos, the driver's trip mark, public
 * driver profiles and counted chats, as a plan over the documents read: the local store runs it
 * as a migration step, the Firebase path as deploy/migrar-confianza.ts. The plan lists whole
 * documents to write (an existing document with its changes applied).
 *
 *   - balances: a fractional or numeric-text amount becomes whole pesos, rounded half up, once;
 *   - a driver holding a live trip gets `viajeActual` on its presence (the trip under way first);
 *   - a trip's `totalMensajes` counts the messages it already holds;
 *   - an account with driver rights gets its public profile from its record and application.
 */
import { perfilDeConductor } from '../cloud/perfil_conductor';
import { redondearPesos } from '../cloud/dinero';
import type { DocumentData } from '../cloud/ports';
import {
  COL,
  ESTADO_VIAJE,
  FINANZAS_CAMPOS,
  PRESENCIA,
  ROL_CONDUCTOR,
  rutas,
  USUARIO,
  VIAJE,
} from '../cloud/schema';

export interface Existente {
  readonly path: string;
  readonly data: DocumentData;
}

export interface Leido {
  /** Every `usuarios/{uid}/finanzas/saldo`. */
  readonly saldos: readonly Existente[];
  readonly viajes: readonly Existente[];
  readonly presencias: readonly Existente[];
  readonly usuarios: readonly Existente[];
  readonly solicitudes: readonly Existente[];
  readonly perfiles: readonly Existente[];
  /** Messages per trip id. */
  readonly mensajesPorViaje: ReadonlyMap<string, number>;
}

const idDe = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** A stored amount as whole pesos, or undefined when it is already whole or holds no amount. */
function pesosEnteros(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const r = redondearPesos(n);
  return r === v ? undefined : r;
}

export function planMigracion(l: Leido): Existente[] {
  const out: Existente[] = [];
  for (const s of l.saldos) {
    const cambios: DocumentData = {};
    for (const f of FINANZAS_CAMPOS) {
      const r = pesosEnteros(s.data[f]);
      if (r !== undefined) cambios[f] = r;
    }
    if (Object.keys(cambios).length > 0) out.push({ path: s.path, data: { ...s.data, ...cambios } });
  }

  // The trip a driver holds: the one under way before one only assigned, then by id.
  const vivos = l.viajes
    .filter(
      (v) =>
        typeof v.data[VIAJE.conductorId] === 'string' &&
        (v.data[VIAJE.estado] === ESTADO_VIAJE.enViaje ||
          v.data[VIAJE.estado] === ESTADO_VIAJE.conductorAsignado),
    )
    .sort((a, b) =>
      a.data[VIAJE.estado] !== b.data[VIAJE.estado]
        ? a.data[VIAJE.estado] === ESTADO_VIAJE.enViaje
          ? -1
          : 1
        : idDe(a.path) < idDe(b.path)
          ? -1
          : 1,
    );
  const presencias = new Map(l.presencias.map((p) => [idDe(p.path), p.data]));
  const marcados = new Set<string>();
  for (const v of vivos) {
    const conductor = v.data[VIAJE.conductorId] as string;
    if (marcados.has(conductor)) continue;
    marcados.add(conductor);
    const actual = presencias.get(conductor);
    if (actual?.[PRESENCIA.viajeActual] === idDe(v.path)) continue;
    out.push({
      path: rutas.presencia(conductor),
      data: { ...(actual ?? { [PRESENCIA.uid]: conductor }), [PRESENCIA.viajeActual]: idDe(v.path) },
    });
  }

  for (const v of l.viajes) {
    const n = l.mensajesPorViaje.get(idDe(v.path)) ?? 0;
    if (n > 0 && typeof v.data[VIAJE.totalMensajes] !== 'number')
      out.push({ path: v.path, data: { ...v.data, [VIAJE.totalMensajes]: n } });
  }

  const conPerfil = new Set(l.perfiles.map((p) => idDe(p.path)));
  const solicitudes = new Map(l.solicitudes.map((s) => [idDe(s.path), s.data]));
  for (const u of l.usuarios) {
    const uid = idDe(u.path);
    const roles = u.data[USUARIO.roles];
    const conductor =
      u.data[USUARIO.esConductor] === true || (Array.isArray(roles) && roles.includes(ROL_CONDUCTOR));
    if (!conductor || conPerfil.has(uid)) continue;
    out.push({ path: rutas.perfilConductor(uid), data: perfilDeConductor(u.data, solicitudes.get(uid)) });
  }
  return out;
}

/** The collections the plan reads (balances are `usuarios/*` + `/finanzas/saldo`). */
export const COLECCIONES_MIGRACION = {
  viajes: COL.viajesActivos,
  presencias: COL.conductoresActivos,
  usuarios: COL.usuarios,
  solicitudes: COL.solicitudesConductores,
  perfiles: COL.perfilesConductor,
} as const;
