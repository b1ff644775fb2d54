/**
 * The passenger home's position and wave: the permission check, the phone's position and its
 * address line, the location button, and the ring that grows from 0 to 150 m and fades over
 * 2 s, restarted every 5 s while the passenger holds no trip.
 * A view that shows the pill or the wave subscribes to this part alone.
 */
import { LatLng } from '../../../../geo';
import type { GeocodingPort } from '../../../platform/geocoding';
import type { MapCircle } from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import type { PositionPort } from '../../../platform/position';
import { Animacion, type FrameSource } from '../../../ui/animacion';
import { ScreenState } from '../../../ui/state';

export const LUGAR_POR_DEFECTO = new LatLng(1.2136, -77.2811);
export const DURACION_ONDA_MS = 2000;
export const PERIODO_ONDA_MS = 5000;
export const RADIO_ONDA_M = 150;
const AZUL = '#2979FF';

export interface HomeVista {
  /** The screen's trip state ("buscando" = no trip). */
  estadoViaje(): string;
  /** Completes when the map view exists. */
  mapController(): Promise<MapController>;
  mapaListo(): boolean;
  /** The camera was just sent to the passenger's position. */
  alCentrar?(): void;
}

/** One frame of the wave at value v, or null when the ring is gone. */
export function circuloOnda(centro: LatLng, v: number): MapCircle | null {
  if (v >= 1) return null;
  const opacidad = (1 - v) * 0.5;
  return {
    id: 'wave_radar',
    center: centro,
    radiusM: v * RADIO_ONDA_M,
    strokeWidth: 1,
    strokeColor: AZUL,
    strokeOpacity: opacidad,
    fillColor: AZUL,
    fillOpacity: opacidad * 0.3,
  };
}

export class PosicionYOnda extends ScreenState {
  _direccionActual = 'Obteniendo ubicación...';
  _miUbicacion: LatLng | null = null;
  _verificandoPermisos = false;
  _circulos: readonly MapCircle[] = [];
  readonly _waveController: Animacion;

  constructor(
    private readonly position: PositionPort,
    private readonly geocoding: GeocodingPort,
    private readonly home: HomeVista,
    frames?: FrameSource,
  ) {
    super();
    this._waveController = new Animacion(DURACION_ONDA_MS, (v) => this._actualizarOnda(v), frames);
  }

  protected override init(): void {
    // `_timerOnda`.
    this.setInterval(() => {
      if (this._miUbicacion && !this._waveController.isAnimating && this.home.estadoViaje() === 'buscando')
        this._waveController.forward(0);
    }, PERIODO_ONDA_MS);
  }

  async _checkPermissions(): Promise<void> {
    if (this._verificandoPermisos) return;
    this._verificandoPermisos = true;
    try {
      let estado = await this.position.checkPermission();
      if (estado !== 'whileInUse' && estado !== 'always') estado = await this.position.requestPermission();
      if (estado === 'whileInUse' || estado === 'always') {
        await this._getCurrentLocation();
        if (this.mounted) this._waveController.forward(0);
      } else if (estado === 'deniedForever') {
        this.setState(() => (this._direccionActual = 'Permiso denegado (Ajustes)'));
      } else {
        this.setState(() => (this._direccionActual = 'Permiso denegado'));
      }
    } catch {
      // Failures of the permission check are ignored; the location button tries again.
    } finally {
      this._verificandoPermisos = false;
    }
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const p = await this.position.getCurrentPosition({ highAccuracy: true });
      if (!this.mounted) return;
      const punto = new LatLng(p.latitude, p.longitude);
      this.setState(() => (this._miUbicacion = punto));
      let linea = 'Ubicación desconocida';
      try {
        const [primero] = await this.geocoding.placemarkFromCoordinates(punto.latitude, punto.longitude);
        if (primero) linea = `${primero.street}, ${primero.locality}`;
      } catch {
        linea = `Ubicación GPS (${punto.latitude.toFixed(2)})`;
      }
      if (!this.mounted) return;
      this.setState(() => (this._direccionActual = linea));
      // During a trip the camera follows the trip, not the passenger.
      if (this.home.mapaListo() && this._miUbicacion && this.home.estadoViaje() === 'buscando') {
        const c = await this.home.mapController();
        if (this.mounted && this._miUbicacion) {
          await c.animateCamera({ kind: 'toPoint', target: this._miUbicacion, zoom: 16 });
          this.home.alCentrar?.();
        }
      }
    } catch {
      this.setState(() => {
        this._direccionActual = 'GPS desactivado';
        this._miUbicacion = LUGAR_POR_DEFECTO;
      });
    }
  }

  async _irAMiUbicacion(): Promise<void> {
    const aqui = this._miUbicacion;
    if (!aqui) {
      await this._getCurrentLocation();
      return;
    }
    const c = await this.home.mapController();
    if (!this.mounted) return;
    await c.animateCamera({ kind: 'toPoint', target: aqui, zoom: 16.5 });
    this._waveController.forward(0);
    void this._getCurrentLocation();
  }

  _actualizarOnda(v: number): void {
    if (!this._miUbicacion || this.home.estadoViaje() !== 'buscando') return;
    const c = circuloOnda(this._miUbicacion, v);
    if (!c) {
      if (this._circulos.length > 0) this.setState(() => (this._circulos = []));
      return;
    }
    this.setState(() => (this._circulos = [c]));
  }

  override dispose(): void {
    this._waveController.dispose();
    super.dispose();
  }
}
