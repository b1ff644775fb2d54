/**
 * The passenger home's search and route preview: the search page with its session token, the
 * chosen place's point, the preview line and marker with the camera fitted, the estimates, and
 * the hand-over to the confirmation screen.
 */
import type { BackendClient } from '../../../../backend-api';
import { crearSessionToken, MENSAJES_TIMEOUT } from '../../../../backend-api';
import { _decodePolyline, HUE_ROJO, LatLng } from '../../../../geo';
import { redondearMitadLejosDeCero } from '../../../../formato';
import { hastaPuntos, pin, type MapLine, type MapMarker } from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { PositionPort } from '../../../platform/position';
import { ScreenState } from '../../../ui/state';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla, type ResultadoBuscador } from '../../contexto';
import { LUGAR_POR_DEFECTO } from './posicion_onda';

/** The estimate of a route: exactly these keys, or none at all (`{}`). */
export interface Estimacion {
  readonly distancia: number;
  readonly tiempo: string;
  readonly precio: number;
  readonly polyline: string;
}

export const MENSAJE_RUTA_FALLIDA = 'No se pudo trazar la ruta. Intente nuevamente.';

/** Metres and seconds of a route → the estimate (5200 m, 754 s → 5.2 km, "13 min", 13900). */
export function estimacionDe(metros: number, segundos: number, polyline: string): Estimacion {
  const distancia = metros / 1000;
  return {
    distancia,
    tiempo: `${redondearMitadLejosDeCero(segundos / 60)} min`,
    precio: distancia * 2000 + 3500,
    polyline,
  };
}

const permitido = (p: string) => p === 'whileInUse' || p === 'always';

/** The trip layers of the home's map: `_rutas` and `_marcadores` (the preview now, the trip next). */
export class CapasViaje extends ScreenState {
  _rutas: readonly MapLine[] = [];
  _marcadores: readonly MapMarker[] = [];

  poner(rutas: readonly MapLine[], marcadores: readonly MapMarker[]): void {
    this.setState(() => {
      this._rutas = rutas;
      this._marcadores = marcadores;
    });
  }

  ponerRutas(rutas: readonly MapLine[]): void {
    this.setState(() => (this._rutas = rutas));
  }

  ponerMarcadores(marcadores: readonly MapMarker[]): void {
    this.setState(() => (this._marcadores = marcadores));
  }
}

export interface BusquedaHome {
  miUbicacion(): LatLng | null;
  direccionActual(): string;
  mapController(): Promise<MapController>;
}

export class BusquedaYVista extends ScreenState {
  _distanciaEstimada = 0;
  _precioEstimado = 0;
  _tiempoEstimado = '';
  /** The fresh position of the last preview: the pickup when the home has none (refused at start). */
  private _origenVista: LatLng | null = null;

  constructor(
    private readonly backend: Pick<BackendClient, 'rutaBuilder' | 'predicciones' | 'detallesLugar'>,
    private readonly position: PositionPort,
    private readonly capas: CapasViaje,
    private readonly ctx: ContextoPantalla,
    private readonly home: BusquedaHome,
    private readonly host: string,
  ) {
    super();
  }

  _generateSessionToken(): string {
    return crearSessionToken();
  }

  async _abrirBuscador(): Promise<void> {
    const token = this._generateSessionToken();
    const r = (await this.ctx.abrir({
      pantalla: 'BuscadorDirecciones',
      host: this.host,
      ubicacionActual: this.home.miUbicacion(),
      sessionToken: token,
    })) as ResultadoBuscador | null | undefined;
    if (!r || !this.mounted) return;
    const { place_id: placeId, description } = r;
    let destino: LatLng | null;
    try {
      if (!permitido(await this.position.checkPermission())) return;
      destino = await this.backend.detallesLugar(placeId, token);
    } catch {
      return;
    }
    if (!destino || !this.mounted) return;
    try {
      await this._trazarRuta(destino, description);
      if (!this.mounted) return;
      const origen = this.home.miUbicacion() ?? this._origenVista ?? LUGAR_POR_DEFECTO;
      void this.ctx.abrir({
        pantalla: 'PantallaConfirmacion',
        nombreOrigen: this.home.direccionActual(),
        ubicacionOrigen: new LatLng(origen.latitude, origen.longitude),
        nombreDestino: description,
        ubicacionDestino: destino,
        precioSugerido: this._precioEstimado,
        distanciaKm: this._distanciaEstimada,
        tiempoEstimado: this._tiempoEstimado,
      });
    } catch {
      // A failure here is ignored.
    }
  }

  async _trazarRuta(destino: LatLng, descripcion: string): Promise<void> {
    let origen: LatLng;
    try {
      if (!permitido(await this.position.checkPermission())) return;
      const p = await this.position.getCurrentPosition({ highAccuracy: true });
      origen = new LatLng(p.latitude, p.longitude);
      this._origenVista = origen;
    } catch {
      return;
    }
    try {
      const e = await this._calcularEstimaciones(origen, destino);
      if (!this.mounted) return;
      if (!('distancia' in e)) {
        this.ctx.mostrarMensaje(MENSAJE_RUTA_FALLIDA, COLORES.rojo, DURACION_MENSAJE);
        return;
      }
      this.setState(() => {
        this._distanciaEstimada = e.distancia;
        this._precioEstimado = e.precio;
        this._tiempoEstimado = e.tiempo;
      });
      if (e.polyline === '') return;
      const puntos = _decodePolyline(e.polyline);
      this.capas.poner(
        [
          {
            id: 'ruta',
            points: puntos,
            color: '#2979FF',
            width: 5,
            startCap: 'butt',
            endCap: 'butt',
            joint: 'round',
          },
        ],
        [
          {
            id: 'destino',
            position: destino,
            icon: pin(HUE_ROJO),
            anchor: [0.5, 1],
            flat: false,
            infoTitle: descripcion,
          },
        ],
      );
      const c = await this.home.mapController();
      if (!this.mounted) return;
      void c.animateCamera(hastaPuntos(puntos, 100));
    } catch {
      // Ends silently, keeping what was already done.
    }
  }

  async _calcularEstimaciones(origen: LatLng, destino: LatLng): Promise<Estimacion | Record<string, never>> {
    try {
      const { status, ruta } = await this.backend.rutaBuilder(origen, destino, MENSAJES_TIMEOUT.estimaciones);
      if (status !== 200 || !ruta) return {};
      const { distanceMeters: m, durationSeconds: s, points } = ruta;
      if (m === null || s === null || points === null) return {};
      return estimacionDe(m, s, points);
    } catch {
      return {};
    }
  }
}
