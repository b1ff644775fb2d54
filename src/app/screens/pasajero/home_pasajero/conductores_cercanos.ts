/**
 * The passenger home's nearby drivers: one live query of the presence documents written within
 * the last 600 s in the 5 × 5 grid cells around the passenger, while the passenger holds no trip.
 * The query's cut-off is fixed when it is built, so it is built anew every 30 s (a driver who left
 * vanishes at most 30 s late), and at once when the passenger enters another cell; the markers
 * of the last result stay until the new query delivers. Redraws never touch the query.
 */
import type { DocumentData, Query, Unsubscribe } from '../../../../cloud/ports';
import { PRESENCIA } from '../../../../cloud/schema';
import { celdaDe, HUE_AZUL, LatLng } from '../../../../geo';
import { pin, type MapMarker, type MarkerIcon } from '../../../platform/map/model';
import { ScreenState } from '../../../ui/state';

export const REFRESCO_CERCANOS_MS = 30_000;
/** A nearby car glides to each new position over about the time between two of its reports. */
export const DESLIZAMIENTO_CERCANOS_MS = 1000;
/** The accessible name of the layer of nearby cars (followed by their count). */
export const NOMBRE_CAPA_CERCANOS = 'Conductores cercanos';

const real = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The marker of one presence document, or null when it has no `lat` or no `lng`. */
export function marcadorConductor(id: string, d: DocumentData, icono: MarkerIcon | null): MapMarker | null {
  if (!(PRESENCIA.lat in d) || !(PRESENCIA.lng in d)) return null;
  const lat = real(d[PRESENCIA.lat]);
  const lng = real(d[PRESENCIA.lng]);
  if (lat === null || lng === null) return null;
  return {
    id,
    position: new LatLng(lat, lng),
    icon: icono ?? pin(HUE_AZUL),
    rotation: real(d[PRESENCIA.heading]) ?? 0,
    flat: true,
    anchor: [0.5, 0.5],
    zIndex: 0,
    // Many cars: drawn as one layer of the map, not one element each.
    carLayer: { glideMs: DESLIZAMIENTO_CERCANOS_MS },
  };
}

export class ConductoresCercanos extends ScreenState {
  /** The documents of the last delivered result, by id. */
  private docs: ReadonlyMap<string, DocumentData> = new Map();
  private icono: MarkerIcon | null = null;
  private vigente: Escucha | null = null;
  private pendiente: Escucha | null = null;
  private timer: (() => void) | null = null;
  private cache: MapMarker[] | null = null;
  /** The query has delivered a result (or failed) at least once. */
  respondio = false;
  /** The point the query's cells are around, and its cell. */
  private centro: LatLng;
  private celda: string | null;

  constructor(
    private readonly abrirConsulta: (centro: LatLng) => Query,
    centro: LatLng,
  ) {
    super();
    this.centro = centro;
    this.celda = celdaDe(centro.latitude, centro.longitude);
  }

  /**
   * The passenger is at `p`: in another cell, the query is built anew around it (at once when the
   * layer is open); within the same cell nothing changes.
   */
  centrarEn(p: LatLng): void {
    if (p === this.centro) return;
    const celda = celdaDe(p.latitude, p.longitude);
    // A point without a cell (not a real position) keeps the block where it is.
    if (celda === null) return;
    this.centro = p;
    if (celda === this.celda) return;
    this.celda = celda;
    if (this.timer) this.consultar();
  }

  /** The layer's markers (empty while a trip is held: the query is closed then). */
  get marcadores(): readonly MapMarker[] {
    if (!this.cache) {
      this.cache = [];
      for (const [id, d] of this.docs) {
        const m = marcadorConductor(id, d, this.icono);
        if (m) this.cache.push(m);
      }
    }
    return this.cache;
  }

  get escuchando(): boolean {
    return this.vigente !== null || this.pendiente !== null;
  }

  setIcono(icono: MarkerIcon): void {
    this.icono = icono;
    this.cache = null;
    this.notify();
  }

  /** Opens the layer (no trip held): a query now and a fresh one every 30 s. */
  activar(): void {
    if (this.timer || !this.mounted) return;
    this.consultar();
    this.timer = this.setInterval(() => this.consultar(), REFRESCO_CERCANOS_MS);
  }

  /** Closes the layer (a trip is held): no query, no markers. */
  desactivar(): void {
    this.timer?.();
    this.timer = null;
    this.vigente?.cancelar();
    this.pendiente?.cancelar();
    this.vigente = this.pendiente = null;
    if (this.docs.size > 0) {
      this.docs = new Map();
      this.cache = null;
      this.notify();
    }
  }

  private consultar(): void {
    // A query that has not answered yet is replaced; the one that answered last stays until then.
    this.pendiente?.cancelar();
    const yo: Escucha = { cancelar: () => {} };
    this.pendiente = yo;
    const aplicar = (docs: ReadonlyMap<string, DocumentData>) => {
      if (this.pendiente === yo) {
        this.vigente?.cancelar();
        this.vigente = yo;
        this.pendiente = null;
      }
      if (this.vigente !== yo) return;
      this.respondio = true;
      this.docs = docs;
      this.cache = null;
      this.notify();
    };
    yo.cancelar = this.own(
      this.abrirConsulta(this.centro).onSnapshot(
        (snap) => aplicar(new Map(snap.docs.map((d) => [d.id, d.data()]))),
        // A query error shows no driver markers.
        () => aplicar(new Map()),
      ),
    );
  }
}

interface Escucha {
  cancelar: Unsubscribe;
}
