/**
 * State of `PantallaConfirmacion`: the pickup named by reverse geocoding, the screen's own route,
 * the offered price with its quick amounts, the payment method, and the request that writes the
 * trip document with its sixteen keys.
 */
import type { BackendClient } from '../../../backend-api';
import type { Auth, Store } from '../../../cloud/ports';
import { serverTimestamp } from '../../../cloud/ports';
import { COL, ESTADO_VIAJE, METODO_PAGO_DEFECTO, VIAJE, type MetodoPago } from '../../../cloud/schema';
import { _formatoMiles, _parseTiempo, textoCoordenadas } from '../../../formato';
import { _decodePolyline, HUE_AZUL, HUE_ROJO, LatLng } from '../../../geo';
import type { GeocodingPort } from '../../platform/geocoding';
import { hastaPuntos, pin, type MapLine, type MapMarker } from '../../platform/map/model';
import type { MapController } from '../../platform/map/port';
import { debugPrint, fallo, textoDeFallo } from '../../services/debug_log';
import { FirebaseService } from '../../services/firebase_service';
import { faltaTelefono } from './pantalla_verificar_telefono_state';
import { ScreenState } from '../../ui/state';
import { COLORES, DURACION_MENSAJE, type ArgumentosConfirmacion, type ContextoPantalla } from '../contexto';

const SIN_NOMBRE = ['Mi Ubicación', 'Obteniendo ubicación...'];

/** The failure text of the request: "Exception: " and the message, as the screen shows it. */
export class Excepcion extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The price field's digits as a real ("12.500" → 12500, "12,5" → 125); no digit fails. */
export function leerPrecio(texto: string): number {
  const digitos = texto.replace(/[^0-9]/g, '');
  if (digitos === '') throw new Error(`FormatException: Invalid double`);
  return Number.parseFloat(digitos);
}

/** Below this share of the estimate the offer field warns (the request is still allowed). */
export const FRACCION_OFERTA_BAJA = 0.8;

/** Whether the typed offer is far below the estimate; an unreadable field is no warning. */
export function ofertaBaja(texto: string, sugerido: number): boolean {
  const digitos = texto.replace(/[^0-9]/g, '');
  return digitos !== '' && sugerido > 0 && Number(digitos) < FRACCION_OFERTA_BAJA * sugerido;
}

/** What the chosen payment means for this trip. */
export function explicacionPago(metodo: string): string {
  return metodo === 'Efectivo'
    ? 'Pagas al conductor en efectivo al llegar'
    : `Pagas al conductor con ${metodo} al llegar`;
}

/** The quick amounts: 0.9×, 1× and 1.3× the suggestion. */
export function montosRapidos(sugerido: number): [number, number, number] {
  return [0.9 * sugerido, sugerido, 1.3 * sugerido];
}

export interface PuertosConfirmacion {
  readonly geocoding: GeocodingPort;
  readonly backend: Pick<BackendClient, 'rutaTexto' | 'direccionTextoRuta'>;
}

