/**
 * One side's rating of a finished trip, as its sheet holds it: the stars chosen, an optional
 * comment, "ENVIAR" (to the backend, which keeps the averages) and "Omitir". The same part serves
 * the driver ("Califica al pasajero") and the passenger ("Califica a tu conductor").
 */
import type { BackendClient } from '../../backend-api';
import { MAX_COMENTARIO_CALIFICACION } from '../../cloud/schema';
import { ScreenState } from '../ui/state';

export const TITULO_CALIFICAR_PASAJERO = 'Califica al pasajero';
export const TITULO_CALIFICAR_CONDUCTOR = 'Califica a tu conductor';

/** The star buttons' names: "1 estrella" … "5 estrellas". */
export const NOMBRES_ESTRELLAS = [1, 2, 3, 4, 5].map((n) => (n === 1 ? '1 estrella' : `${n} estrellas`));

export const MENSAJES_CALIFICACION = {
  sinEstrellas: 'Elige de 1 a 5 estrellas',
  yaCalificado: 'Ya calificaste este viaje',
  fueraDePlazo: 'Ya no puedes calificar este viaje',
  fallo: 'No se pudo enviar la calificación; intenta de nuevo',
  gracias: '¡Gracias por calificar!',
} as const;

/** The message for a refused rating's status. */
export function mensajeRechazo(status: number): string {
  if (status === 409) return MENSAJES_CALIFICACION.yaCalificado;
  if (status === 403 || status === 404) return MENSAJES_CALIFICACION.fueraDePlazo;
  return MENSAJES_CALIFICACION.fallo;
}

export type Calificar = Pick<BackendClient, 'calificar'>;

export class Calificacion extends ScreenState {
  estrellas = 0;
  comentario = '';
  enviando = false;
  error: string | null = null;
  /** Sent or skipped: the sheet closes. */
  terminada = false;
  /** The backend holds this side's rating. */
  enviada = false;

  constructor(
    readonly viajeId: string,
    readonly titulo: string,
    private readonly backend: Calificar,
    /** Called once when the sheet is done, with the rated account's new average when sent. */
    private readonly alTerminar: (promedio: number | null) => void = () => {},
  ) {
    super();
  }

  elegir(n: number): void {
    if (this.enviando || !Number.isInteger(n) || n < 1 || n > 5) return;
    this.setState(() => {
      this.estrellas = n;
      this.error = null;
    });
  }

  escribir(texto: string): void {
    this.setState(() => (this.comentario = texto.slice(0, MAX_COMENTARIO_CALIFICACION)));
  }

  /** "ENVIAR": true once the backend took it (or had it already). */
  async enviar(): Promise<boolean> {
    if (this.enviando || this.terminada) return false;
    if (this.estrellas === 0) {
      this.setState(() => (this.error = MENSAJES_CALIFICACION.sinEstrellas));
      return false;
    }
    this.setState(() => {
      this.enviando = true;
      this.error = null;
    });
    try {
      const r = await this.backend.calificar(this.viajeId, this.estrellas, this.comentario);
      if (r.ok) {
        this.enviada = true;
        this.terminar(r.respuesta.promedio);
        return true;
      }
      // Rated already (another tab, a retry after a lost answer): nothing more to do here.
      if (r.status === 409) {
        this.enviada = true;
        this.terminar(null);
        return true;
      }
      this.setState(() => (this.error = mensajeRechazo(r.status)));
      return false;
    } catch {
      this.setState(() => (this.error = MENSAJES_CALIFICACION.fallo));
      return false;
    } finally {
      this.setState(() => (this.enviando = false));
    }
  }

  /** "Omitir", the back key or Escape. */
  omitir(): void {
    if (!this.terminada) this.terminar(null);
  }

  private terminar(promedio: number | null): void {
    this.setState(() => (this.terminada = true));
    this.alTerminar(promedio);
  }
}
