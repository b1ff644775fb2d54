/**
 * The driver's counter-offers: the "CONTRAOFERTA" sheet of an offer (the passenger's price, quick
 * amounts of +10 %, +20 % and +30 % rounded to 100 pesos, a field, "ENVIAR OFERTA"), the
 * proposals sent and still live (one per trip; each expires after two minutes), their withdrawal
 * when the driver goes offline or takes another trip, and the passenger's acceptance, seen on the
 * trip's document, which hands the trip to the home.
 *
 * It also keeps the passengers' averages the offer cards show, read from their own records.
 */
import type { DocumentData, Store, Unsubscribe } from '../../../../cloud/ports';
import { serverTimestamp } from '../../../../cloud/ports';
import {
  ESTADO_VIAJE,
  leerCalificacion,
  PROPUESTA,
  rutas,
  SOLICITUD,
  VIAJE,
  VIGENCIA_PROPUESTA_SEGUNDOS,
} from '../../../../cloud/schema';
import { formatoEntero } from '../../../../formato';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import type { Oferta } from './ofertas';

export const PORCENTAJES_CONTRAOFERTA = [10, 20, 30] as const;

export const MENSAJES_CONTRAOFERTA = {
  montoInvalido: 'Escribe un monto en pesos',
  montoBajo: 'Tu oferta debe ser mayor que el precio del pasajero',
  enviada: 'Oferta enviada al pasajero',
  noEnviada: 'No se pudo enviar la oferta: el viaje ya no está disponible',
  aceptada: '¡El pasajero aceptó tu oferta!',
} as const;

/** The passenger's price raised by `porcentaje` %, rounded to the nearest 100 pesos. */
export function montoConAumento(precio: number, porcentaje: number): number {
  return Math.round((precio * (100 + porcentaje)) / 100 / 100) * 100;
}

/** The quick amounts: +10 %, +20 %, +30 %. */
export function montosRapidos(precio: number): number[] {
  return PORCENTAJES_CONTRAOFERTA.map((p) => montoConAumento(precio, p));
}

/** A typed amount in whole pesos ("$ 9.400", "9400" → 9400); null when it holds no number. */
export function leerMonto(texto: string): number | null {
  const digitos = texto.replace(/[^0-9]/g, '');
  if (digitos === '' || digitos.length > 9) return null;
  return Number(digitos);
}

/** Why an amount cannot be sent against the passenger's price, or null when it can. */
export function errorMonto(monto: number | null, precio: number): string | null {
  if (monto === null || monto <= 0) return MENSAJES_CONTRAOFERTA.montoInvalido;
  if (monto <= precio) return MENSAJES_CONTRAOFERTA.montoBajo;
  return null;
}

export interface HojaContraoferta {
  readonly oferta: Oferta;
  /** The passenger's price when the sheet opened. */
  readonly precio: number;
  readonly monto: string;
}

export interface DatosContraofertas {
  conductorId(): string | null;
  nombre(): string;
  /** The passenger accepted: the trip is this driver's at `precio`. */
  alAceptada(oferta: Oferta, precio: number): void;
}

interface Enviada {
  readonly oferta: Oferta;
  readonly precio: number;
  readonly sub: Unsubscribe;
  readonly vence: ReturnType<typeof setTimeout>;
}

export class Contraofertas extends ScreenState {
  hoja: HojaContraoferta | null = null;
  enviando = false;
  error: string | null = null;
  /** The passenger's average by trip: a number, null for "Nuevo", undefined while it loads. */
  readonly calificaciones = new Map<string, number | null | undefined>();

  private readonly enviadas = new Map<string, Enviada>();
  private placa: string | null = null;
  private miCalificacion: number | null = null;

  constructor(
    private readonly db: Store,
    private readonly ctx: ContextoPantalla,
    private readonly datos: DatosContraofertas,
  ) {
    super();
  }

  /** The live proposal this driver sent on a trip, if any. */
  enviadaEn(viajeId: string): number | null {
    return this.enviadas.get(viajeId)?.precio ?? null;
  }

  /** "CONTRAOFERTA": the sheet, with +10 % as the amount. */
  abrir(oferta: Oferta): void {
    const p = oferta[VIAJE.precioOfrecido];
    const precio = typeof p === 'number' && Number.isFinite(p) ? p : 0;
    this.setState(() => {
      this.hoja = { oferta, precio, monto: String(montoConAumento(precio, PORCENTAJES_CONTRAOFERTA[0])) };
      this.error = null;
    });
  }

  cerrar(): void {
    if (this.hoja) this.setState(() => (this.hoja = null));
  }

  elegir(monto: number): void {
    const h = this.hoja;
    if (h) this.setState(() => ((this.hoja = { ...h, monto: String(monto) }), (this.error = null)));
  }

  escribir(texto: string): void {
    const h = this.hoja;
    if (h) this.setState(() => ((this.hoja = { ...h, monto: texto.slice(0, 12) }), (this.error = null)));
  }

