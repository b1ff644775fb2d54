/**
 * State of the driver home: one screen for the working day. The home holds the fields of its
 * table and the operations under their names; the passenger's record of the trip panel and the
 * chat sheet are parts of their own (./pasajero_del_viaje, ./pantalla_chat_state), the offers
 * list and the trip phases are pure (./ofertas, ./fases), and the trip writes come from
 * ../../../../cloud/viaje_conductor, which the simulated driver shares.
 *
 * Beyond the bare sequence, the home follows its current trip's document: a passenger's
 * cancellation (or the document gone without a history record) frees the driver, and a trip
 * gone with its history record was completed already, so it is left without a second charge.
 */
import type { BackendClient } from '../../../../backend-api';
import type { DocumentData, Unsubscribe } from '../../../../cloud/ports';
import { CloudError, Timestamp } from '../../../../cloud/ports';
import {
  COL,
  consultas,
  ESTADO_VIAJE,
  leerSaldoDisponible,
  MENSAJE,
  rutas,
  USUARIO,
  VIAJE,
} from '../../../../cloud/schema';
import {
  aplicarEscrituras,
  cancelacionCercana,
  coordenada,
  escrituraAceptacion,
  escrituraCancelacionConductor,
  escrituraInicio,
  escrituraPosicion,
  escrituraPresencia,
  loteCompletarViaje,
  registroDeViaje,
  reporteCancelacion,
} from '../../../../cloud/viaje_conductor';
import { formatoEntero } from '../../../../formato';
import {
  _decodePolyline,
  distanciaHaversine,
  HUE_AZUL,
  HUE_ROJO,
  LatLng,
  rutaPorDelante,
} from '../../../../geo';
import type { Auth, Store } from '../../../../cloud/ports';
import type { Haptics } from '../../../platform/haptics';
import type { Launcher } from '../../../platform/launcher';
import {
  hastaPuntos,
  INTERRUPTORES_NORMALES,
  pin,
  SIN_PADDING,
  type CameraPosition,
  type MapLine,
  type MapMarker,
  type MapModel,
  type MarkerIcon,
} from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { Position, PositionPort } from '../../../platform/position';
import { consulta } from '../../../services/consulta';
import {
  EDAD_MAXIMA_SEGUNDOS,
  NotificacionesChat,
  type PuertosNotificaciones,
} from '../../notificaciones_chat';
import { debugPrint, fallo } from '../../../services/debug_log';
import { COLOR_MENSAJE_NEUTRO, COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import { HomeState, iconoDePng } from '../../home_comun_state';
import { moverViaje, type EventoViaje, type Fase } from './fases';
import { aplicarCambiosOfertas, type Oferta } from './ofertas';
import { Contraofertas } from './contraofertas';
import { Calificacion, TITULO_CALIFICAR_PASAJERO } from '../../calificacion';

/** The device ports and services the driver home uses. */
export interface PuertosConductor {
  readonly position: PositionPort;
  readonly backend: Pick<BackendClient, 'rutaTexto' | 'notificarChat' | 'calificar'>;
  readonly haptics: Haptics;
  readonly launcher: Launcher;
  /** `getBytesFromAsset(100)`: the car picture, 100 px wide, as PNG bytes. */
  readonly iconoAuto: () => Promise<Uint8Array>;
  /** The phone's clock (chat alerts' age). */
  readonly ahora?: () => number;
  /** Push messaging and local notifications; without them the badge counts from its own listener. */
  readonly notificaciones?: PuertosNotificaciones;
}

export const CENTRO_PASTO = new LatLng(1.2136, -77.2811);
/** The driver's position as the screen keeps it. */
export interface PosicionConductor {
  readonly punto: LatLng;
  readonly heading: number;
}

const permitido = (p: string) => p === 'whileInUse' || p === 'always';
const esDenegado = (e: unknown) => e instanceof CloudError && e.code === 'permission-denied';

export class HomeConductorState extends HomeState {
  _iconoAuto: MarkerIcon | null = null;
  _iconoDestino: MarkerIcon | null = null;
  _posicionActual: PosicionConductor | null = null;
  _enLinea = false;
  _verificandoSaldo = false;
  _conductorId: string | null = null;
  _nombre = 'Cargando...';
  _email = '';
  _fotoPerfil = '';
  _suscripcionGps: Unsubscribe | null = null;
  _suscripcionViajes: Unsubscribe | null = null;
  _suscripcionChat: Unsubscribe | null = null;
  _ofertas: Oferta[] = [];
  _viajeActual: DocumentData | null = null;
  _puntoDestino: LatLng | null = null;
  _estadoConductor: Fase = 'disponible';
  _rutas: MapLine[] = [];
  _marcadores: MapMarker[] = [];
  _puntosRuta: LatLng[] = [];
  _mensajesNoLeidos = 0;
  _chatAbierto = false;

  /** The no-balance dialog, with the balance it shows (null: closed). */
  dialogoSinSaldo: number | null = null;
  /** The "Finalizar viaje" dialog is open. */
  dialogoFinalizar = false;
  /** The passenger's name given to the chat sheet when it opened. */
  nombreChat = '';
  /** A completion or cancellation is running; the trip's own document changes are ours then. */
  private _terminando = false;
  /** The live document of the current trip. */
  private _suscripcionDocViaje: Unsubscribe | null = null;
  /** The route could not be drawn for lack of a position; the first position draws it. */
  private _rutaPendiente: string | null = null;
  private _completando = false;
  /** The trip being taken (acceptance and the assigned-trip watch may both hand it over). */
  private _tomando: { readonly id: string; readonly hecho: Promise<void> } | null = null;

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store },
    ctx: ContextoPantalla,
    private readonly puertos: PuertosConductor,
  ) {
    super(cloud, ctx);
    this.notificaciones = puertos.notificaciones
      ? new NotificacionesChat('conductor', cloud, puertos.notificaciones, {
          chatAbierto: () => this._chatAbierto,
          contarNoLeido: () => this.setState(() => this._mensajesNoLeidos++),
        })
      : null;
    this.contraofertas = new Contraofertas(this._db, ctx, {
      conductorId: () => this._conductorId,
      nombre: () => this._nombre,
      alAceptada: (oferta) => void this._tomarViajeAceptado(oferta),
    });
  }

  /** Chat alerts, foreground pushes and the device token (one alert and one count per message). */
  readonly notificaciones: NotificacionesChat | null;

  /** The "CONTRAOFERTA" sheet and the proposals sent. */
  readonly contraofertas: Contraofertas;
  /** "Califica al pasajero" after a completion, until sent or skipped. */
  calificacion: Calificacion | null = null;

  private ahora(): number {
    return (this.puertos.ahora ?? Date.now)();
  }

  protected override init(): void {
    void this.notificaciones?._inicializarNotificaciones();
    void this.notificaciones?._guardarTokenFCM();
    void this._iniciarApp();
  }

  // ── Part: start-up and GPS ────────────────────────────────────────────────

  async _iniciarApp(): Promise<void> {
    await this._cargarIconosPersonalizados();
    if (!this.mounted) return;
    // A driver indoors with location off must still get the trip back: the position's
    // failure ends its own step only.
    try {
      await this._pedirPermisos();
    } catch (e) {
      debugPrint(`Error obteniendo la posición: ${fallo(e)}`);
    }
    if (!this.mounted) return;
    await this._cargarIdConductor();
    if (!this.mounted) return;
    await this._recuperarEstadoViaje();
    if (this.mounted) this._vigilarAsignaciones();
  }

  /**
   * A trip can become this driver's without a tap on this phone: the passenger accepted its
   * counter-offer (also one sent before a reload). The driver's live trip query hands such a
   * trip to the home as an acceptance does.
   */
  _vigilarAsignaciones(): void {
    const uid = this._conductorId;
    if (!uid) return;
    this.own(
      consulta(this._db, consultas.viajeActivoDelConductor(uid)).onSnapshot(
        (snap) => {
          const doc = snap.docs[0];
          if (!doc || !this.mounted || this._viajeActual || this._terminando) return;
          const d = doc.data();
          if (d[VIAJE.estado] !== ESTADO_VIAJE.conductorAsignado) return;
          void this._tomarViajeAceptado(registroDeViaje(doc.id, d) as Oferta);
        },
        (e) => debugPrint(`Error vigilando los viajes asignados: ${fallo(e)}`),
      ),
    );
  }

  async _cargarIconosPersonalizados(): Promise<void> {
    try {
      const icono = iconoDePng(await this.puertos.iconoAuto());
      if (!icono) throw new Error('PNG ilegible');
      this._iconoAuto = icono;
      this._iconoDestino = pin(HUE_ROJO);
    } catch {
      this._iconoAuto = pin(HUE_AZUL);
      this._iconoDestino = pin(HUE_ROJO);
    }
    this.notify();
  }

  async _pedirPermisos(): Promise<void> {
    const estado = await this.puertos.position.requestPermission();
    if (!permitido(estado)) return;
    const p = await this.puertos.position.getCurrentPosition({ highAccuracy: true });
    if (!this.mounted) return;
    const pos = posicionDe(p);
    this.setState(() => (this._posicionActual = pos));
    void this._moverCamaraInicial(pos);
  }

  async _cargarIdConductor(): Promise<void> {
    const id = this._auth.currentUser?.uid ?? (await this._firebaseService.obtenerIdUsuarioActual());
    if (!id || !this.mounted) return;
    this.setState(() => (this._conductorId = id));
    await this._cargarDatosPerfil();
  }

  async _cargarDatosPerfil(): Promise<void> {
    if (!this._conductorId) return;
    try {
      const snap = await this._db.doc(rutas.usuario(this._conductorId)).get();
      const d = snap.exists ? snap.data() : undefined;
      if (!d || !this.mounted) return;
      this.setState(() => {
        this._nombre =
          typeof d[USUARIO.nombre] === 'string' ? (d[USUARIO.nombre] as string) : 'Conductor Velaxo';
        this._email = typeof d[USUARIO.email] === 'string' ? (d[USUARIO.email] as string) : 'Sin email';
        this._fotoPerfil = typeof d[USUARIO.fotoPerfil] === 'string' ? (d[USUARIO.fotoPerfil] as string) : '';
      });
    } catch (e) {
      debugPrint(`Error cargando perfil: ${fallo(e)}`);
    }
  }

  _iniciarGPS(): void {
    this._suscripcionGps?.();
    this._suscripcionGps = this.own(
      this.puertos.position.watchPosition(
        { highAccuracy: true, distanceFilterM: 10 },
        (p) => this._alRecibirPosicion(p),
        (e) => debugPrint(`Error de GPS: ${fallo(e)}`),
      ),
    );
  }

  private _alRecibirPosicion(p: Position): void {
    if (!this.mounted) return;
    const pos = posicionDe(p);
    this.setState(() => (this._posicionActual = pos));
    if (!this._enLinea) return;
    void this._firebaseService.actualizarPosicionConductor(
      pos.punto.latitude,
      pos.punto.longitude,
      pos.heading,
    );
    if (!this._viajeActual) return;
    void this._actualizarPosicionViaje(pos);
    if (this._rutaPendiente && this._puntoDestino) {
      const etiqueta = this._rutaPendiente;
      this._rutaPendiente = null;
      void this._trazarRuta(pos.punto, this._puntoDestino, etiqueta);
      return;
    }
    this._borrarRutaRecorrida(pos);
  }

  async _moverCamaraInicial(pos: PosicionConductor): Promise<void> {
    const c = await this._mapController.promise;
    if (!this.mounted) return;
    await c.animateCamera({ kind: 'toPoint', target: pos.punto, zoom: 16 });
  }

  _detenerTodosLosProcesos(): void {
    debugPrint('🛑 MATANDO TODOS LOS PROCESOS DE RASTREO...');
    this._suscripcionGps?.();
    this._suscripcionViajes?.();
    this._suscripcionChat?.();
    this.notificaciones?.detenerListenerChat();
    this._suscripcionGps = null;
    this._suscripcionViajes = null;
    this._suscripcionChat = null;
  }

  // ── Part: going online and the balance ────────────────────────────────────

  async _toggleConexion(): Promise<void> {
    if (this._verificandoSaldo) return;
    if (!this._conductorId) await this._cargarIdConductor();
    if (!this.mounted) return;
    if (!this._enLinea) {
      this.setState(() => (this._verificandoSaldo = true));
      const puede = await this._validarSaldoParaOperar();
      if (!this.mounted) return;
      this.setState(() => (this._verificandoSaldo = false));
      if (!puede) return;
    }
    this.setState(() => {
      this._enLinea = !this._enLinea;
      this._estadoConductor = 'disponible';
      if (!this._enLinea) {
        this._ofertas = [];
        this._puntosRuta = [];
      }
    });
    if (this._enLinea) {
      this._iniciarGPS();
      this._iniciarEscuchaViajes();
      const p = this._posicionActual;
      if (p)
        void this._firebaseService.actualizarPosicionConductor(
          p.punto.latitude,
          p.punto.longitude,
          p.heading,
        );
      this._ctx.mostrarMensaje('🟢 EN LÍNEA - Buscando pasajeros en 9km', COLORES.verde, DURACION_MENSAJE);
    } else {
      this._detenerTodosLosProcesos();
      void this.contraofertas.retirarTodas();
      void this._firebaseService.desconectarConductor();
      this._ctx.mostrarMensaje('🔴 DESCONECTADO', COLORES.rojo, DURACION_MENSAJE);
    }
  }

  async _validarSaldoParaOperar(): Promise<boolean> {
    if (!this._conductorId) return false;
    try {
      const snap = await this._db.doc(rutas.saldo(this._conductorId)).get();
      // A new driver has no finance document yet: a balance of 0, so the dialog tells them to top up.
      const saldo = snap.exists ? leerSaldoDisponible(snap.data()) : 0;
      if (saldo > 0) return true;
      if (this.mounted) this._mostrarDialogoSinSaldo(saldo);
      return false;
    } catch (e) {
      debugPrint(`Error verificando saldo: ${fallo(e)}`);
      return false;
    }
  }

  _mostrarDialogoSinSaldo(saldo: number): void {
    this.setState(() => (this.dialogoSinSaldo = saldo));
  }

  /** "CERRAR". */
  cerrarDialogoSinSaldo(): void {
    this.setState(() => (this.dialogoSinSaldo = null));
  }

  /** "RECARGAR AHORA". */
  recargarAhora(): void {
    this.cerrarDialogoSinSaldo();
    this._irABilletera();
  }

  _irABilletera(): void {
    void this._ctx.abrir({ pantalla: 'PantallaSaldo' });
  }

  // ── Part: offers and acceptance ───────────────────────────────────────────

  _iniciarEscuchaViajes(): void {
    if (!this._enLinea) return;
    this._suscripcionViajes?.();
    this._suscripcionViajes = null;
    this._ofertas = [];
    this.notify();
    this._suscripcionViajes = this.own(
      consulta(this._db, consultas.viajesAbiertos()).onSnapshot((snap) => {
        if (!this.mounted) return;
        const cambios = snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() }));
        const { ofertas, nuevas } = aplicarCambiosOfertas(
          this._ofertas,
          cambios,
          this._posicionActual?.punto ?? null,
        );
        for (let i = 0; i < nuevas; i++) this.puertos.haptics.heavyImpact();
        this.setState(() => (this._ofertas = ofertas));
      }),
    );
  }

  async _aceptarViajeSeleccionado(oferta: Oferta): Promise<void> {
    this.setState(() => (this._ofertas = []));
    const pos = this._posicionActual;
    if (!pos) return;
    try {
      if (!this._conductorId) await this._cargarIdConductor();
      const uid = this._conductorId;
      if (!uid || !this.mounted) return;
      await this._db
        .doc(rutas.viaje(oferta.id))
        .update(escrituraAceptacion(uid, pos.punto.latitude, pos.punto.longitude));
      await this.contraofertas.retirarTodas();
      await this._tomarViajeAceptado(oferta);
    } catch (e) {
      debugPrint(`Error aceptando viaje: ${fallo(e)}`);
      if (!this.mounted) return;
      this._ctx.mostrarMensaje('Alguien más tomó este viaje 😢', COLORES.naranja, DURACION_MENSAJE);
      this._iniciarEscuchaViajes();
    }
  }

  /**
   * The trip is this driver's (its own acceptance, or the passenger's acceptance of its
   * counter-offer): busy, on the way to the pickup, following the trip and its chat.
   */
  _tomarViajeAceptado(oferta: Oferta): Promise<void> {
    // The acceptance and the assigned-trip watch may both hand the same trip over: one taking.
    if (this._tomando) return this._tomando.id === oferta.id ? this._tomando.hecho : Promise.resolve();
    const hecho = this._tomarViaje(oferta).finally(() => (this._tomando = null));
    this._tomando = { id: oferta.id, hecho };
    return hecho;
  }

  private async _tomarViaje(oferta: Oferta): Promise<void> {
    const uid = this._conductorId;
    const pos = this._posicionActual;
    if (!uid || !this.mounted || this._viajeActual) return;
    this.setState(() => (this._ofertas = []));
    this.contraofertas.cerrar();
    if (!this._enLinea) {
      // Accepted while this phone was offline (a reload): back online, with the trip.
      this.setState(() => (this._enLinea = true));
      this._iniciarGPS();
    }
    try {
      await this._db.doc(rutas.presencia(uid)).set(escrituraPresencia('ocupado'), { merge: true });
      if (!this.mounted) return;
      const mov = moverViaje(this._estadoConductor, { tipo: 'aceptado' });
      this.setState(() => {
        this._viajeActual = { ...oferta, [VIAJE.conductorId]: uid };
        this._estadoConductor = mov?.fase ?? 'en_camino';
        this._puntoDestino = new LatLng(
          coordenada(oferta, VIAJE.origenLat),
          coordenada(oferta, VIAJE.origenLng),
        );
      });
      this._seguirViaje(oferta.id);
      this._activarListenerChatNotificaciones(oferta.id);
      if (pos) await this._trazarRuta(pos.punto, this._puntoDestino!, 'Ubicación del Pasajero');
      else this._rutaPendiente = 'Ubicación del Pasajero';
    } catch (e) {
      debugPrint(`Error tomando el viaje: ${fallo(e)}`);
    }
  }

  // ── Part: the active trip ─────────────────────────────────────────────────

  async _trazarRuta(inicio: LatLng, fin: LatLng, etiqueta: string): Promise<void> {
    try {
      const { status, ruta } = await this.puertos.backend.rutaTexto(inicio, fin);
      if (status !== 200 || !ruta || ruta.points === null) return;
      const puntos = _decodePolyline(ruta.points);
      if (!this.mounted) return;
      this.setState(() => {
        this._rutas = [];
        this._marcadores = [];
        this._puntosRuta = puntos;
        this._actualizarPolylineVisual();
        this._marcadores = [
          {
            id: 'destino',
            position: fin,
            icon: this._iconoDestino ?? pin(HUE_ROJO),
            anchor: [0.5, 1],
            flat: false,
            zIndex: 0,
            infoTitle: etiqueta,
          },
        ];
      });
      void this._ajustarCamaraRuta(puntos);
    } catch (e) {
      debugPrint(`❌ Error de conexión ruta: ${fallo(e)}`);
    }
  }

  _actualizarPolylineVisual(): void {
    const otras = this._rutas.filter((r) => r.id !== 'ruta_activa');
    this._rutas =
      this._puntosRuta.length === 0
        ? otras
        : [
            ...otras,
            {
              id: 'ruta_activa',
              points: this._puntosRuta,
              color: '#2979FF',
              width: 5,
              joint: 'round',
              startCap: 'butt',
              endCap: 'butt',
            },
          ];
  }

  async _ajustarCamaraRuta(puntos: readonly LatLng[]): Promise<void> {
    if (puntos.length === 0) return;
    const c = await this._mapController.promise;
    if (!this.mounted) return;
    await c.animateCamera(hastaPuntos(puntos, 100));
  }

  _borrarRutaRecorrida(pos: PosicionConductor): void {
    const nueva = rutaPorDelante(this._puntosRuta, pos.punto);
    if (!nueva) return;
    this.setState(() => {
      this._puntosRuta = nueva;
      this._actualizarPolylineVisual();
    });
  }

  async _actualizarPosicionViaje(pos: PosicionConductor): Promise<void> {
    const v = this._viajeActual;
    if (!v) return;
    try {
      await this._db
        .doc(rutas.viaje(String(v[VIAJE.id])))
        .update(escrituraPosicion(pos.punto.latitude, pos.punto.longitude));
    } catch (e) {
      debugPrint(`Error actualizando posición del viaje: ${fallo(e)}`);
    }
  }

  async _iniciarViaje(): Promise<void> {
    const v = this._viajeActual;
    if (!v) return;
    try {
      await this._db.doc(rutas.viaje(String(v[VIAJE.id]))).update(escrituraInicio());
      if (!this.mounted) return;
      const mov = moverViaje(this._estadoConductor, { tipo: 'iniciado' });
      if (!mov) return;
      const destino = new LatLng(coordenada(v, VIAJE.destinoLat), coordenada(v, VIAJE.destinoLng));
      this.setState(() => {
        this._estadoConductor = mov.fase;
        if (VIAJE.destinoLat in v) this._puntoDestino = destino;
      });
      const pos = this._posicionActual;
      if (VIAJE.destinoLat in v && pos) await this._trazarRuta(pos.punto, destino, 'Destino final');
      else if (VIAJE.destinoLat in v) this._rutaPendiente = 'Destino final';
    } catch (e) {
      debugPrint(fallo(e));
    }
  }

  async _recuperarEstadoViaje(): Promise<void> {
    const uid = this._conductorId;
    if (!uid) return;
    try {
      const snap = await consulta(this._db, consultas.viajeActivoDelConductor(uid)).get();
      const doc = snap.docs[0];
      if (!doc || !this.mounted) return;
      const registro = registroDeViaje(doc.id, doc.data());
      const estado = String(registro[VIAJE.estado]);
      const mov = moverViaje(this._estadoConductor, { tipo: 'recuperado', estado });
      if (!mov) return;
      const etiqueta = mov.fase === 'en_camino' ? 'Ubicación del Pasajero' : 'Destino final';
      this.setState(() => {
        this._enLinea = true;
        this._viajeActual = registro;
        this._estadoConductor = mov.fase;
        this._puntoDestino =
          mov.fase === 'en_camino'
            ? new LatLng(coordenada(registro, VIAJE.origenLat), coordenada(registro, VIAJE.origenLng))
            : new LatLng(coordenada(registro, VIAJE.destinoLat), coordenada(registro, VIAJE.destinoLng));
      });
      await this._db.doc(rutas.presencia(uid)).set(escrituraPresencia('ocupado'), { merge: true });
      if (!this.mounted) return;
      this._iniciarGPS();
      this._activarListenerChatNotificaciones(doc.id);
      this._seguirViaje(doc.id);
      const pos = this._posicionActual;
      if (pos && this._puntoDestino) await this._trazarRuta(pos.punto, this._puntoDestino, etiqueta);
      else this._rutaPendiente = etiqueta;
      debugPrint('✅ VIAJE RECUPERADO CON ÉXITO TRAS REINICIO DE APP');
    } catch (e) {
      debugPrint(`❌ Error recuperando el viaje: ${fallo(e)}`);
    }
  }

  /** Follows the current trip's document: the passenger's cancellation, or the trip gone. */
  private _seguirViaje(id: string): void {
    this._suscripcionDocViaje?.();
    this._suscripcionDocViaje = this.own(
      this._db.doc(rutas.viaje(id)).onSnapshot(
        (snap) => {
          if (!this.mounted || this._terminando || this._viajeActual?.[VIAJE.id] !== id) return;
          const d = snap.exists ? snap.data() : undefined;
          if (!d) {
            void this._viajeDesaparecido(id);
            return;
          }
          if (d[VIAJE.estado] === ESTADO_VIAJE.cancelado && d[VIAJE.canceladoPor] !== 'conductor')
            void this._terminarPorFuera({ tipo: 'pasajeroCancelo' });
        },
        (e) => debugPrint(`Error siguiendo el viaje: ${fallo(e)}`),
      ),
    );
  }

  private _dejarDeSeguirViaje(): void {
    this._suscripcionDocViaje?.();
    this._suscripcionDocViaje = null;
  }

  /** The trip's document is gone: completed already when its history record exists. */
  private async _viajeDesaparecido(id: string): Promise<void> {
    let completado = false;
    try {
      completado = (await this._db.doc(rutas.historial(id)).get()).exists;
    } catch (e) {
      debugPrint(`Error leyendo el historial: ${fallo(e)}`);
    }
    if (!this.mounted || this._terminando || this._viajeActual?.[VIAJE.id] !== id) return;
    await this._terminarPorFuera({ tipo: completado ? 'yaCompletado' : 'pasajeroCancelo' });
  }

  /** Leaves a trip ended elsewhere: free again, back to the offers. */
  private async _terminarPorFuera(evento: EventoViaje): Promise<void> {
    const mov = moverViaje(this._estadoConductor, evento);
    if (!mov) return;
    this._terminando = true;
    try {
      if (mov.aviso) this._ctx.mostrarMensaje(mov.aviso.texto, mov.aviso.color, DURACION_MENSAJE);
      this._limpiarViaje();
      this._iniciarEscuchaViajes();
      if (this._conductorId)
        await this._db
          .doc(rutas.presencia(this._conductorId))
          .set(escrituraPresencia('libre'), { merge: true });
    } catch (e) {
      debugPrint(fallo(e));
    } finally {
      this._terminando = false;
    }
  }

  /** The rebuild that ends a trip (completion step 8). */
  private _limpiarViaje(): void {
    this._suscripcionChat?.();
    this._suscripcionChat = null;
    this.notificaciones?.detenerListenerChat();
    this._dejarDeSeguirViaje();
    this._rutaPendiente = null;
    this.setState(() => {
      this._viajeActual = null;
      this._estadoConductor = 'disponible';
      this._rutas = [];
      this._marcadores = [];
      this._puntosRuta = [];
      this._mensajesNoLeidos = 0;
      this.dialogoFinalizar = false;
    });
  }

  // ── Part: completion and cancellation ─────────────────────────────────────

  /** "FINALIZAR VIAJE": asks first. */
  _finalizarViaje(): void {
    this.setState(() => (this.dialogoFinalizar = true));
  }

  /** The dialog's "Cancelar", or a tap outside it. */
  cerrarDialogoFinalizar(): void {
    this.setState(() => (this.dialogoFinalizar = false));
  }

  /** The dialog's "Finalizar". */
  async confirmarFinalizar(): Promise<void> {
    this.cerrarDialogoFinalizar();
    await this._completarViaje();
  }

  async _completarViaje(): Promise<void> {
    const v = this._viajeActual;
    if (!v || this._completando) return;
    this._completando = true;
    this._terminando = true;
    const id = String(v[VIAJE.id]);
    try {
      if (!this._conductorId) await this._cargarIdConductor();
      const uid = this._conductorId;
      let comision: number;
      try {
        const mensajes = await this._db.collection(rutas.chat(id)).get();
        const lote = loteCompletarViaje(
          v,
          uid,
          mensajes.docs.map((m) => m.id),
        );
        comision = lote.comision;
        await aplicarEscrituras(this._db, lote.escrituras);
      } catch (e) {
        // The history record is created once: a refusal with the record there means an earlier
        // completion went through (the trip and its chat are gone), so the trip is left without
        // charging again.
        if (esDenegado(e) && (await this._historialExiste(id))) {
          debugPrint(`Viaje ${id} ya finalizado; no se descuenta otra vez.`);
          if (this.mounted) this._limpiarViaje();
          this._iniciarEscuchaViajes();
          return;
        }
        throw e;
      }
      if (uid) await this._db.doc(rutas.presencia(uid)).set(escrituraPresencia('libre'), { merge: true });
      this._suscripcionChat?.();
      this._suscripcionChat = null;
      this.notificaciones?.detenerListenerChat();
      if (this.mounted)
        this._ctx.mostrarMensaje(
          `✅ Viaje finalizado. Se descontaron $${formatoEntero(comision)} de tu saldo.`,
          COLORES.verde,
          DURACION_MENSAJE,
        );
      this._limpiarViaje();
      this._iniciarEscuchaViajes();
      if (this.mounted) this._pedirCalificacion(id);
    } catch (e) {
      debugPrint(`Error finalizando viaje: ${fallo(e)}`);
    } finally {
      this._completando = false;
      this._terminando = false;
    }
  }

  /** "Califica al pasajero", once per completed trip. */
  _pedirCalificacion(viajeId: string): void {
    this.calificacion?.dispose();
    const c = new Calificacion(viajeId, TITULO_CALIFICAR_PASAJERO, this.puertos.backend, () => {
      if (this.calificacion === c) this.setState(() => (this.calificacion = null));
      c.dispose();
    });
    this.setState(() => (this.calificacion = c));
  }

  private async _historialExiste(id: string): Promise<boolean> {
    try {
      return (await this._db.doc(rutas.historial(id)).get()).exists;
    } catch {
      return false;
    }
  }

  async _cancelarViajeActivo(): Promise<void> {
    const v = this._viajeActual;
    if (!v) return;
    const mov = moverViaje(this._estadoConductor, { tipo: 'cancelar' });
    if (!mov) return;
    if (!mov.escribe) {
      if (mov.aviso) this._ctx.mostrarMensaje(mov.aviso.texto, mov.aviso.color, DURACION_MENSAJE);
      return;
    }
    const id = String(v[VIAJE.id]);
    const pos = this._posicionActual;
    const distancia = pos
      ? distanciaHaversine(
          pos.punto,
          new LatLng(coordenada(v, VIAJE.origenLat), coordenada(v, VIAJE.origenLng)),
        )
      : null;
    this._terminando = true;
    try {
      const uid = this._conductorId;
      if (cancelacionCercana(distancia) && uid)
        await this._db.collection(COL.reportesConductores).add(reporteCancelacion(uid, id));
      await this._db.doc(rutas.viaje(id)).update(escrituraCancelacionConductor());
      if (uid) await this._db.doc(rutas.presencia(uid)).set(escrituraPresencia('libre'), { merge: true });
      this._limpiarViaje();
      this._iniciarEscuchaViajes();
    } catch (e) {
      debugPrint(fallo(e));
    } finally {
      this._terminando = false;
    }
  }

  // ── Part: the trip panel and its chat ─────────────────────────────────────

  async _hacerLlamada(numero: string): Promise<void> {
    if (numero === '') return;
    const limpio = numero.replace(/[^\d+]/g, '');
    try {
      const ok = await this.puertos.launcher.launchUrl(`tel:${limpio}`);
      if (!ok) throw new Error(`No se pudo abrir tel:${limpio}`);
    } catch (e) {
      debugPrint(`Error al intentar llamar: ${fallo(e)}`);
      if (this.mounted)
        this._ctx.mostrarMensaje('No se pudo iniciar la llamada', COLORES.rojo, DURACION_MENSAJE);
    }
  }

  /** "Llamar" while the passenger has no number. */
  sinNumero(): void {
    this._ctx.mostrarMensaje(
      'El pasajero no tiene número registrado.',
      COLOR_MENSAJE_NEUTRO,
      DURACION_MENSAJE,
    );
  }

  _abrirChat(nombrePasajero: string): void {
    if (!this._viajeActual) return;
    this.setState(() => {
      this._mensajesNoLeidos = 0;
      this._chatAbierto = true;
      this.nombreChat = nombrePasajero;
    });
  }

  /** The chat sheet closed, whichever way. */
  cerrarChat(): void {
    this.setState(() => (this._chatAbierto = false));
  }

  /** Chat alerts: the newest message of the trip, counted while the chat is closed. */
  _activarListenerChatNotificaciones(viajeId: string): void {
    if (this.notificaciones) {
      this.notificaciones.activarListenerChat(viajeId);
      return;
    }
    this._suscripcionChat?.();
    this._suscripcionChat = this.own(
      consulta(this._db, consultas.ultimoMensaje(viajeId)).onSnapshot(
        (snap) => {
          const m = snap.docs[0]?.data();
          if (!m || !this.mounted) return;
          if ((m[MENSAJE.esConductor] ?? true) === true) return;
          const t = m[MENSAJE.timestamp];
          if (!(t instanceof Timestamp)) return;
          if (Math.trunc((this.ahora() - t.toMillis()) / 1000) >= EDAD_MAXIMA_SEGUNDOS) return;
          if (this._chatAbierto) return;
          this.setState(() => this._mensajesNoLeidos++);
        },
        (e) => debugPrint(`Error escuchando el chat: ${fallo(e)}`),
      ),
    );
  }

  // ── Part: drawer and sign-out ─────────────────────────────────────────────

  async _cerrarSesionCompleto(): Promise<void> {
    if (this._enLinea) await this._firebaseService.desconectarConductor();
    this._detenerTodosLosProcesos();
    this._dejarDeSeguirViaje();
    await this._firebaseService.cerrarSesion();
    if (this.mounted) this._ctx.reemplazarTodoPor({ pantalla: 'LoginScreen' });
  }

  /** "Mi Billetera": the menu stays open underneath. */
  abrirBilletera(): void {
    this._irABilletera();
  }

  // ── The view's model ──────────────────────────────────────────────────────

  get contexto(): ContextoPantalla {
    return this._ctx;
  }

  get backend(): PuertosConductor['backend'] {
    return this.puertos.backend;
  }

  camaraInicial(): CameraPosition {
    return { target: CENTRO_PASTO, zoom: 15, bearing: 0, tilt: 0 };
  }

  alCrearMapa(c: MapController): void {
    this._mapController.complete(c);
  }

  /** "Recentrar". */
  recentrar(): void {
    if (this._posicionActual) void this._moverCamaraInicial(this._posicionActual);
  }

  modeloMapa(): MapModel {
    const p = this._posicionActual;
    const carro: MapMarker[] = p
      ? [
          {
            id: 'mi_carro',
            position: p.punto,
            icon: this._iconoAuto ?? pin(HUE_AZUL),
            rotation: p.heading,
            flat: true,
            anchor: [0.5, 0.5],
            zIndex: 2,
          },
        ]
      : [];
    return {
      look: 'standard',
      padding: SIN_PADDING,
      switches: INTERRUPTORES_NORMALES,
      myLocation: p?.punto ?? null,
      markers: [...this._marcadores, ...carro],
      lines: this._rutas,
      circles: [],
    };
  }

  override dispose(): void {
    this.notificaciones?.dispose();
    this.contraofertas.dispose();
    this.calificacion?.dispose();
    this._detenerTodosLosProcesos();
    this._dejarDeSeguirViaje();
    super.dispose();
  }
}

function posicionDe(p: Position): PosicionConductor {
  return { punto: new LatLng(p.latitude, p.longitude), heading: p.heading };
}
