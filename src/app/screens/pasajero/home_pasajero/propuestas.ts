/**
 * The drivers' counter-offers to the passenger's searching trip: the live query of the trip's
 * proposals, kept while live (sent less than two minutes ago), newest first, each with the
 * driver's average read from the driver's own record (not from what the proposal claims), and
 * "ACEPTAR", which assigns that driver at that price in one write the rules check.
 */
import type { DocumentData, Store, Unsubscribe } from '../../../../cloud/ports';
import { Timestamp, serverTimestamp } from '../../../../cloud/ports';
import {
  consultas,
  ESTADO_VIAJE,
  leerCalificacion,
  PROPUESTA,
  rutas,
  VIAJE,
  VIGENCIA_PROPUESTA_SEGUNDOS,
} from '../../../../cloud/schema';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';

export interface Propuesta {
  readonly conductorId: string;
  readonly nombre: string;
  readonly placa: string;
  readonly distanciaKm: number | null;
  readonly precio: number;
  /** When it was sent (ms); a proposal still pending its server time counts as now. */
  readonly fecha: number;
}

export const MENSAJES_PROPUESTAS = {
  noDisponible: 'Esta oferta ya no está disponible',
} as const;

/** A stored proposal as the list shows it, or null when it is not one. */
export function leerPropuesta(id: string, d: DocumentData, ahora: number): Propuesta | null {
  const precio = d[PROPUESTA.precio];
  if (typeof precio !== 'number' || !Number.isFinite(precio) || d[PROPUESTA.conductorId] !== id) return null;
  const f = d[PROPUESTA.fecha];
  const km = d[PROPUESTA.distanciaKm];
  return {
    conductorId: id,
    nombre: typeof d[PROPUESTA.nombre] === 'string' ? (d[PROPUESTA.nombre] as string) : 'Conductor',
    placa: typeof d[PROPUESTA.placa] === 'string' ? (d[PROPUESTA.placa] as string) : '',
    distanciaKm: typeof km === 'number' && Number.isFinite(km) ? km : null,
    precio,
    fecha: f instanceof Timestamp ? f.toMillis() : ahora,
  };
}

/** The live ones, newest first. */
export function propuestasVivas(todas: Iterable<Propuesta>, ahora: number): Propuesta[] {
  const limite = ahora - VIGENCIA_PROPUESTA_SEGUNDOS * 1000;
  return [...todas].filter((p) => p.fecha > limite).sort((a, b) => b.fecha - a.fecha);
}

/** The trip write of an accepted proposal. */
export function escrituraAceptarPropuesta(p: Propuesta): DocumentData {
  return {
    [VIAJE.estado]: ESTADO_VIAJE.conductorAsignado,
    [VIAJE.conductorId]: p.conductorId,
    [VIAJE.precioOfrecido]: p.precio,
    [VIAJE.aceptado]: true,
    [VIAJE.fechaAceptacion]: serverTimestamp(),
  };
}

export class PropuestasDelViaje extends ScreenState {
  /** What the list shows. */
  lista: Propuesta[] = [];
  /** A driver's average by uid: a number, null for "Nuevo", absent while it loads. */
  readonly calificaciones = new Map<string, number | null>();
  aceptando: string | null = null;

  private viajeId: string | null = null;
  private todas = new Map<string, Propuesta>();
  private sub: Unsubscribe | null = null;
  private reloj: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Store,
    private readonly ctx: ContextoPantalla,
    private readonly ahora: () => number = Date.now,
  ) {
    super();
  }

  /** Follows the proposals of `viajeId` while it searches; null (or another state) stops. */
  seguir(viajeId: string | null): void {
    if (viajeId === this.viajeId) return;
    this.parar();
    this.viajeId = viajeId;
    if (!viajeId) return;
    this.sub = consulta(this.db, consultas.propuestasDelViaje(viajeId)).onSnapshot(
      (snap) => {
        if (!this.mounted || this.viajeId !== viajeId) return;
        for (const c of snap.docChanges()) {
          if (c.type === 'removed') {
            this.todas.delete(c.doc.id);
            continue;
          }
          const p = leerPropuesta(c.doc.id, c.doc.data(), this.ahora());
          if (p) this.todas.set(p.conductorId, p);
          else this.todas.delete(c.doc.id);
          if (p && !this.calificaciones.has(p.conductorId)) void this.leerCalificacion(p.conductorId);
        }
        this.recalcular();
      },
      (e) => debugPrint(`Contraofertas del viaje no disponibles: ${fallo(e)}`),
    );
    // Proposals expire without a write: the list is looked at again every few seconds.
    this.reloj = setInterval(() => this.recalcular(), 5000);
  }

  /** "ACEPTAR": the driver and the price, in one write; a refusal means it was too late. */
  async aceptar(p: Propuesta): Promise<boolean> {
    const viajeId = this.viajeId;
    if (!viajeId || this.aceptando) return false;
    this.setState(() => (this.aceptando = p.conductorId));
    try {
      await this.db.doc(rutas.viaje(viajeId)).update(escrituraAceptarPropuesta(p));
      return true;
    } catch {
      if (this.mounted)
        this.ctx.mostrarMensaje(MENSAJES_PROPUESTAS.noDisponible, COLORES.naranja, DURACION_MENSAJE);
      return false;
    } finally {
      this.setState(() => (this.aceptando = null));
    }
  }

  private recalcular(): void {
    const lista = propuestasVivas(this.todas.values(), this.ahora());
    const igual = lista.length === this.lista.length && lista.every((p, i) => p === this.lista[i]);
    if (!igual) this.setState(() => (this.lista = lista));
  }

  private async leerCalificacion(uid: string): Promise<void> {
    try {
      const snap = await this.db.doc(rutas.usuario(uid)).get();
      this.calificaciones.set(uid, leerCalificacion(snap.data()));
      this.notify();
    } catch {
      // Shown as "Nuevo" until a later proposal of the same driver.
    }
  }

  private parar(): void {
    this.sub?.();
    this.sub = null;
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
    this.todas.clear();
    if (this.lista.length > 0) this.setState(() => (this.lista = []));
  }

  override dispose(): void {
    this.parar();
    super.dispose();
  }
}
