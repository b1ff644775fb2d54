/**
 * What a screen's state class asks of the view around it: message bars, dialogs and the
 * navigator's moves. The view passes the toolkit's implementation; tests pass a recorder.
 */
import type { AuthUser } from '../../cloud/ports';
import type { LatLng } from '../../geo';

/** The four named routes of the app. */
export type RutaNombrada = '/login' | '/home_conductor' | '/home_pasajero' | '/registro';

/** Screens opened directly (not by route name), with their arguments. */
export type Destino =
  | { readonly pantalla: 'LoginScreen' }
  | { readonly pantalla: 'RegistroScreen' }
  | { readonly pantalla: 'RegistroConductorScreen' }
  | { readonly pantalla: 'RegistroConductor' }
  | { readonly pantalla: 'PantallaVerificarTelefono'; readonly usuario: AuthUser }
  /** Closes with a `ResultadoBuscador`, or with nothing when the passenger leaves. */
  | {
      readonly pantalla: 'BuscadorDirecciones';
      readonly host: string;
      readonly ubicacionActual: LatLng | null;
      readonly sessionToken: string;
    }
  | ({ readonly pantalla: 'PantallaConfirmacion' } & ArgumentosConfirmacion)
  | { readonly pantalla: 'MisViajes' }
  /** The driver's wallet (no-balance dialog's "RECARGAR AHORA", side menu's "Mi Billetera"). */
  | { readonly pantalla: 'PantallaSaldo'; readonly abrirRecarga?: boolean }
  | { readonly pantalla: 'Soporte' };

/** The search page's result: copied from the chosen prediction. */
export interface ResultadoBuscador {
  readonly place_id: string;
  readonly description: string;
}

/** What the passenger home hands the confirmation screen, in this order. */
export interface ArgumentosConfirmacion {
  readonly nombreOrigen: string;
  readonly ubicacionOrigen: LatLng;
  readonly nombreDestino: string;
  readonly ubicacionDestino: LatLng;
  readonly precioSugerido: number;
  readonly distanciaKm: number;
  readonly tiempoEstimado: string;
}

export interface Dialogo {
  readonly titulo: string;
  readonly texto: string;
  readonly boton: string;
  /** Tapping outside closes it. */
  readonly descartable: boolean;
  /** A green check-circle of this size above the title. */
  readonly iconoExito?: number;
}

export interface ContextoPantalla {
  /** A floating message bar at the bottom; one at a time. */
  mostrarMensaje(texto: string, color: string, duracionMs: number): void;
  /** Resolves when the dialog has been closed. */
  mostrarDialogo(dialogo: Dialogo): Promise<void>;
  /** Opens a screen on top of this one. Resolves when it closes. */
  abrir(destino: Destino): Promise<unknown>;
  /** Opens a named route and removes every earlier screen (and their history entries). */
  abrirRutaSola(ruta: RutaNombrada): void;
  /** Opens a named route in place of this screen; the screens beneath stay. */
  reemplazarPorRuta(ruta: RutaNombrada): void;
  /** Opens a named route on top of this screen. */
  abrirRuta(ruta: RutaNombrada): Promise<unknown>;
  /** Replaces the whole stack with the screen. */
  reemplazarTodoPor(destino: Destino): void;
  /** Closes this screen, handing `resultado` to the screen that opened it. */
  cerrar(resultado?: unknown): void;
}

/** Colours that carry meaning in the message bars. */
export const COLORES = {
  rojoAcento: '#FF5252',
  rojo: '#F44336',
  verde: '#4CAF50',
  naranja: '#FF9800',
  naranjaOscuro: '#EF6C00',
  gris800: '#424242',
  azulAcento: '#448AFF',
  indigoAcento: '#536DFE',
} as const;

/** The message bar's default look, for bars without a colour of their own: the toolkit's dark grey. */
export const COLOR_MENSAJE_NEUTRO = '#323232';

export const DURACION_MENSAJE = 4000;