export class PantallaConfirmacionState extends ScreenState {
  _origen: LatLng;
  _destino: LatLng;
  _nombreOrigenFinal: string;
  readonly _precioSugerido: number;
  _distanciaKm: number;
  _tiempoMin: number;
  _precio: string;
  _metodoPago: MetodoPago = METODO_PAGO_DEFECTO;
  _solicitando = false;
  _rutas: readonly MapLine[] = [];
  _marcadores: readonly MapMarker[] = [];
  readonly _firebaseService: FirebaseService;
  private readonly _db: Store;
  private readonly _auth: Auth;
  private controller: MapController | null = null;
  private esperaMapa: ((c: MapController) => void)[] = [];

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store },
    private readonly ctx: ContextoPantalla,
    private readonly puertos: PuertosConfirmacion,
    readonly args: ArgumentosConfirmacion,
  ) {
    super();
    this._db = cloud.store;
    this._auth = cloud.auth;
    this._firebaseService = new FirebaseService(cloud);
    this._origen = args.ubicacionOrigen;
    this._destino = args.ubicacionDestino;
    this._nombreOrigenFinal = args.nombreOrigen;
    this._precioSugerido = args.precioSugerido;
    this._distanciaKm = args.distanciaKm;
    this._tiempoMin = _parseTiempo(args.tiempoEstimado);
    this._precio = _formatoMiles(args.precioSugerido);
  }

  protected override init(): void {
    void this._obtenerDireccionExacta();
    this._precio = _formatoMiles(this._precioSugerido);
    void this._calcularRutaReal();
  }

  get montos(): [number, number, number] {
    return montosRapidos(this._precioSugerido);
  }

  setPrecio(texto: string): void {
    this.setState(() => (this._precio = texto));
  }

  setMetodoPago(m: MetodoPago): void {
    this.setState(() => (this._metodoPago = m));
  }

  _establecerPrecioRapido(monto: number): void {
    this.setState(() => (this._precio = _formatoMiles(monto)));
  }

  async _obtenerDireccionExacta(): Promise<void> {
    if (!SIN_NOMBRE.includes(this._nombreOrigenFinal)) return;
    try {
      const [r] = await this.puertos.geocoding.placemarkFromCoordinates(
        this._origen.latitude,
        this._origen.longitude,
      );
      if (!r) throw new Error('Sin registros de dirección');
      const nombre = (r.street && r.locality ? `${r.street}, ${r.locality}` : r.street || '').replace(
        /^,\s*/,
        '',
      );
      if (nombre !== '' && nombre !== 'Mi Ubicación' && this.mounted) {
        this.setState(() => (this._nombreOrigenFinal = nombre));
        this._actualizarMarcadores();
      }
    } catch (e) {
      debugPrint(`Error al traducir coordenadas en confirmación: ${fallo(e)}`);
    }
  }

  async _calcularRutaReal(): Promise<void> {
    debugPrint(`Consultando ruta a: ${this.puertos.backend.direccionTextoRuta(this._origen, this._destino)}`);
    try {
      const { status, ruta } = await this.puertos.backend.rutaTexto(this._origen, this._destino);
      if (status !== 200) {
        debugPrint(`Error del servidor: ${status}`);
        return;
      }
      if (!ruta || !this.mounted) return;
      if (ruta.distanceMeters === null || ruta.durationSeconds === null)
        throw new Error('Ruta sin distancia o duración');
      const { distanceMeters, durationSeconds } = ruta;
      this.setState(() => {
        this._distanciaKm = distanceMeters / 1000;
        this._tiempoMin = Math.floor(durationSeconds / 60);
      });
      const puntos = _decodePolyline(ruta.points ?? '');
      this.setState(
        () =>
          (this._rutas = [
            {
              id: 'ruta',
              points: puntos,
              color: '#2979FF',
              width: 5,
              startCap: 'round',
              endCap: 'round',
              joint: 'round',
            },
          ]),
      );
      this._actualizarMarcadores();
      await this._ajustarCamara();
    } catch (e) {
      debugPrint(`Error calculando ruta: ${fallo(e)}`);
    }
  }

  _actualizarMarcadores(): void {
    this.setState(
      () =>
        (this._marcadores = [
          {
            id: 'origen',
            position: this._origen,
            icon: pin(HUE_AZUL),
            infoTitle: 'Recogida',
            infoSnippet: this._nombreOrigenFinal,
          },
          {
            id: 'destino',
            position: this._destino,
            icon: pin(HUE_ROJO),
            infoTitle: 'Destino',
            infoSnippet: this.args.nombreDestino,
          },
        ]),
    );
  }

  private mapa(): Promise<MapController> {
    if (this.controller) return Promise.resolve(this.controller);
    return new Promise((r) => this.esperaMapa.push(r));
  }

  async _ajustarCamara(): Promise<void> {
    const c = await this.mapa();
    if (!this.mounted) return;
    await c.animateCamera(hastaPuntos([this._origen, this._destino], 100));
  }

  /** The map's creation callback (the dark style is the adapter's look). */
  alCrearMapa(c: MapController): void {
    this.controller = c;
    for (const r of this.esperaMapa.splice(0)) r(c);
    void this._ajustarCamara();
  }

  async _solicitarConductor(): Promise<void> {
    if (this._solicitando) return;
    if (this._precio === '') {
      this.ctx.mostrarMensaje('Por favor ingresa una tarifa', COLORES.naranja, DURACION_MENSAJE);
      return;
    }
    this.setState(() => (this._solicitando = true));
    try {
      if (SIN_NOMBRE.includes(this._nombreOrigenFinal)) {
        await this._obtenerDireccionExacta();
        if (SIN_NOMBRE.includes(this._nombreOrigenFinal))
          this._nombreOrigenFinal = textoCoordenadas(this._origen.latitude, this._origen.longitude);
      }
      const uid = await this._firebaseService.obtenerIdUsuarioActual();
      if (!uid) throw new Excepcion('No hay usuario autenticado');
      const precio = leerPrecio(this._precio);
      // No trip before the phone number, whichever way the passenger came here.
      const usuario = this._auth.currentUser;
      if (usuario && (await faltaTelefono(this._db, uid))) {
        if (this.mounted) void this.ctx.abrir({ pantalla: 'PantallaVerificarTelefono', usuario });
        return;
      }
      const ref = this._db.collection(COL.viajesActivos).doc();
      await ref.set({
        [VIAJE.viajeId]: ref.id,
        [VIAJE.pasajeroId]: uid,
        [VIAJE.destino]: this.args.nombreDestino,
        [VIAJE.destinoLat]: this._destino.latitude,
        [VIAJE.destinoLng]: this._destino.longitude,
        [VIAJE.origen]: this._nombreOrigenFinal,
        [VIAJE.origenLat]: this._origen.latitude,
        [VIAJE.origenLng]: this._origen.longitude,
        [VIAJE.distancia]: this._distanciaKm,
        [VIAJE.tiempo]: this._tiempoMin,
        [VIAJE.precioOfrecido]: precio,
        [VIAJE.metodoPago]: this._metodoPago,
        [VIAJE.estado]: ESTADO_VIAJE.buscandoConductor,
        [VIAJE.timestamp]: serverTimestamp(),
        [VIAJE.aceptado]: false,
        [VIAJE.conductorId]: null,
      });
      if (!this.mounted) return;
      this.ctx.mostrarMensaje('Buscando conductores cercanos...', COLORES.verde, DURACION_MENSAJE);
      await this.delay(2000);
      this.ctx.cerrar();
    } catch (e) {
      debugPrint(`❌ Error al solicitar conductor: ${fallo(e)}`);
      if (this.mounted)
        this.ctx.mostrarMensaje(
          `Error: ${e instanceof Excepcion ? e.toString() : textoDeFallo(e)}`,
          COLORES.rojo,
          DURACION_MENSAJE,
        );
    } finally {
      if (this.mounted) this.setState(() => (this._solicitando = false));
    }
  }
}
