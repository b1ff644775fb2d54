/**
 * The driver's route layer: the line to the pickup or to the destination and its pin. The line
 * is trimmed as the car moves along it. A route asked for before the first position waits for
 * it (`pendiente`), so a trip recovered without a fix still gets its line.
 */
import type { BackendClient } from '../../../../backend-api';
import { _decodePolyline, HUE_ROJO, type LatLng, rutaPorDelante } from '../../../../geo';
import { debugPrint, fallo } from '../../../services/debug_log';
import { hastaPuntos, pin, type MapLine, type MapMarker, type MarkerIcon } from '../../../platform/map/model';
import type { MapController } from '../../../platform/map/port';
import { ScreenState } from '../../../ui/state';

export const ETIQUETA_RECOGIDA = 'Ubicación del Pasajero';
export const ETIQUETA_DESTINO = 'Destino final';

export class CapaRuta extends ScreenState {
  _rutas: MapLine[] = [];
  _marcadores: MapMarker[] = [];
  _puntosRuta: LatLng[] = [];
  /** The route waiting for the first position: where to and its pin's label. */
  pendiente: { readonly fin: LatLng; readonly etiqueta: string } | null = null;
  icono: MarkerIcon | null = null;
  /** Counts the requests, so an answer that arrives after a newer request is dropped. */
  private pedido = 0;

  constructor(
    private readonly backend: Pick<BackendClient, 'rutaTexto'>,
    private readonly mapa: () => Promise<MapController>,
  ) {
    super();
  }

  /** Draws the route from `inicio`, or keeps it for the first position when there is none. */
  async trazar(inicio: LatLng | null, fin: LatLng, etiqueta: string): Promise<void> {
    const n = ++this.pedido;
    if (!inicio) {
      this.pendiente = { fin, etiqueta };
      return;
    }
    this.pendiente = null;
    try {
      const { status, ruta } = await this.backend.rutaTexto(inicio, fin);
      if (status !== 200 || !ruta || ruta.points === null) return;
      const puntos = _decodePolyline(ruta.points);
      if (!this.mounted || n !== this.pedido) return;
      this.setState(() => {
        this._puntosRuta = puntos;
        this._rutas = [];
        this._actualizarPolylineVisual();
        this._marcadores = [
          {
            id: 'destino',
            position: fin,
            icon: this.icono ?? pin(HUE_ROJO),
            anchor: [0.5, 1],
            flat: false,
            zIndex: 0,
            infoTitle: etiqueta,
          },
        ];
      });
      void this.ajustarCamara(puntos);
    } catch (e) {
      debugPrint(`❌ Error de conexión ruta: ${fallo(e)}`);
    }
  }

  /** A new position: draws a waiting route, or trims the drawn one. */
  alMoverse(p: LatLng): void {
    const espera = this.pendiente;
    if (espera) {
      void this.trazar(p, espera.fin, espera.etiqueta);
      return;
    }
    const nueva = rutaPorDelante(this._puntosRuta, p);
    if (!nueva) return;
    this.setState(() => {
      this._puntosRuta = nueva;
      this._actualizarPolylineVisual();
    });
  }

  limpiar(): void {
    this.pedido++;
    this.pendiente = null;
    this.setState(() => {
      this._rutas = [];
      this._marcadores = [];
      this._puntosRuta = [];
    });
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

  private async ajustarCamara(puntos: readonly LatLng[]): Promise<void> {
    if (puntos.length === 0) return;
    const c = await this.mapa();
    if (!this.mounted) return;
    await c.animateCamera(hastaPuntos(puntos, 100));
  }
}
