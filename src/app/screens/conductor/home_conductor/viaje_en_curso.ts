/**
 * The driver's current trip: acceptance, recovery after a restart, start, completion and
 * cancellation, and the live document that tells a passenger's cancellation or a trip gone.
 *
 * The document's deliveries are never thrown away. While one of the driver's own writes runs,
 * a delivery is noted and the trip is read again once the write is over; a failed write reads
 * the trip again too. So a passenger who cancels while the driver cancels, or while the start
 * goes out, frees the driver at once rather than after a reload.
 */
import type { DocumentData, Store, Unsubscribe } from '../../../../cloud/ports';
import { CloudError } from '../../../../cloud/ports';
import { COL, consultas, rutas, VIAJE } from '../../../../cloud/schema';
import {
  aplicarEscrituras,
  coordenada,
  escrituraLiberar,
  escrituraCancelacionConductor,
  escrituraInicio,
  escrituraPosicion,
  escrituraPresencia,
  loteAceptacion,
  loteCancelacionConductor,
  loteCompletarViaje,
  registroDeViaje,
  reporteCancelacion,
} from '../../../../cloud/viaje_conductor';
import { formatoPesos } from '../../../../formato';
import { distanciaHaversine, LatLng } from '../../../../geo';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import { CapaRuta, ETIQUETA_DESTINO, ETIQUETA_RECOGIDA } from './capa_ruta';
import {
  eventoDelDocumento,
  moverViaje,
  resultadoAceptacion,
  type EventoViaje,
  type Fase,
  type Movimiento,
} from './fases';
import type { InsigniaChat } from './insignia_chat';
import type { Oferta } from './ofertas';

export const AVISO_CARRERA_PERDIDA = 'Alguien más tomó este viaje';
export const AVISO_ACEPTACION_FALLIDA = 'No se pudo aceptar el viaje. Revisa tu conexión e intenta de nuevo.';

const esDenegado = (e: unknown) => e instanceof CloudError && e.code === 'permission-denied';

/** What the trip asks of the home around it. */
export interface EntornoViaje {
  readonly uid: () => string | null;
  readonly posicion: () => LatLng | null;
  /** A trip became current: the offers stop. */
  readonly alEmpezar: () => void;
  /** The trip is over: back to the offers when online. */
  readonly alTerminar: () => void;
}

export class ViajeEnCurso extends ScreenState {
  _viajeActual: DocumentData | null = null;
  _estadoConductor: Fase = 'disponible';
  _puntoDestino: LatLng | null = null;
  /** The "Finalizar viaje" dialog is open. */
  dialogoFinalizar = false;
  /** One of the driver's own writes on the trip is running (a second tap waits for it). */
  escribiendo = false;
  /** A delivery of the trip came while an own write ran: read the trip again after it. */
  private entregaDuranteEscritura = false;
  private suscripcionDoc: Unsubscribe | null = null;

  constructor(
    private readonly db: Store,
    private readonly ctx: ContextoPantalla,
    private readonly capa: CapaRuta,
    private readonly chat: InsigniaChat,
    private readonly entorno: EntornoViaje,
  ) {
    super();
  }

  get id(): string | null {
    const v = this._viajeActual;
    return v ? String(v[VIAJE.id]) : null;
  }

  // ── acceptance and recovery ───────────────────────────────────────────────

