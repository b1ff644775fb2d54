/**
 * State of the passenger home. The home owns small parts, each a plain class with its own
 * subscriptions and timers (position and wave, nearby drivers, the trip layers, search and
 * preview); the home's operations keep their names here and call into them. A view subscribes
 * to the part it shows, so a wave frame redraws the map layer, not the menu and the panels.
 */
import { NotificacionesChat, type PuertosNotificaciones } from '../../notificaciones_chat';
import type { BackendClient } from '../../../../backend-api';
import { rutas } from '../../../../cloud/schema';
import { _calcularDistancia, HUE_AZUL, LatLng } from '../../../../geo';
import type { GeocodingPort } from '../../../platform/geocoding';
import {
  hastaPuntos,
  INTERRUPTORES_NORMALES,
  pin,
  type CameraPosition,
  type MapMarker,
  type MapModel,
  type MarkerIcon,
} from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { PositionPort } from '../../../platform/position';
import type { FrameSource } from '../../../ui/animacion';
import type { Launcher } from '../../../platform/launcher';
import type { CompartirPort } from '../../../platform/compartir';
import { COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import { HomeState, iconoDePng } from '../../home_comun_state';
import { _esConductor } from '../../roles';
import type { Auth, Store } from '../../../../cloud/ports';
import { BusquedaYVista, CapasViaje } from './busqueda_vista';
import { ChatPasajero } from './chat_pasajero';
import { ConductoresCercanos, NOMBRE_CAPA_CERCANOS } from './conductores_cercanos';
import { ViajeSeguido } from './viaje_seguido';
import { LUGAR_POR_DEFECTO, PosicionYOnda } from './posicion_onda';

/** The camera's zoom on the passenger at arrival; the drivers' framing only zooms out from it. */
const ZOOM_LLEGADA = 16;
/** How far the arrival framing looks for an online driver, in metres. */
export const RADIO_CONDUCTOR_CERCANO_M = 2000;

/** The nearest of `conductores` within 2 km of `yo`, or null. */
export function conductorMasCercano(yo: LatLng, conductores: readonly LatLng[]): LatLng | null {
  let mejor: LatLng | null = null;
  let dMejor = RADIO_CONDUCTOR_CERCANO_M;
  for (const p of conductores) {
    const d = _calcularDistancia(yo, p);
    if (d <= dMejor) {
      mejor = p;
      dMejor = d;
    }
  }
  return mejor;
}

export const COLORES_PASAJERO = {
  fondo: '#121212',
  panel: '#1E1E1E',
  acento: '#2979FF',
} as const;

/** The device ports and services the passenger home uses. */
export interface PuertosPasajero {
  readonly position: PositionPort;
  readonly geocoding: GeocodingPort;
  readonly backend: Pick<
    BackendClient,
    'rutaBuilder' | 'predicciones' | 'detallesLugar' | 'notificarChat' | 'calificar'
  >;
  /** The app's own origin, where a trip's live link opens. */
  readonly origenApp?: string;
  /** Phone calls (tel:). */
  readonly launcher: Launcher;
  /** "Compartir": the share sheet or the clipboard. */
  readonly compartir: CompartirPort;
  /** `_urlBackend`'s host, for the search page. */
  readonly hostBackend: string;
  /** `getBytesFromAsset(70)`: the car picture as PNG bytes. */
  readonly iconoAuto: () => Promise<Uint8Array>;
  /** Display frames of the wave (a 16 ms timer when absent). */
  readonly frames?: FrameSource;
  /** The support contact (a phone number or an e-mail address), '' when none is set. */
  readonly soporte?: string;
  /** Push messaging and local notifications; without them the home raises no alerts. */
  readonly notificaciones?: PuertosNotificaciones;
}

export class HomePasajeroState extends HomeState {
  /** Chat alerts and foreground pushes (one alert per message). */
  readonly notificaciones: NotificacionesChat | null;
  _iconoAuto: MarkerIcon | null = null;
  _mapaListo = false;

  readonly posicion: PosicionYOnda;
  readonly cercanos: ConductoresCercanos;
  readonly capas = new CapasViaje();
  readonly busqueda: BusquedaYVista;
  readonly viaje: ViajeSeguido;
  readonly chat: ChatPasajero;

  /** The camera went to the passenger's position on arrival: the drivers' framing may follow. */
  private _centradoEnMi = false;
  /** The nearest driver was looked for once; the camera is the user's from then on. */
  private _cercanoBuscado = false;

  /** The driver-mode check is running; a second tap meanwhile would open a second screen. */
  private _verificandoModo = false;

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store },
    ctx: ContextoPantalla,
    private readonly puertos: PuertosPasajero,
  ) {
    super(cloud, ctx);
    this.notificaciones = puertos.notificaciones
      ? new NotificacionesChat('pasajero', cloud, puertos.notificaciones, {
          chatAbierto: () => this._chatAbierto,
          contarNoLeido: () => this.viaje.contarNoLeido(),
        })
      : null;
    this.viaje = new ViajeSeguido(
      cloud.auth,
      cloud.store,
      ctx,
      this.capas,
      {
        miUbicacion: () => this.posicion._miUbicacion,
        mapaListo: () => this._mapaListo,
        mapController: () => this._mapController.promise,
        iconoAuto: () => this._iconoAuto,
      },
      puertos,
    );
    this.chat = new ChatPasajero(cloud.store, puertos.backend, ctx, () => this.viaje._viajeActual);
    const n = this.notificaciones;
    this.viaje.alertas = n
      ? { activar: (id) => n.activarListenerChat(id), detener: () => n.detenerListenerChat() }
      : null;
    const vista = {
      estadoViaje: () => this.viaje._estadoViaje,
      mapController: () => this._mapController.promise,
      mapaListo: () => this._mapaListo,
      alCentrar: () => {
        this._centradoEnMi = true;
        void this._verConductorCercano();
      },
    };
    this.posicion = new PosicionYOnda(puertos.position, puertos.geocoding, vista, puertos.frames);
    // Until the position is known, the drivers around the point the map opens on (camaraInicial).
    this.cercanos = new ConductoresCercanos(
      (centro) => this._firebaseService.escucharConductoresCercanos(centro),
      this.posicion._miUbicacion ?? LUGAR_POR_DEFECTO,
    );
    this.busqueda = new BusquedaYVista(
      puertos.backend,
      puertos.position,
      this.capas,
      ctx,
      {
        miUbicacion: () => this.posicion._miUbicacion,
        direccionActual: () => this.posicion._direccionActual,
        mapController: () => this._mapController.promise,
      },
      puertos.hostBackend,
    );
  }

  protected override init(): void {
    void this.notificaciones?._inicializarNotificaciones();
    void this.notificaciones?._guardarTokenFCM();
    void this._cargarIcono();
    this.posicion.start();
    this.cercanos.start();
    // The passenger's cell moving rebuilds the nearby-drivers query.
    this.own(
      this.posicion.subscribe(() => this.cercanos.centrarEn(this.posicion._miUbicacion ?? LUGAR_POR_DEFECTO)),
    );
    if (!this._viajeActual) this.cercanos.activar();
    this.own(this.cercanos.subscribe(() => void this._verConductorCercano()));
    // Nearby drivers show only while no trip is held.
    let conViaje = false;
    this.own(
      this.viaje.subscribe(() => {
        const ahora = this._viajeActual !== null;
        if (ahora === conViaje) return;
        conViaje = ahora;
        if (ahora) this.cercanos.desactivar();
        else this.cercanos.activar();
      }),
    );
    void this._checkPermissions();
    this.viaje._escucharViajesActivos();
  }

  // The followed trip's fields, read through the home.
  get _viajeActual(): Record<string, unknown> | null {
    return this.viaje._viajeActual;
  }
  get _estadoViaje(): string {
    return this.viaje._estadoViaje;
  }
  get _chatAbierto(): boolean {
    return this.viaje._chatAbierto;
  }

  // Position and search operations, kept on the home for its callers.
  get _direccionActual(): string {
    return this.posicion._direccionActual;
  }
  get _miUbicacion(): LatLng | null {
    return this.posicion._miUbicacion;
  }
  _checkPermissions(): Promise<void> {
    return this.posicion._checkPermissions();
  }
  _getCurrentLocation(): Promise<void> {
    return this.posicion._getCurrentLocation();
  }
  _irAMiUbicacion(): Promise<void> {
    return this.posicion._irAMiUbicacion();
  }
  _actualizarOnda(v: number): void {
    this.posicion._actualizarOnda(v);
  }
  _abrirBuscador(): Promise<void> {
    return this.busqueda._abrirBuscador();
  }
  _trazarRuta(destino: LatLng, descripcion: string): Promise<void> {
    return this.busqueda._trazarRuta(destino, descripcion);
  }

  async _cargarIcono(): Promise<void> {
    let icono: MarkerIcon = pin(HUE_AZUL);
    try {
      icono = iconoDePng(await this.puertos.iconoAuto()) ?? icono;
    } catch {
      // A missing picture makes every car a blue pin; nothing is shown or logged.
    }
    if (!this.mounted) return;
    this._iconoAuto = icono;
    this.cercanos.setIcono(icono);
    if (this.viaje._viajeActual) this.viaje._actualizarMarcadores();
    this.notify();
  }

  /** The support contact of the settings, '' when none. */
  get contactoSoporte(): string {
    return this.puertos.soporte?.trim() ?? '';
  }

  /** The map's first camera. */
  camaraInicial(): CameraPosition {
    const p = this.posicion._miUbicacion;
    return { target: p ?? LUGAR_POR_DEFECTO, zoom: p ? 16 : 12, bearing: 0, tilt: 0 };
  }

  /** The map view's creation callback. */
  alCrearMapa(c: MapController): void {
    this._mapController.complete(c);
    this._mapaListo = true;
    // A trip held before the map was made (a reload mid-trip): the camera goes to the trip.
    if (this._viajeActual) {
      void this.viaje.encuadrar();
      return;
    }
    const p = this.posicion._miUbicacion;
    if (p)
      void c.animateCamera({ kind: 'toPoint', target: p, zoom: 16 }).then(() => {
        this._centradoEnMi = true;
        void this._verConductorCercano();
      });
  }

  /**
   * Once, on arrival: with an online driver within 2 km, the camera zooms out around the
   * passenger until the nearest one is on screen. Decided on the first answer of the drivers'
   * query after the camera reached the passenger; later moves are the user's.
   */
  async _verConductorCercano(): Promise<void> {
    if (this._cercanoBuscado || !this._centradoEnMi || !this.cercanos.respondio) return;
    if (this._viajeActual || !this._mapaListo) return;
    const yo = this.posicion._miUbicacion;
    if (!yo) return;
    this._cercanoBuscado = true;
    const cerca = conductorMasCercano(
      yo,
      this.cercanos.marcadores.map((m) => m.position),
    );
    if (!cerca) return;
    const c = await this._mapController.promise;
    if (!this.mounted || this._viajeActual) return;
    // The mirrored point keeps the passenger in the middle; the margin clears the top bar.
    const espejo = new LatLng(2 * yo.latitude - cerca.latitude, 2 * yo.longitude - cerca.longitude);
    await c.animateCamera(hastaPuntos([cerca, espejo], 100, ZOOM_LLEGADA));
  }

  private idle: {
    cercanos: readonly MapMarker[];
    capas: readonly MapMarker[];
    todos: readonly MapMarker[];
  } | null = null;

  /** The nearby cars and the layers' markers: the same set while neither changed (the wave's frames). */
  private marcadoresIdle(): readonly MapMarker[] {
    const cercanos = this.cercanos.marcadores;
    const capas = this.capas._marcadores;
    if (this.idle?.cercanos !== cercanos || this.idle.capas !== capas)
      this.idle = { cercanos, capas, todos: [...cercanos, ...capas] };
    return this.idle.todos;
  }

  /** What the map draws now: nearby drivers (no trip), trip markers and lines, the wave. */
  modeloMapa(): MapModel {
    return {
      look: 'dark',
      padding: { top: 0, right: 0, bottom: 20, left: 10 },
      switches:
        this._estadoViaje === 'en_viaje'
          ? { ...INTERRUPTORES_NORMALES, myLocation: false }
          : INTERRUPTORES_NORMALES,
      myLocation: this.posicion._miUbicacion,
      markers: this._viajeActual ? this.capas._marcadores : this.marcadoresIdle(),
      lines: this.capas._rutas,
      circles: this.posicion._circulos,
      carLayerName: NOMBRE_CAPA_CERCANOS,
    };
  }

  /** The signed-in account's display name, read at every rebuild. */
  get nombreCabecera(): string {
    return this._auth.currentUser?.displayName || 'Pasajero';
  }

  /** "Mis viajes". */
  abrirMisViajes(): void {
    this.cerrarMenu();
    void this._ctx.abrir({ pantalla: 'MisViajes' });
  }

  /** "Soporte". */
  abrirSoporte(): void {
    this.cerrarMenu();
    void this._ctx.abrir({ pantalla: 'Soporte' });
  }

  private _cancelarSuscripciones(): void {
    const v = this.viaje;
    v._suscripcionViajesActivos?.();
    v._suscripcionViaje?.();
    v._suscripcionChat?.();
    v._suscripcionViajesActivos = null;
    v._suscripcionViaje = null;
    v._suscripcionChat = null;
  }

  /** "Cerrar Sesión": the login screen replaces the whole stack. */
  async _cerrarSesion(): Promise<void> {
    this._cancelarSuscripciones();
    await this._firebaseService.cerrarSesion();
    if (this.mounted) this._ctx.reemplazarTodoPor({ pantalla: 'LoginScreen' });
  }

  /** "MODO CONDUCTOR". */
  async _verificarYEntrarModoConductor(): Promise<void> {
    if (this._verificandoModo) return;
    const user = this._auth.currentUser;
    if (!user) {
      this._ctx.mostrarMensaje('Por favor inicia sesión primero', COLOR_MENSAJE_NEUTRO, DURACION_MENSAJE);
      return;
    }
    this._verificandoModo = true;
    try {
      const registro = await this._db.doc(rutas.usuario(user.uid)).get();
      if (!this.mounted) return;
      // Whatever opens next, the menu must not be open still when the user comes back.
      this.cerrarMenu();
      if (!registro.exists) {
        void this._ctx.abrir({ pantalla: 'RegistroConductor' });
        return;
      }
      if (_esConductor(registro.data())) void this._ctx.abrirRuta('/home_conductor');
      else void this._ctx.abrir({ pantalla: 'RegistroConductor' });
    } catch {
      if (this.mounted) {
        this._ctx.mostrarMensaje(
          'Error al verificar estado de conductor',
          COLOR_MENSAJE_NEUTRO,
          DURACION_MENSAJE,
        );
      }
    } finally {
      this._verificandoModo = false;
    }
  }

  /** The chat alerts of the trip; the followed trip calls it when its trip's id changes. */
  _activarListenerDeChat(viajeId: string): void {
    this.viaje._activarListenerDeChat(viajeId);
  }

  override dispose(): void {
    this.notificaciones?.dispose();
    this.posicion.dispose();
    this.cercanos.dispose();
    this.capas.dispose();
    this.busqueda.dispose();
    this._cancelarSuscripciones();
    this.viaje.dispose();
    this.chat.dispose();
    super.dispose();
  }
}