  /** "ENVIAR OFERTA": one proposal per trip (a second replaces the first). */
  async enviar(distanciaKm: number | null): Promise<boolean> {
    const h = this.hoja;
    const uid = this.datos.conductorId();
    if (!h || !uid || this.enviando) return false;
    const monto = leerMonto(h.monto);
    const error = errorMonto(monto, h.precio);
    if (error || monto === null) {
      this.setState(() => (this.error = error));
      return false;
    }
    this.setState(() => (this.enviando = true));
    try {
      await this.cargarDatosPropios(uid);
      await this.db.doc(rutas.propuesta(h.oferta.id, uid)).set({
        [PROPUESTA.conductorId]: uid,
        [PROPUESTA.nombre]: this.datos.nombre(),
        [PROPUESTA.placa]: this.placa ?? '',
        [PROPUESTA.calificacion]: this.miCalificacion,
        [PROPUESTA.distanciaKm]: distanciaKm ?? 0,
        [PROPUESTA.precio]: monto,
        [PROPUESTA.fecha]: serverTimestamp(),
      });
      if (!this.mounted) return true;
      this.recordar(h.oferta, monto, uid);
      this.setState(() => (this.hoja = null));
      this.ctx.mostrarMensaje(
        `${MENSAJES_CONTRAOFERTA.enviada}: $ ${formatoEntero(monto)}`,
        COLORES.verde,
        DURACION_MENSAJE,
      );
      return true;
    } catch (e) {
      debugPrint(`Contraoferta no enviada: ${fallo(e)}`);
      if (this.mounted) this.setState(() => (this.error = MENSAJES_CONTRAOFERTA.noEnviada));
      return false;
    } finally {
      this.setState(() => (this.enviando = false));
    }
  }

  /** Offline, or another trip taken: every live proposal is taken back. */
  async retirarTodas(): Promise<void> {
    const uid = this.datos.conductorId();
    const ids = [...this.enviadas.keys()];
    for (const id of ids) this.olvidar(id);
    if (!uid) return;
    await Promise.all(
      ids.map((id) =>
        this.db
          .doc(rutas.propuesta(id, uid))
          .delete()
          .catch((e: unknown) => debugPrint(`Contraoferta no retirada: ${fallo(e)}`)),
      ),
    );
  }

  /**
   * The average an offer card shows for the trip's passenger, read once per trip (a passenger's
   * average changes between trips, as ratings come in).
   */
  calificacionDe(oferta: Oferta): number | null | undefined {
    const pasajeroId = oferta[VIAJE.pasajeroId];
    if (typeof pasajeroId !== 'string' || pasajeroId === '') return null;
    if (!this.calificaciones.has(oferta.id)) {
      this.calificaciones.set(oferta.id, undefined);
      void this.db
        .doc(rutas.usuario(pasajeroId))
        .get()
        .then((s) => {
          this.calificaciones.set(oferta.id, leerCalificacion(s.data()));
          this.notify();
        })
        .catch(() => this.calificaciones.set(oferta.id, null));
    }
    return this.calificaciones.get(oferta.id);
  }

  private recordar(oferta: Oferta, precio: number, uid: string): void {
    this.olvidar(oferta.id);
    const sub = this.db.doc(rutas.viaje(oferta.id)).onSnapshot(
      (snap) => this.alCambiarViaje(oferta.id, uid, snap.exists ? snap.data() : undefined),
      // No longer readable: the trip went to another driver (a driver reads only open trips).
      () => {
        this.olvidar(oferta.id);
        void this.db
          .doc(rutas.propuesta(oferta.id, uid))
          .delete()
          .catch(() => {});
      },
    );
    const vence = setTimeout(() => {
      this.olvidar(oferta.id);
      void this.db
        .doc(rutas.propuesta(oferta.id, uid))
        .delete()
        .catch(() => {});
    }, VIGENCIA_PROPUESTA_SEGUNDOS * 1000);
    this.enviadas.set(oferta.id, { oferta, precio, sub, vence });
    this.notify();
  }

  private alCambiarViaje(viajeId: string, uid: string, d: DocumentData | undefined): void {
    const e = this.enviadas.get(viajeId);
    if (!e || !this.mounted) return;
    if (d && d[VIAJE.estado] === ESTADO_VIAJE.buscandoConductor) return;
    this.olvidar(viajeId);
    // Accepted or not, the proposal has done its work: the trip no longer searches.
    void this.db
      .doc(rutas.propuesta(viajeId, uid))
      .delete()
      .catch(() => {});
    if (d && d[VIAJE.conductorId] === uid && d[VIAJE.estado] === ESTADO_VIAJE.conductorAsignado) {
      const precio =
        typeof d[VIAJE.precioOfrecido] === 'number' ? (d[VIAJE.precioOfrecido] as number) : e.precio;
      void this.retirarTodas();
      this.ctx.mostrarMensaje(MENSAJES_CONTRAOFERTA.aceptada, COLORES.verde, DURACION_MENSAJE);
      this.datos.alAceptada({ ...e.oferta, ...d, id: viajeId, [VIAJE.precioOfrecido]: precio }, precio);
    }
  }

  private olvidar(viajeId: string): void {
    const e = this.enviadas.get(viajeId);
    if (!e) return;
    e.sub();
    clearTimeout(e.vence);
    this.enviadas.delete(viajeId);
    this.notify();
  }

  private async cargarDatosPropios(uid: string): Promise<void> {
    if (this.placa !== null) return;
    try {
      const [solicitud, usuario] = await Promise.all([
        this.db.doc(rutas.solicitud(uid)).get(),
        this.db.doc(rutas.usuario(uid)).get(),
      ]);
      const p = solicitud.data()?.[SOLICITUD.placa];
      this.placa = typeof p === 'string' ? p : '';
      this.miCalificacion = leerCalificacion(usuario.data());
    } catch {
      this.placa = '';
    }
  }

  override dispose(): void {
    for (const id of [...this.enviadas.keys()]) this.olvidar(id);
    super.dispose();
  }
}