  /** "ACEPTAR CARRERA". A trip found assigned to this driver afterwards is followed whatever failed. */
  async aceptar(oferta: Oferta): Promise<void> {
    const pos = this.entorno.posicion();
    const uid = this.entorno.uid();
    if (!pos || !uid || this._viajeActual) return;
    const mov = moverViaje(this._estadoConductor, { tipo: 'aceptado' });
    if (!mov) return;
    this.entorno.alEmpezar();
    try {
      // One batch with the presence mark: the rules take the trip only together with it.
      await aplicarEscrituras(this.db, loteAceptacion(oferta.id, uid, pos.latitude, pos.longitude));
    } catch (e) {
      debugPrint(`Error aceptando viaje: ${fallo(e)}`);
      const r = resultadoAceptacion(await this.leerViaje(oferta.id, true), uid);
      if (!this.mounted) return;
      if (r !== 'nuestro') {
        this.ctx.mostrarMensaje(
          r === 'perdido' ? AVISO_CARRERA_PERDIDA : AVISO_ACEPTACION_FALLIDA,
          r === 'perdido' ? COLORES.naranja : COLORES.rojo,
          DURACION_MENSAJE,
        );
        this.entorno.alTerminar();
        return;
      }
    }
    if (!this.mounted) return;
    const origen = new LatLng(coordenada(oferta, VIAJE.origenLat), coordenada(oferta, VIAJE.origenLng));
    this.empezar({ ...oferta, [VIAJE.conductorId]: uid }, mov.fase, origen);
    await this.escribirPresencia(mov);
    await this.capa.trazar(this.entorno.posicion(), origen, ETIQUETA_RECOGIDA);
  }

  /** After a restart: the trip assigned to this driver, from the store at once (no position needed). */
  async _recuperarEstadoViaje(): Promise<boolean> {
    const uid = this.entorno.uid();
    if (!uid) return false;
    try {
      const snap = await consulta(this.db, consultas.viajeActivoDelConductor(uid)).get();
      const doc = snap.docs[0];
      if (!doc || !this.mounted || this._viajeActual) return false;
      const registro = registroDeViaje(doc.id, doc.data());
      const mov = moverViaje(this._estadoConductor, {
        tipo: 'recuperado',
        estado: String(registro[VIAJE.estado]),
      });
      if (!mov) return false;
      const enCamino = mov.fase === 'en_camino';
      const punto = enCamino
        ? new LatLng(coordenada(registro, VIAJE.origenLat), coordenada(registro, VIAJE.origenLng))
        : new LatLng(coordenada(registro, VIAJE.destinoLat), coordenada(registro, VIAJE.destinoLng));
      this.empezar(registro, mov.fase, punto);
      await this.escribirPresencia(mov);
      if (!this.mounted) return true;
      void this.capa.trazar(this.entorno.posicion(), punto, enCamino ? ETIQUETA_RECOGIDA : ETIQUETA_DESTINO);
      debugPrint('✅ VIAJE RECUPERADO CON ÉXITO TRAS REINICIO DE APP');
      return true;
    } catch (e) {
      debugPrint(`❌ Error recuperando el viaje: ${fallo(e)}`);
      return false;
    }
  }

  private empezar(registro: DocumentData, fase: Fase, destino: LatLng): void {
    const id = String(registro[VIAJE.id]);
    this.setState(() => {
      this._viajeActual = registro;
      this._estadoConductor = fase;
      this._puntoDestino = destino;
    });
    this.entorno.alEmpezar();
    this.seguir(id);
    this.chat.activar(id);
  }

  // ── the trip under way ────────────────────────────────────────────────────

  /** A new position of the driver: into the trip, and the route follows. */
  alMoverse(p: LatLng): void {
    const id = this.id;
    if (!id) return;
    this.capa.alMoverse(p);
    void this.db
      .doc(rutas.viaje(id))
      .update(escrituraPosicion(p.latitude, p.longitude))
      .catch((e: unknown) => debugPrint(`Error actualizando posición del viaje: ${fallo(e)}`));
  }

  /** "PASAJERO RECOGIDO - INICIAR VIAJE". */
  async _iniciarViaje(): Promise<void> {
    const v = this._viajeActual;
    const mov = moverViaje(this._estadoConductor, { tipo: 'iniciado' });
    if (!v || !mov || this.escribiendo) return;
    const id = String(v[VIAJE.id]);
    const ok = await this.escribir(() => this.db.doc(rutas.viaje(id)).update(escrituraInicio()), false);
    if (!ok || !this.mounted || this.id !== id) return;
    const conDestino = VIAJE.destinoLat in v;
    const destino = new LatLng(coordenada(v, VIAJE.destinoLat), coordenada(v, VIAJE.destinoLng));
    this.setState(() => {
      this._estadoConductor = mov.fase;
      if (conDestino) this._puntoDestino = destino;
    });
    if (conDestino) await this.capa.trazar(this.entorno.posicion(), destino, ETIQUETA_DESTINO);
  }

