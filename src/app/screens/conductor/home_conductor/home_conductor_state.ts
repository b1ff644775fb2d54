/**
 * State of the driver home: one screen for the working day, composed of small parts, each a
 * plain class with its own subscriptions: online and the balance guard (./en_linea), the offers
 * (./ofertas_conductor), the current trip with its completion and cancellation
 * (./viaje_en_curso), the route layer (./capa_ruta), the chat badge (./insignia_chat) and the
 * map model (./modelo_mapa). The home holds start-up, the GPS and the profile, and wires the
 * parts together; the view reads the parts through it.
 */
import type { BackendClient } from '../../../../backend-api';
import type { Auth, DocumentData, Store, Unsubscribe } from '../../../../cloud/ports';
import { consultas, ESTADO_VIAJE, rutas, USUARIO, VIAJE } from '../../../../cloud/schema';
import { escrituraMarcaPropuesta, registroDeViaje } from '../../../../cloud/viaje_conductor';
import { consulta } from '../../../services/consulta';
import { Calificacion, TITULO_CALIFICAR_PASAJERO } from '../../calificacion';
import { Contraofertas } from './contraofertas';
import { HUE_AZUL, HUE_ROJO, LatLng } from '../../../../geo';
import type { Haptics } from '../../../platform/haptics';
import type { Launcher } from '../../../platform/launcher';
import { pin, type CameraPosition, type MapModel, type MarkerIcon } from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { Position, PositionPort } from '../../../platform/position';
import { debugPrint, fallo } from '../../../services/debug_log';
import { NotificacionesChat, type PuertosNotificaciones } from '../../notificaciones_chat';
import { COLOR_MENSAJE_NEUTRO, COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import { HomeState, iconoDePng } from '../../home_comun_state';
import { CapaRuta } from './capa_ruta';
import { EnLineaYSaldo } from './en_linea';
import type { Fase } from './fases';
import { InsigniaChat } from './insignia_chat';
import { modeloMapaConductor } from './modelo_mapa';
import type { Oferta } from './ofertas';
import { OfertasConductor } from './ofertas_conductor';
import { ViajeEnCurso } from './viaje_en_curso';

/** The device ports and services the driver home uses. */
export interface PuertosConductor {
  readonly position: PositionPort;
  readonly backend: Pick<BackendClient, 'rutaTexto' | 'notificarChat' | 'calificar'>;
  readonly haptics: Haptics;
  readonly launcher: Launcher;
  /** The car picture, 100 px wide, as PNG bytes. */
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

export class HomeConductorState extends HomeState {
  _iconoAuto: MarkerIcon | null = null;
  _posicionActual: PosicionConductor | null = null;
  _conductorId: string | null = null;
  _nombre = 'Cargando...';
  _email = '';
  _fotoPerfil = '';
  _suscripcionGps: Unsubscribe | null = null;
  /** The driver tapped the online button: a restore after a reload no longer applies. */
  private _conexionElegida = false;
  /** The driver's own acceptance is running: the assigned-trip watch leaves it alone. */
  private _aceptando = false;

  readonly enLinea: EnLineaYSaldo;
  readonly ofertas: OfertasConductor;
  readonly capa: CapaRuta;
  readonly chat: InsigniaChat;
  readonly viaje: ViajeEnCurso;
  /** Chat alerts, foreground pushes and the device token (one alert and one count per message). */
  readonly notificaciones: NotificacionesChat | null;
  /** The "CONTRAOFERTA" sheet and the proposals sent. */
  readonly contraofertas: Contraofertas;
  /** "Califica al pasajero" after a completion, until sent or skipped. */
  calificacion: Calificacion | null = null;

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store },
    ctx: ContextoPantalla,
    private readonly puertos: PuertosConductor,
  ) {
    super(cloud, ctx);
    this.enLinea = new EnLineaYSaldo(cloud.store);
    this.ofertas = new OfertasConductor(
      cloud.store,
      puertos.haptics,
      () => this._posicionActual?.punto ?? null,
    );
    this.capa = new CapaRuta(puertos.backend, () => this._mapController.promise);
    this.chat = new InsigniaChat(cloud.store, () => (puertos.ahora ?? Date.now)());
    this.notificaciones = puertos.notificaciones
      ? new NotificacionesChat('conductor', cloud, puertos.notificaciones, {
          chatAbierto: () => this.chat._chatAbierto,
          contarNoLeido: () => this.chat.contar(),
        })
      : null;
    this.chat.notificaciones = this.notificaciones;
    this.viaje = new ViajeEnCurso(cloud.store, ctx, this.capa, this.chat, {
      uid: () => this._conductorId,
      posicion: () => this._posicionActual?.punto ?? null,
      alEmpezar: () => this.ofertas.detener(),
      alTerminar: () => {
        if (this.enLinea._enLinea) this.ofertas.iniciar();
      },
    });
    this.contraofertas = new Contraofertas(cloud.store, ctx, {
      conductorId: () => this._conductorId,
      nombre: () => this._nombre,
      alAceptada: (oferta) => void this._tomarViajeAceptado(oferta),
    });
    for (const parte of [this.enLinea, this.ofertas, this.capa, this.chat, this.viaje])
      this.own(parte.subscribe(() => this.notify()));
  }

  /**
   * A trip that became this driver's without a tap here: the passenger accepted its counter-offer
   * (also one sent before a reload). Followed as an acceptance is; the trip being assigned
   * already, the acceptance's own write is refused and the trip found ours.
   */
  async _tomarViajeAceptado(oferta: Oferta): Promise<void> {
    if (this._viajeActual || !this.mounted) return;
    if (!this._enLinea) {
      this.enLinea.poner(true);
      this._iniciarGPS();
    }
    this.contraofertas.cerrar();
    const uid = this._conductorId;
    if (!uid) return;
    try {
      // The passenger's acceptance could not mark the trip on this driver's presence: done here.
      await this._db.doc(rutas.presencia(uid)).set(escrituraMarcaPropuesta(oferta.id), { merge: true });
    } catch (e) {
      debugPrint(`Marca del viaje no escrita: ${fallo(e)}`);
    }
    if (!this.mounted || this._viajeActual) return;
    await this.viaje.aceptar(oferta);
  }

  /** The driver's live trip query: a trip assigned to this driver while it holds none is taken. */
  _vigilarAsignaciones(): void {
    const uid = this._conductorId;
    if (!uid) return;
    this.own(
      consulta(this._db, consultas.viajeActivoDelConductor(uid)).onSnapshot(
        (snap) => {
          const doc = snap.docs[0];
          if (!doc || !this.mounted || this._viajeActual || this._aceptando) return;
          const d = doc.data();
          if (d[VIAJE.estado] !== ESTADO_VIAJE.conductorAsignado) return;
          void this._tomarViajeAceptado(registroDeViaje(doc.id, d) as Oferta);
        },
        (e) => debugPrint(`Error vigilando los viajes asignados: ${fallo(e)}`),
      ),
    );
  }

  // The parts' fields, read through the home.
  get _enLinea(): boolean {
    return this.enLinea._enLinea;
  }
  get _verificandoSaldo(): boolean {
    return this.enLinea._verificandoSaldo;
  }
  get sinSaldoNunca(): boolean {
    return this.enLinea.sinSaldoNunca;
  }
  get dialogoSinSaldo(): number | null {
    return this.enLinea.dialogoSinSaldo;
  }
  get _ofertas(): readonly Oferta[] {
    return this.ofertas._ofertas;
  }
  get _viajeActual(): DocumentData | null {
    return this.viaje._viajeActual;
  }
  get _estadoConductor(): Fase {
    return this.viaje._estadoConductor;
  }
  get dialogoFinalizar(): boolean {
    return this.viaje.dialogoFinalizar;
  }
  get _mensajesNoLeidos(): number {
    return this.chat._mensajesNoLeidos;
  }
  get _chatAbierto(): boolean {
    return this.chat._chatAbierto;
  }
  get nombreChat(): string {
    return this.chat.nombreChat;
  }

  protected override init(): void {
    void this.notificaciones?._inicializarNotificaciones();
    void this.notificaciones?._guardarTokenFCM();
    void this._iniciarApp();
  }

  // ── start-up and GPS ──────────────────────────────────────────────────────

  /**
   * The trip (or the online state) comes back from the store at once; the position is asked
   * for alongside and joins when it comes, so a pending permission or a slow fix delays nothing.
   */
  async _iniciarApp(): Promise<void> {
    await this._cargarIconosPersonalizados();
    if (!this.mounted) return;
    void this._pedirPermisos().catch((e: unknown) => debugPrint(`Error obteniendo la posición: ${fallo(e)}`));
    await this._cargarIdConductor();
    if (!this.mounted || !this._conductorId) return;
    if (await this.viaje._recuperarEstadoViaje()) {
      if (!this.mounted) return;
      this.enLinea.poner(true);
      this._iniciarGPS();
      this._vigilarAsignaciones();
      return;
    }
    await this._restaurarEnLinea();
    if (this.mounted) this._vigilarAsignaciones();
  }

  /**
   * A driver who was online when the app closed comes back online if the balance allows it.
   * A tap on the online button meanwhile is the driver's own choice and wins.
   */
  private async _restaurarEnLinea(): Promise<void> {
    const uid = this._conductorId;
    const sigue = () => this.mounted && !this._conexionElegida && !this._enLinea && !this._viajeActual;
    if (!uid || !sigue() || !(await this.enLinea.estabaEnLinea(uid)) || !sigue()) return;
    if (!(await this.enLinea._validarSaldoParaOperar(uid, true))) {
      if (sigue()) void this._firebaseService.desconectarConductor();
      return;
    }
    if (!sigue()) return;
    this._ponerEnLinea();
    debugPrint('🟢 Conductor de vuelta en línea tras reinicio');
  }

  async _cargarIconosPersonalizados(): Promise<void> {
    try {
      const icono = iconoDePng(await this.puertos.iconoAuto());
      if (!icono) throw new Error('PNG ilegible');
      this._iconoAuto = icono;
    } catch {
      this._iconoAuto = pin(HUE_AZUL);
    }
    this.capa.icono = pin(HUE_ROJO);
    this.notify();
  }

  async _pedirPermisos(): Promise<void> {
    const estado = await this.puertos.position.requestPermission();
    if (!permitido(estado) || !this.mounted) return;
    const p = await this.puertos.position.getCurrentPosition({ highAccuracy: true });
    if (!this.mounted) return;
    // A stream position may have come first; the one-shot fix does not go back in time.
    if (!this._posicionActual) this._alRecibirPosicion(p);
    void this._moverCamaraInicial(this._posicionActual ?? posicionDe(p));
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
    this.ofertas.alMoverse();
    if (!this._enLinea) return;
    void this._firebaseService.actualizarPosicionConductor(
      pos.punto.latitude,
      pos.punto.longitude,
      pos.heading,
    );
    this.viaje.alMoverse(pos.punto);
  }

  async _moverCamaraInicial(pos: PosicionConductor): Promise<void> {
    const c = await this._mapController.promise;
    if (!this.mounted) return;
    await c.animateCamera({ kind: 'toPoint', target: pos.punto, zoom: 16 });
  }

  _detenerTodosLosProcesos(): void {
    debugPrint('🛑 MATANDO TODOS LOS PROCESOS DE RASTREO...');
    this._suscripcionGps?.();
    this._suscripcionGps = null;
    this.ofertas.detener();
    this.chat.detener();
  }

  // ── going online ──────────────────────────────────────────────────────────

  async _toggleConexion(): Promise<void> {
    if (this._verificandoSaldo || this._viajeActual) return;
    this._conexionElegida = true;
    if (!this._conductorId) await this._cargarIdConductor();
    if (!this.mounted) return;
    if (this._enLinea) {
      this.enLinea.poner(false);
      this._detenerTodosLosProcesos();
      void this.contraofertas.retirarTodas();
      void this._firebaseService.desconectarConductor();
      this._ctx.mostrarMensaje('DESCONECTADO', COLORES.rojo, DURACION_MENSAJE);
      return;
    }
    const puede = await this.enLinea.verificar(this._conductorId);
    if (!puede || !this.mounted || this._enLinea) return;
    this._ponerEnLinea();
    this._ctx.mostrarMensaje('EN LÍNEA - Buscando pasajeros en 9 km', COLORES.verde, DURACION_MENSAJE);
  }

  private _ponerEnLinea(): void {
    this.enLinea.poner(true);
    this._iniciarGPS();
    this.ofertas.iniciar();
    const p = this._posicionActual;
    if (p)
      void this._firebaseService.actualizarPosicionConductor(p.punto.latitude, p.punto.longitude, p.heading);
  }

  /** "CERRAR". */
  cerrarDialogoSinSaldo(): void {
    this.enLinea.cerrarDialogoSinSaldo();
  }

  /** "RECARGAR AHORA": the wallet with its top-up amounts already open. */
  recargarAhora(): void {
    this.cerrarDialogoSinSaldo();
    this._irABilletera(true);
  }

  _irABilletera(abrirRecarga = false): void {
    void this._ctx.abrir(
      abrirRecarga ? { pantalla: 'PantallaSaldo', abrirRecarga } : { pantalla: 'PantallaSaldo' },
    );
  }

  // ── the trip ──────────────────────────────────────────────────────────────

  async _aceptarViajeSeleccionado(oferta: Oferta): Promise<void> {
    if (!this._conductorId) await this._cargarIdConductor();
    if (!this.mounted) return;
    this._aceptando = true;
    try {
      await this.viaje.aceptar(oferta);
    } finally {
      this._aceptando = false;
    }
    if (this._viajeActual) void this.contraofertas.retirarTodas();
  }

  _iniciarViaje(): Promise<void> {
    return this.viaje._iniciarViaje();
  }
  _finalizarViaje(): void {
    this.viaje._finalizarViaje();
  }
  cerrarDialogoFinalizar(): void {
    this.viaje.cerrarDialogoFinalizar();
  }
  async confirmarFinalizar(): Promise<void> {
    const id = this.viaje._viajeActual ? String(this.viaje._viajeActual[VIAJE.id]) : null;
    await this.viaje.confirmarFinalizar();
    if (id && this.mounted && !this._viajeActual) this._pedirCalificacion(id);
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
  _completarViaje(): Promise<void> {
    return this.viaje._completarViaje();
  }
  _cancelarViajeActivo(): Promise<void> {
    return this.viaje._cancelarViajeActivo();
  }

  // ── the trip panel and its chat ───────────────────────────────────────────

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
    if (this._viajeActual) this.chat.abrir(nombrePasajero);
  }

  /** The chat sheet closed, whichever way. */
  cerrarChat(): void {
    this.chat.cerrar();
  }

  // ── side menu and sign-out ────────────────────────────────────────────────

  async _cerrarSesionCompleto(): Promise<void> {
    if (this._enLinea) await this._firebaseService.desconectarConductor();
    this._detenerTodosLosProcesos();
    this.viaje.dejarDeSeguir();
    await this._firebaseService.cerrarSesion();
    if (this.mounted) this._ctx.reemplazarTodoPor({ pantalla: 'LoginScreen' });
  }

  /** "Mi Billetera": the menu stays open underneath. */
  abrirBilletera(): void {
    this._irABilletera();
  }

  // ── the view's model ──────────────────────────────────────────────────────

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
    return modeloMapaConductor(this._posicionActual, this._iconoAuto, this.capa);
  }

  override dispose(): void {
    this.notificaciones?.dispose();
    this._detenerTodosLosProcesos();
    for (const parte of [this.viaje, this.chat, this.capa, this.ofertas, this.enLinea]) parte.dispose();
    this.contraofertas.dispose();
    this.calificacion?.dispose();
    super.dispose();
  }
}

function posicionDe(p: Position): PosicionConductor {
  return { punto: new LatLng(p.latitude, p.longitude), heading: p.heading };
}
