/**
 * The passenger home's followed trip: the live query of the passenger's trips and the live trip
 * document, the driver's details, the car glide, the driver's route, the trip's markers, the
 * panel's actions (call, SOS, share, cancel) and the closing sheet.
 *
 * The trip panel listens to this part; the car glide and the route only touch the map layers
 * (`CapasViaje`), so sixty glide steps redraw the car marker and never the panel.
 */
import type { BackendClient } from '../../../../backend-api';
import { MENSAJES_TIMEOUT } from '../../../../backend-api';
import type { Auth, DocumentData, DocumentSnapshot, QuerySnapshot, Store } from '../../../../cloud/ports';
import { serverTimestamp, Timestamp } from '../../../../cloud/ports';
import { idsMensajesABorrar } from '../../../../cloud/chat_viaje';
import { cancelarComoPasajero } from '../../../../cloud/viaje_pasajero';
import {
  COL,
  consultas,
  ENLACE,
  ESTADO_VIAJE,
  HISTORIAL,
  leerEstadoViaje,
  MOTIVO_REPORTE_PASAJERO,
  REPORTE_PASAJERO,
  rutas,
  SOLICITUD,
  USUARIO,
  VIAJE,
} from '../../../../cloud/schema';
import {
  _calcularAngulo,
  _calcularDistancia,
  _decodePolyline,
  HUE_ROJO,
  HUE_VERDE,
  LatLng,
} from '../../../../geo';
import type { Launcher } from '../../../platform/launcher';
import { hastaPuntos, pin, type MapMarker, type MarkerIcon } from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { CompartirPort } from '../../../platform/compartir';
import { formatoPesos } from '../../../../formato';
import { consulta } from '../../../services/consulta';
import { ScreenState, type Disposer } from '../../../ui/state';
import { COLOR_MENSAJE_NEUTRO, COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import type { CapasViaje } from './busqueda_vista';
import { direccionTelefono, textoCompartir, viajeASeguir } from './estado_viaje';
import { msHastaAviso } from './subir_oferta';
import { Calificacion, TITULO_CALIFICAR_CONDUCTOR } from '../../calificacion';
import { crearTokenEnlace, direccionEnlace } from '../../enlace_viaje';
import { PropuestasDelViaje } from './propuestas';

/** Car glide: 60 steps of 33 ms (2000 ÷ 60), about 2 s; moves of 2 m or less are not drawn. */
export const PASOS_ANIMACION = 60;
export const MS_PASO_ANIMACION = 33;
export const METROS_SIN_ANIMACION = 2;
/** The driver's route is asked for at most every 5 s while the state stays the same. */
export const SEGUNDOS_ENTRE_RUTAS = 5;

export const COLOR_RUTA_EN_VIAJE = '#FF5252';
export const COLOR_RUTA_A_RECOGIDA = '#448AFF';

export const MENSAJES_VIAJE = {
  cancelado: 'El viaje ha sido cancelado.',
  canceladoPorConductor: 'El conductor canceló el viaje.',
  canceladoCorrectamente: 'Viaje cancelado correctamente',
  sinNumero: 'El conductor no tiene número registrado',
  telefonoFallido: 'No se pudo abrir el teléfono: ',
  sosFallido: 'No se pudo realizar la llamada de emergencia',
  copiado: 'Datos del viaje copiados: pégalos en el chat que quieras',
  compartirFallido: 'No se pudo compartir el viaje',
  ofertaSubida: 'Oferta subida a ',
  ofertaNoSubida: 'No se pudo subir la oferta. Intenta de nuevo.',
  ofertaTarde: 'Un conductor ya tomó tu viaje.',
  enlaceCopiado: 'Enlace del viaje copiado: pégalo en el chat que quieras',
  dejoDeCompartir: 'Dejaste de compartir el viaje',
  noDejoDeCompartir: 'No se pudo dejar de compartir el viaje',
} as const;

export interface HomeDelViaje {
  miUbicacion(): LatLng | null;
  mapaListo(): boolean;
  mapController(): Promise<MapController>;
  iconoAuto(): MarkerIcon | null;
}

export interface PuertosViaje {
  readonly backend: Pick<BackendClient, 'rutaBuilder' | 'calificar'>;
  /** The app's own origin, where a trip's live link opens ("https://velaxo.co"). */
  readonly origenApp?: string;
  readonly launcher: Launcher;
  readonly compartir: CompartirPort;
}

const real = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const presente = (v: unknown) => v !== undefined && v !== null;

/** The closing sheet's content: the price it shows. */
export interface HojaExito {
  readonly precio: unknown;
  /** "Califica a tu conductor", until it is sent or skipped. */
  readonly calificacion: Calificacion | null;
}

export class ViajeSeguido extends ScreenState {
  _suscripcionViajesActivos: Disposer | null = null;
  _suscripcionViaje: Disposer | null = null;
  _suscripcionChat: Disposer | null = null;
  _viajeActual: Record<string, unknown> | null = null;
  _datosConductor: DocumentData | null = null;
  _datosVehiculo: DocumentData | null = null;
  _estadoViaje = 'buscando';
  _posicionConductor: LatLng | null = null;
  _rotacionConductor = 0;
  _timerAnimacion: Disposer | null = null;
  _chatAbierto = false;
  /** The driver's messages of this trip that arrived while the chat was closed. */
  _mensajesNoLeidos = 0;
  _puntoRecogida: LatLng | null = null;
  _puntoDestino: LatLng | null = null;
  _estadoRutaCalculada = '';
  _ultimoCalculoRuta: number;
  /** The closing sheet while it is open; one at a time. */
  _hojaExito: HojaExito | null = null;
  /** Searching for long without a driver: the panel says so and offers to raise the offer. */
  _sinConductorAun = false;
  /** A raise of the offer is being written. */
  _subiendoOferta = false;
  /** The followed trip's live link while it is shared. */
  _enlace: { readonly viajeId: string; readonly token: string } | null = null;
  /**
   * Called with every result of the newest-message query while a trip is held; the chat alerts
   * are the notifications' concern and set it.
   */
  alertasChat: ((snap: QuerySnapshot) => void) | null = null;
  /** The chat alerts' owner (the home's notifications); when set it listens instead of this part. */
  alertas: { activar(viajeId: string): void; detener(): void } | null = null;

  /** The id whose document and chat are followed: renewed only when it changes. */
  private _idSeguido: string | null = null;
  /** A newly followed trip: its first delivery frames it on the map. */
  private _encuadrePendiente = false;
  /** The followed trip had a driver: its disappearance may be a completion. */
  private _idConConductor: string | null = null;
  private _cargandoConductor: string | null = null;
  private _cancelando = false;
  /** The cancelled trip already handled (reset, message, delete), so a late snapshot repeats nothing. */
  private _canceladoAtendido: string | null = null;
  /** When the wait for a driver began (the trip's creation, or the last raise or "keep waiting"). */
  private _inicioBusqueda: number | null = null;
  private _avisoBusqueda: Disposer | null = null;
  /** The trip whose stored live link was looked for (after a reload). */
  private _enlaceBuscado: string | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly db: Store,
    private readonly ctx: ContextoPantalla,
    private readonly capas: CapasViaje,
    private readonly home: HomeDelViaje,
    private readonly puertos: PuertosViaje,
  ) {
    super();
    this._ultimoCalculoRuta = Date.now() - 600_000;
    this.propuestas = new PropuestasDelViaje(db, ctx);
  }

  /** The drivers' counter-offers while the trip searches. */
  readonly propuestas: PropuestasDelViaje;

  /** `_escucharViajesActivos`. */
  _escucharViajesActivos(): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    this._suscripcionViajesActivos?.();
    this._suscripcionViajesActivos = this.own(
      consulta(this.db, consultas.viajesDelPasajero(uid)).onSnapshot(
        (snap) => this._alResultadoViajes(snap),
        () => {},
      ),
    );
  }

  private _alResultadoViajes(snap: QuerySnapshot): void {
    if (!snap.empty) {
      const { seguir, limpiar } = viajeASeguir(
        snap.docs.map((d) => {
          const t = d.get(VIAJE.timestamp);
          return {
            id: d.id,
            estado: leerEstadoViaje(d.data() ?? {}),
            creado: t instanceof Timestamp ? t.toMillis() : null,
          };
        }),
      );
      for (const viejo of limpiar) void this._borrarViajeCancelado(viejo);
      const id = seguir!;
      // Every driver position changes the trip document and so this result; renewing the
      // subscriptions then would replay the chat's newest message as a fresh alert.
      if (id === this._idSeguido) return;
      this._idSeguido = id;
      this._encuadrePendiente = true;
      this._escucharCambiosViaje(id);
      this._activarListenerDeChat(id);
      return;
    }
    this._idSeguido = null;
    this._quizaCompletado();
    if (this.mounted) this._reiniciarViaje(true);
    this._suscripcionViaje?.();
    this._suscripcionChat?.();
    this.alertas?.detener();
    this._suscripcionViaje = null;
    this._suscripcionChat = null;
  }

  /** `_escucharCambiosViaje`. */
  _escucharCambiosViaje(viajeId: string): void {
    this._suscripcionViaje?.();
    this._suscripcionViaje = this.own(
      this.db.doc(rutas.viaje(viajeId)).onSnapshot(
        (doc) => this._alCambiarViaje(viajeId, doc),
        () => {},
      ),
    );
  }

  /** `_activarListenerDeChat`: the newest message of the trip's chat, for the chat alerts. */
  _activarListenerDeChat(viajeId: string): void {
    if (this.alertas) {
      this.alertas.activar(viajeId);
      return;
    }
    this._suscripcionChat?.();
    this._suscripcionChat = this.own(
      consulta(this.db, consultas.ultimoMensaje(viajeId)).onSnapshot(
        (snap) => this.alertasChat?.(snap),
        () => {},
      ),
    );
  }

  private _alViajeCancelado(viajeId: string, porConductor = false): void {
    this._canceladoAtendido = viajeId;
    this._idConConductor = null;
    if (this.mounted) {
      this._reiniciarViaje(false);
      this.ctx.mostrarMensaje(
        porConductor ? MENSAJES_VIAJE.canceladoPorConductor : MENSAJES_VIAJE.cancelado,
        COLORES.naranja,
        DURACION_MENSAJE,
      );
    }
    void this._borrarViajeCancelado(viajeId);
  }

  private _alCambiarViaje(viajeId: string, doc: DocumentSnapshot): void {
    if (!doc.exists) {
      this.propuestas.seguir(null);
      this.setState(() => {
        this._estadoViaje = 'buscando';
        this._viajeActual = null;
      });
      this._quizaCompletado();
      return;
    }
    const data: Record<string, unknown> = { ...(doc.data() ?? {}), [VIAJE.id]: viajeId };
    const estado = leerEstadoViaje(data);
    this.propuestas.seguir(estado === ESTADO_VIAJE.buscandoConductor ? viajeId : null);
    if (estado === ESTADO_VIAJE.cancelado) {
      // Our own cancellation is shown to this listener before the server has judged it (own
      // writes show at once); act on it only once the update has been accepted.
      if (this._cancelando) return;
      if (this._canceladoAtendido !== viajeId)
        this._alViajeCancelado(viajeId, data[VIAJE.canceladoPor] === 'conductor');
      return;
    }
    if (!this.mounted) return;

    this._viajeActual = data;
    this._estadoViaje = estado;
    if (estado === ESTADO_VIAJE.buscandoConductor) {
      if (this._inicioBusqueda === null) this._esperarConductor(inicioDelViaje(data[VIAJE.timestamp]));
    } else this._dejarDeEsperar();
    const oLat = real(data[VIAJE.origenLat]);
    const oLng = real(data[VIAJE.origenLng]);
    if (oLat !== null && oLng !== null) this._puntoRecogida = new LatLng(oLat, oLng);
    const dLat = real(data[VIAJE.destinoLat]);
    const dLng = real(data[VIAJE.destinoLng]);
    if (dLat !== null && dLng !== null) this._puntoDestino = new LatLng(dLat, dLng);
    const conductorId = data[VIAJE.conductorId];
    if (typeof conductorId === 'string' && conductorId !== '') this._idConConductor = viajeId;

    let marcadoresHechos = false;
    const cLat = real(data[VIAJE.conductorLat]);
    const cLng = real(data[VIAJE.conductorLng]);
    if (cLat !== null && cLng !== null) {
      const p = new LatLng(cLat, cLng);
      if (!this._posicionConductor) {
        this._posicionConductor = p;
        this._rotacionConductor = real(data[VIAJE.heading]) ?? 0;
        this._actualizarMarcadores();
        marcadoresHechos = true;
        void this._calcularRutaInteligente();
      } else if (_calcularDistancia(this._posicionConductor, p) > METROS_SIN_ANIMACION) {
        this._animarConductor(p, _calcularAngulo(this._posicionConductor, p));
      }
      const sigue =
        estado === ESTADO_VIAJE.conductorAsignado ||
        estado === ESTADO_VIAJE.enViaje ||
        estado === ESTADO_VIAJE.enCamino;
      if (sigue && !this._encuadrePendiente) void this._centrarCamaraEnAuto(p);
    }
    if (this._encuadrePendiente) void this.encuadrar();
    this._encuadrePendiente = false;
    // The pickup marker leaves at "en_viaje" and the trip's markers replace the preview's even
    // before a car is seen.
    if (!marcadoresHechos) this._actualizarMarcadores();
    if (this._estadoRutaCalculada !== this._estadoViaje) void this._calcularRutaInteligente();
    this.notify();

    if (!this._datosConductor && typeof conductorId === 'string')
      void this._cargarInfoCompletaConductor(conductorId);
    if (estado === ESTADO_VIAJE.completado) this._mostrarPantallaExito(data[VIAJE.precioOfrecido], viajeId);
    if (this._enlace === null && this._enlaceBuscado !== viajeId) void this._recuperarEnlace(viajeId);
  }

  /**
   * The driver's completion deletes the trip in the same commit that writes its history record;
   * once a trip with a driver is gone, that record tells a completion from any other end.
   */
  private _quizaCompletado(): void {
    const id = this._idConConductor;
    if (!id) return;
    this._idConConductor = null;
    void (async () => {
      try {
        const h = await this.db.doc(rutas.historial(id)).get();
        if (!this.mounted || !h.exists || h.get(HISTORIAL.estado) !== ESTADO_VIAJE.completado) return;
        if (this._idSeguido !== null && this._idSeguido !== id) return;
        this._mostrarPantallaExito(h.get(HISTORIAL.precioOfrecido), id);
      } catch {
        // Without the record the trip just ends, as any other disappearance.
      }
    })();
  }

  /** A cancelled trip leaves the store with its chat: the rules accept the delete only so. */
  private async _borrarViajeCancelado(viajeId: string): Promise<void> {
    try {
      const chat = await this.db.collection(rutas.chat(viajeId)).get();
      const batch = this.db.batch();
      // Every id the chat can hold: a message sent after the read goes too.
      for (const m of idsMensajesABorrar(chat.docs.map((d) => d.id)))
        batch.delete(this.db.doc(rutas.mensaje(viajeId, m)));
      batch.delete(this.db.doc(rutas.viaje(viajeId)));
      await batch.commit();
    } catch {
      // The next delivery of the cancelled trip tries again.
    }
  }

  /** `_cargarInfoCompletaConductor`. */
  async _cargarInfoCompletaConductor(conductorId: string): Promise<void> {
    if (conductorId === '' || this._cargandoConductor === conductorId) return;
    this._cargandoConductor = conductorId;
    try {
      const usuario = await this.db.doc(rutas.usuario(conductorId)).get();
      // The public profile: plate and phone (the application itself is private).
      const perfil = await this.db.doc(rutas.perfilConductor(conductorId)).get();
      if (!this.mounted || this._viajeActual?.[VIAJE.conductorId] !== conductorId) return;
      this.setState(() => {
        if (usuario.exists) this._datosConductor = usuario.data() ?? {};
        if (perfil.exists) this._datosVehiculo = perfil.data() ?? {};
      });
      this._actualizarMarcadores();
    } catch {
      // The panel keeps its fallback texts.
    } finally {
      this._cargandoConductor = null;
    }
  }

  /** `_animarConductor`. */
  _animarConductor(p: LatLng, angulo: number): void {
    if (!this._posicionConductor) return;
    this._timerAnimacion?.();
    const inicio = this._posicionConductor;
    const dLat = p.latitude - inicio.latitude;
    const dLng = p.longitude - inicio.longitude;
    let paso = 0;
    this._timerAnimacion = this.setInterval(() => {
      paso++;
      const t = paso / PASOS_ANIMACION;
      this._posicionConductor = new LatLng(inicio.latitude + dLat * t, inicio.longitude + dLng * t);
      this._rotacionConductor = angulo;
      this._actualizarMarcadores();
      if (paso >= PASOS_ANIMACION) {
        this._timerAnimacion?.();
        this._timerAnimacion = null;
        void this._calcularRutaInteligente();
      }
    }, MS_PASO_ANIMACION);
  }

  /**
   * The camera over the held trip: the car, the pickup (until the passenger is on board) and
   * the destination. Used on a trip's first delivery and when the map comes after the trip (a
   * reload mid-trip); from then on the camera follows the car.
   */
  async encuadrar(): Promise<void> {
    if (!this._viajeActual || !this.home.mapaListo()) return;
    const c = await this.home.mapController();
    if (!this.mounted || !this._viajeActual) return;
    const recogida = this._estadoViaje === ESTADO_VIAJE.enViaje ? null : this._puntoRecogida;
    const puntos = [this._posicionConductor, recogida, this._puntoDestino].filter(
      (p): p is LatLng => p !== null,
    );
    if (puntos.length > 1) await c.animateCamera(hastaPuntos(puntos, 100));
    else if (puntos.length === 1) await c.animateCamera({ kind: 'toPointKeeping', target: puntos[0] });
  }

  /** `_centrarCamaraEnAuto`: the reported position, keeping zoom, bearing and tilt. */
  async _centrarCamaraEnAuto(p: LatLng): Promise<void> {
    if (!this.home.mapaListo()) return;
    const c = await this.home.mapController();
    if (!this.mounted) return;
    await c.animateCamera({ kind: 'toPointKeeping', target: p });
  }

  /** `_actualizarMarcadores`: the trip's markers, built anew. */
  _actualizarMarcadores(): void {
    const m: MapMarker[] = [];
    const icono = this.home.iconoAuto();
    if (this._posicionConductor && icono) {
      const nombre = this._datosConductor?.[USUARIO.nombre];
      const placa = this._datosVehiculo?.[SOLICITUD.placa];
      m.push({
        id: 'conductor',
        position: this._posicionConductor,
        icon: icono,
        anchor: [0.5, 0.5],
        flat: true,
        rotation: this._rotacionConductor,
        zIndex: 10,
        infoTitle: typeof nombre === 'string' ? nombre : 'Tu conductor',
        infoSnippet: typeof placa === 'string' ? placa : '',
      });
    }
    if (this._puntoRecogida && this._estadoViaje !== ESTADO_VIAJE.enViaje) {
      m.push({
        id: 'mi_ubicacion',
        position: this._puntoRecogida,
        icon: pin(HUE_VERDE),
        anchor: [0.5, 1],
        flat: false,
        infoTitle: 'Punto de Recogida',
      });
    }
    if (this._puntoDestino) {
      m.push({
        id: 'destino',
        position: this._puntoDestino,
        icon: pin(HUE_ROJO),
        anchor: [0.5, 1],
        flat: false,
        infoTitle: 'Destino Final',
      });
    }
    this.capas.ponerMarcadores(m);
  }

  /** `_calcularRutaInteligente`. */
  async _calcularRutaInteligente(): Promise<void> {
    const ahora = Date.now();
    const segundos = Math.trunc((ahora - this._ultimoCalculoRuta) / 1000);
    if (segundos < SEGUNDOS_ENTRE_RUTAS && this._estadoRutaCalculada === this._estadoViaje) return;
    const desde = this._posicionConductor;
    if (!desde) return;
    let hacia: LatLng | null = null;
    if (this._estadoViaje === ESTADO_VIAJE.conductorAsignado || this._estadoViaje === ESTADO_VIAJE.enCamino)
      hacia = this._puntoRecogida ?? this.home.miUbicacion();
    else if (this._estadoViaje === ESTADO_VIAJE.enViaje) hacia = this._puntoDestino;
    if (!hacia) return;
    this._estadoRutaCalculada = this._estadoViaje;
    this._ultimoCalculoRuta = ahora;
    await this._trazarRutaServidor(desde, hacia);
  }

  /** `_trazarRutaServidor`: the line "ruta_conductor", blue to the pickup, red to the destination. */
  async _trazarRutaServidor(inicio: LatLng, fin: LatLng): Promise<void> {
    try {
      const { status, ruta } = await this.puertos.backend.rutaBuilder(
        inicio,
        fin,
        MENSAJES_TIMEOUT.rutaLinea,
      );
      if (status !== 200 || !ruta || ruta.points === null) return;
      const puntos = _decodePolyline(ruta.points);
      if (!this.mounted) return;
      this.capas.ponerRutas([
        {
          id: 'ruta_conductor',
          points: puntos,
          color: this._estadoViaje === ESTADO_VIAJE.enViaje ? COLOR_RUTA_EN_VIAJE : COLOR_RUTA_A_RECOGIDA,
          width: 5,
          startCap: 'round',
          endCap: 'round',
          joint: 'round',
        },
      ]);
    } catch {
      // The previous line stays.
    }
  }

  /** Arms the notice for a search that began at `desde`. */
  private _esperarConductor(desde: number): void {
    this._avisoBusqueda?.();
    this._inicioBusqueda = desde;
    this._sinConductorAun = false;
    this._avisoBusqueda = this.setTimeout(
      () => this.setState(() => (this._sinConductorAun = true)),
      msHastaAviso(desde, Date.now()),
    );
  }

  private _dejarDeEsperar(): void {
    this._avisoBusqueda?.();
    this._avisoBusqueda = null;
    this._inicioBusqueda = null;
    this._sinConductorAun = false;
  }

  /** "Seguir esperando": the notice goes and comes back after another full wait. */
  seguirEsperando(): void {
    if (this._estadoViaje !== ESTADO_VIAJE.buscandoConductor) return;
    this._esperarConductor(Date.now());
    this.notify();
  }

  /**
   * "Subir oferta": the trip's offer becomes `monto` while no driver has taken it; never lower.
   * Answers whether the store took it.
   */
  async subirOferta(monto: number): Promise<boolean> {
    const viaje = this._viajeActual;
    if (!viaje || this._subiendoOferta || this._estadoViaje !== ESTADO_VIAJE.buscandoConductor) return false;
    const actual = real(viaje[VIAJE.precioOfrecido]) ?? 0;
    if (!Number.isInteger(monto) || monto <= actual) return false;
    const viajeId = String(viaje[VIAJE.id]);
    this.setState(() => (this._subiendoOferta = true));
    try {
      await this.db.doc(rutas.viaje(viajeId)).update({ [VIAJE.precioOfrecido]: monto });
      if (!this.mounted) return true;
      if (this._estadoViaje === ESTADO_VIAJE.buscandoConductor) this._esperarConductor(Date.now());
      this.ctx.mostrarMensaje(
        `${MENSAJES_VIAJE.ofertaSubida}${formatoPesos(monto)}`,
        COLORES.verde,
        DURACION_MENSAJE,
      );
      return true;
    } catch {
      if (!this.mounted) return false;
      // Refused when a driver took the trip a moment before: the panel follows the trip anyway.
      const tarde = this._estadoViaje !== ESTADO_VIAJE.buscandoConductor;
      this.ctx.mostrarMensaje(
        tarde ? MENSAJES_VIAJE.ofertaTarde : MENSAJES_VIAJE.ofertaNoSubida,
        tarde ? COLORES.naranja : COLORES.rojo,
        DURACION_MENSAJE,
      );
      return false;
    } finally {
      this.setState(() => (this._subiendoOferta = false));
    }
  }

  /** Trip reset; `conChat` also closes the chat (only when the query reports no trip). */
  _reiniciarViaje(conChat: boolean): void {
    this._timerAnimacion?.();
    this._timerAnimacion = null;
    this._dejarDeEsperar();
    this.setState(() => {
      this._estadoViaje = 'buscando';
      this._viajeActual = null;
      this._datosConductor = null;
      this._datosVehiculo = null;
      this._posicionConductor = null;
      this._enlace = null;
      this._enlaceBuscado = null;
      this.propuestas.seguir(null);
      if (conChat) this._chatAbierto = false;
      this._mensajesNoLeidos = 0;
    });
    this.capas.poner([], []);
  }

  /** `_mostrarPantallaExito`: one sheet at a time, with the driver's rating when the trip is known. */
  _mostrarPantallaExito(precio: unknown, viajeId?: string): void {
    if (this._hojaExito) return;
    const calificacion = viajeId
      ? new Calificacion(viajeId, TITULO_CALIFICAR_CONDUCTOR, this.puertos.backend, () => this.notify())
      : null;
    this.setState(() => (this._hojaExito = { precio, calificacion }));
  }

  /** "CONTINUAR": the sheet closes and the trip is reset. */
  continuar(): void {
    this._hojaExito?.calificacion?.dispose();
    this.setState(() => (this._hojaExito = null));
    this._reiniciarViaje(false);
  }

  abrirChat(): void {
    this.setState(() => {
      this._chatAbierto = true;
      this._mensajesNoLeidos = 0;
    });
  }

  /** A driver's message alerted while the chat was closed. */
  contarNoLeido(): void {
    this.setState(() => this._mensajesNoLeidos++);
  }

  cerrarChat(): void {
    this.setState(() => (this._chatAbierto = false));
  }

  /** `_cancelarViaje`: the report, then the trip's state; silent on failure. */
  async _cancelarViaje(): Promise<void> {
    const viaje = this._viajeActual;
    if (!viaje || this._cancelando) return;
    this._cancelando = true;
    const user = this.auth.currentUser;
    const viajeId = String(viaje[VIAJE.id]);
    const conductorId = viaje[VIAJE.conductorId];
    try {
      if (user) {
        await this.db.collection(COL.reportesPasajeros).add({
          [REPORTE_PASAJERO.pasajeroId]: user.uid,
          [REPORTE_PASAJERO.pasajeroNombre]: user.displayName || 'Usuario App',
          [REPORTE_PASAJERO.pasajeroEmail]: user.email || 'Sin email',
          [REPORTE_PASAJERO.viajeId]: viajeId,
          [REPORTE_PASAJERO.conductorId]: presente(conductorId) ? conductorId : 'No asignado',
          [REPORTE_PASAJERO.fecha]: serverTimestamp(),
          [REPORTE_PASAJERO.motivo]: MOTIVO_REPORTE_PASAJERO,
          [REPORTE_PASAJERO.estadoAlCancelar]: this._estadoViaje,
        });
      }
      await cancelarComoPasajero(this.db, viajeId, presente(conductorId) ? String(conductorId) : null);
      // The server accepted it: its "cancelado" may reach this listener before or after the
      // answer (or not at all once the panel is reset), so the cancelled trip is handled here once.
      if (this._canceladoAtendido !== viajeId) {
        this._alViajeCancelado(viajeId);
        // Both bars are shown: let the screen draw the first before the second replaces it.
        await siguienteTarea();
      }
      if (!this.mounted) return;
      this._reiniciarViaje(false);
      this.ctx.mostrarMensaje(MENSAJES_VIAJE.canceladoCorrectamente, COLORES.rojoAcento, DURACION_MENSAJE);
    } catch {
      // Nothing shown: the panel stays and the passenger may try again.
    } finally {
      this._cancelando = false;
    }
  }

  /** The driver's number: the user record's, else the application's. */
  private _telefonoConductor(): string | null {
    const t = this._datosConductor?.[USUARIO.telefono];
    const n = presente(t) ? t : this._datosVehiculo?.[SOLICITUD.telefono];
    return presente(n) && String(n) !== '' ? String(n) : null;
  }

  private async _abrirTelefono(url: string): Promise<boolean> {
    const l = this.puertos.launcher;
    try {
      return l.canLaunchUrl(url) ? await l.launchUrl(url) : await l.launchUrl(url, { mode: 'external' });
    } catch {
      return false;
    }
  }

  /** `_accionLlamar`. */
  async _accionLlamar(): Promise<void> {
    const numero = this._telefonoConductor();
    if (numero === null) {
      this.ctx.mostrarMensaje(MENSAJES_VIAJE.sinNumero, COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE);
      return;
    }
    const ok = await this._abrirTelefono(direccionTelefono(numero));
    if (!ok && this.mounted)
      this.ctx.mostrarMensaje(
        `${MENSAJES_VIAJE.telefonoFallido}${numero}`,
        COLOR_MENSAJE_NEUTRO,
        DURACION_MENSAJE,
      );
  }

  /** `_accionSOS`: Colombia's emergency number; nothing is written. */
  async _accionSOS(): Promise<void> {
    const ok = await this._abrirTelefono('tel:123');
    if (!ok && this.mounted)
      this.ctx.mostrarMensaje(MENSAJES_VIAJE.sosFallido, COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE);
  }

  /** The text "Compartir" sends. */
  textoCompartir(): string {
    const v = this._viajeActual ?? {};
    const t = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
    return textoCompartir({
      conductor: t(this._datosConductor?.[USUARIO.nombre]),
      placa: t(this._datosVehiculo?.[SOLICITUD.placa]),
      origen: t(v[VIAJE.origen]),
      destino: t(v[VIAJE.destino]),
      estado: this._estadoViaje,
    });
  }

  /**
   * "Compartir": a live link of this trip (made once, kept until the passenger stops sharing or
   * the trip ends) with the trip's text, through the phone's share sheet, else the clipboard with
   * a message saying so.
   */
  async _compartirViaje(): Promise<void> {
    const v = this._viajeActual;
    const uid = this.auth.currentUser?.uid;
    if (!v || !uid) return;
    const viajeId = String(v[VIAJE.id]);
    try {
      let enlace = this._enlace?.viajeId === viajeId ? this._enlace : null;
      if (!enlace) {
        const token = crearTokenEnlace();
        await this.db.doc(rutas.enlaceViaje(token)).set({
          [ENLACE.viajeId]: viajeId,
          [ENLACE.pasajeroId]: uid,
          [ENLACE.creado]: serverTimestamp(),
        });
        enlace = { viajeId, token };
        this.setState(() => (this._enlace = enlace));
      }
      const direccion = direccionEnlace(this.puertos.origenApp ?? '', enlace.token);
      const texto = `${this.textoCompartir()}\nSigue el viaje en vivo: ${direccion}`;
      const r = await this.puertos.compartir.compartir(texto);
      if (r !== 'sin_soporte') return;
      await this.puertos.compartir.copiar(texto);
      if (this.mounted)
        this.ctx.mostrarMensaje(MENSAJES_VIAJE.enlaceCopiado, COLORES.verde, DURACION_MENSAJE);
    } catch {
      if (this.mounted)
        this.ctx.mostrarMensaje(MENSAJES_VIAJE.compartirFallido, COLORES.rojo, DURACION_MENSAJE);
    }
  }

  /** "Dejar de compartir": the link stops showing the trip at once. */
  async _dejarDeCompartir(): Promise<void> {
    const enlace = this._enlace;
    if (!enlace) return;
    try {
      await this.db.doc(rutas.enlaceViaje(enlace.token)).delete();
      this.setState(() => (this._enlace = null));
      this.ctx.mostrarMensaje(MENSAJES_VIAJE.dejoDeCompartir, COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE);
    } catch {
      if (this.mounted)
        this.ctx.mostrarMensaje(MENSAJES_VIAJE.noDejoDeCompartir, COLORES.rojo, DURACION_MENSAJE);
    }
  }

  /** After a reload: the trip's link that is still shared, so it can be stopped. */
  private async _recuperarEnlace(viajeId: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    this._enlaceBuscado = viajeId;
    try {
      const snap = await consulta(this.db, consultas.enlacesDelViaje(uid, viajeId)).get();
      const doc = snap.docs[0];
      if (!doc || !this.mounted || this._idSeguido !== viajeId) return;
      this.setState(() => (this._enlace = { viajeId, token: doc.id }));
    } catch {
      // Not shared, or not readable now: "Compartir" makes a new link.
    }
  }

  override dispose(): void {
    this.propuestas.dispose();
    this._hojaExito?.calificacion?.dispose();
    this._suscripcionViajesActivos = this._suscripcionViaje = this._suscripcionChat = null;
    this._timerAnimacion = null;
    super.dispose();
  }
}

/** When a trip's search began: its stored creation time, never later than now (the phone's clock may lag). */
function inicioDelViaje(v: unknown): number {
  const ahora = Date.now();
  const ms =
    typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function'
      ? (v as { toMillis(): number }).toMillis()
      : Number.NaN;
  return Number.isFinite(ms) ? Math.min(ms, ahora) : ahora;
}

/** Resolves after the tasks already queued (a screen's pending render among them) have run. */
function siguienteTarea(): Promise<void> {
  return new Promise((resolve) => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      resolve();
    };
    canal.port2.postMessage(null);
  });
}