  // ── completion and cancellation ───────────────────────────────────────────

  /** "FINALIZAR VIAJE": asks first. */
  _finalizarViaje(): void {
    this.setState(() => (this.dialogoFinalizar = true));
  }

  cerrarDialogoFinalizar(): void {
    this.setState(() => (this.dialogoFinalizar = false));
  }

  async confirmarFinalizar(): Promise<void> {
    this.cerrarDialogoFinalizar();
    await this._completarViaje();
  }

  async _completarViaje(): Promise<void> {
    const v = this._viajeActual;
    if (!v || this.escribiendo) return;
    const mov = moverViaje(this._estadoConductor, { tipo: 'completado' });
    if (!mov) return;
    const id = String(v[VIAJE.id]);
    const uid = this.entorno.uid();
    let comision = 0;
    let yaHecho = false;
    const ok = await this.escribir(
      async () => {
        const mensajes = await this.db.collection(rutas.chat(id)).get();
        const lote = loteCompletarViaje(
          v,
          uid,
          mensajes.docs.map((m) => m.id),
        );
        comision = lote.comision;
        try {
          await aplicarEscrituras(this.db, lote.escrituras);
        } catch (e) {
          // The history record is created once: a refusal with the record there means an earlier
          // completion went through, so the trip is left without charging again.
          if (esDenegado(e) && (await this.historialExiste(id))) {
            debugPrint(`Viaje ${id} ya finalizado; no se descuenta otra vez.`);
            yaHecho = true;
            return;
          }
          throw e;
        }
      },
      true,
      'Error finalizando viaje',
    );
    if (!ok || this.id !== id) return;
    if (yaHecho) {
      await this.terminar(moverViaje(this._estadoConductor, { tipo: 'yaCompletado' }));
      return;
    }
    if (this.mounted)
      this.ctx.mostrarMensaje(
        `Viaje finalizado. Se descontaron ${formatoPesos(comision)} de tu saldo.`,
        COLORES.verde,
        DURACION_MENSAJE,
      );
    await this.terminar(mov);
  }

  async _cancelarViajeActivo(): Promise<void> {
    const v = this._viajeActual;
    if (!v || this.escribiendo) return;
    const mov = moverViaje(this._estadoConductor, { tipo: 'cancelar' });
    if (!mov) return;
    if (!mov.escribe) {
      if (mov.aviso) this.ctx.mostrarMensaje(mov.aviso.texto, mov.aviso.color, DURACION_MENSAJE);
      return;
    }
    const id = String(v[VIAJE.id]);
    const uid = this.entorno.uid();
    const pos = this.entorno.posicion();
    const distancia = pos
      ? distanciaHaversine(pos, new LatLng(coordenada(v, VIAJE.origenLat), coordenada(v, VIAJE.origenLng)))
      : null;
    const ok = await this.escribir(async () => {
      // Every cancellation after accepting is reported; near the pickup it is marked suspicious.
      if (uid) await this.db.collection(COL.reportesConductores).add(reporteCancelacion(uid, id, distancia));
      if (uid) await aplicarEscrituras(this.db, loteCancelacionConductor(id, uid));
      else await this.db.doc(rutas.viaje(id)).update(escrituraCancelacionConductor());
    }, true);
    if (ok && this.id === id) await this.terminar(mov);
  }

  // ── the trip's document ───────────────────────────────────────────────────

  private seguir(id: string): void {
    this.suscripcionDoc?.();
    this.suscripcionDoc = this.own(
      this.db.doc(rutas.viaje(id)).onSnapshot(
        (snap) => {
          if (!this.mounted || this.id !== id) return;
          if (this.escribiendo) {
            this.entregaDuranteEscritura = true;
            return;
          }
          void this.alCambiarDocumento(id, snap.exists ? snap.data() : undefined);
        },
        (e) => debugPrint(`Error siguiendo el viaje: ${fallo(e)}`),
      ),
    );
  }

  private async alCambiarDocumento(id: string, d: DocumentData | undefined): Promise<void> {
    const visto = eventoDelDocumento(d, this.entorno.uid());
    if (visto === null) return;
    const evento: EventoViaje =
      visto === 'desaparecido'
        ? { tipo: (await this.historialExiste(id)) ? 'yaCompletado' : 'pasajeroCancelo' }
        : visto;
    if (!this.mounted || this.id !== id) return;
    if (this.escribiendo) {
      this.entregaDuranteEscritura = true;
      return;
    }
    const mov = moverViaje(this._estadoConductor, evento);
    if (!mov) return;
    if (mov.aviso) this.ctx.mostrarMensaje(mov.aviso.texto, mov.aviso.color, DURACION_MENSAJE);
    await this.terminar(mov);
  }

  /**
   * Runs one of the driver's own writes. Deliveries meanwhile are noted; after a failed write,
   * or after one that leaves the trip going on with a delivery noted, the trip is read again and
   * judged like a delivery. A write that ends the trip needs no second look.
   */
  private async escribir(
    escritura: () => Promise<void>,
    terminaElViaje: boolean,
    prefijo?: string,
  ): Promise<boolean> {
    const id = this.id;
    this.escribiendo = true;
    this.entregaDuranteEscritura = false;
    let ok = true;
    try {
      await escritura();
    } catch (e) {
      ok = false;
      debugPrint(prefijo ? `${prefijo}: ${fallo(e)}` : fallo(e));
    } finally {
      this.escribiendo = false;
    }
    if (id && this.mounted && this.id === id && (!ok || (!terminaElViaje && this.entregaDuranteEscritura))) {
      this.entregaDuranteEscritura = false;
      const d = await this.leerViaje(id);
      if (d !== null && this.mounted && this.id === id) await this.alCambiarDocumento(id, d);
    }
    return ok;
  }

  /** Leaves the trip: free again (the presence first written), back to the offers. */
  private async terminar(mov: Movimiento | null): Promise<void> {
    if (!mov) return;
    this.suscripcionDoc?.();
    this.suscripcionDoc = null;
    this.chat.detener();
    this.capa.limpiar();
    this.setState(() => {
      this._viajeActual = null;
      this._estadoConductor = mov.fase;
      this._puntoDestino = null;
      this.dialogoFinalizar = false;
    });
    this.entorno.alTerminar();
    await this.escribirPresencia(mov);
  }

  private async escribirPresencia(mov: Movimiento): Promise<void> {
    const uid = this.entorno.uid();
    if (!uid || !mov.presencia) return;
    try {
      // Free again: the trip mark is cleared with it (a no-op after a completion or cancel batch).
      const data = mov.presencia === 'libre' ? escrituraLiberar() : escrituraPresencia(mov.presencia);
      await this.db.doc(rutas.presencia(uid)).set(data, { merge: true });
    } catch (e) {
      debugPrint(`Error escribiendo la presencia: ${fallo(e)}`);
    }
  }

  /**
   * The trip's data; undefined when gone (or, with `ajenoEsPerdido`, refused: a trip given to
   * another driver is not readable), null when it could not be read.
   */
  private async leerViaje(id: string, ajenoEsPerdido = false): Promise<DocumentData | undefined | null> {
    try {
      const snap = await this.db.doc(rutas.viaje(id)).get();
      return snap.exists ? snap.data() : undefined;
    } catch (e) {
      if (ajenoEsPerdido && esDenegado(e)) return undefined;
      debugPrint(`Error leyendo el viaje: ${fallo(e)}`);
      return null;
    }
  }

  private async historialExiste(id: string): Promise<boolean> {
    try {
      return (await this.db.doc(rutas.historial(id)).get()).exists;
    } catch (e) {
      debugPrint(`Error leyendo el historial: ${fallo(e)}`);
      return false;
    }
  }

  /** Stops following (sign-out). */
  dejarDeSeguir(): void {
    this.suscripcionDoc?.();
    this.suscripcionDoc = null;
  }
}
