/**
 * The shared trip's page, opened from a live link with no sign-in: it asks the backend for the
 * trip's public view every few seconds and shows the car where it last was, until the trip ends
 * ("Este viaje terminó") or the link turns out unknown.
 */
import type { BackendClient, VistaViajeCompartido } from '../../backend-api';
import { ScreenState } from '../ui/state';

/** Between two asks while the trip lasts. */
export const MS_ENTRE_CONSULTAS = 3000;

export type FaseEnlace = 'cargando' | 'en_curso' | 'terminado' | 'desconocido';

export const TEXTOS_ENLACE = {
  terminado: 'Este viaje terminó',
  desconocido: 'Este enlace no existe o ya no se comparte',
  sinConexion: 'Sin conexión; reintentando…',
} as const;

/** "Última posición: 14:05:09" in the phone's time (es-CO). */
export function textoHoraPosicion(ms: number | null): string {
  if (ms === null) return 'Sin posición todavía';
  const hora = new Date(ms).toLocaleTimeString('es-CO', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return `Última posición: ${hora}`;
}

export class ViajeCompartidoState extends ScreenState {
  fase: FaseEnlace = 'cargando';
  vista: Extract<VistaViajeCompartido, { terminado: false }> | null = null;
  sinConexion = false;

  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly token: string,
    private readonly backend: Pick<BackendClient, 'viajeCompartido'>,
  ) {
    super();
  }

  protected override init(): void {
    void this.consultar();
  }

  async consultar(): Promise<void> {
    this.timer = null;
    try {
      const v = await this.backend.viajeCompartido(this.token);
      if (!this.mounted) return;
      if (v === null) {
        this.setState(() => ((this.fase = 'desconocido'), (this.vista = null), (this.sinConexion = false)));
        return;
      }
      if (v.terminado) {
        // Nothing of the trip stays on the page once it is over.
        this.setState(() => ((this.fase = 'terminado'), (this.vista = null), (this.sinConexion = false)));
        return;
      }
      this.setState(() => ((this.fase = 'en_curso'), (this.vista = v), (this.sinConexion = false)));
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this.sinConexion = true));
    }
    this.timer = setTimeout(() => void this.consultar(), MS_ENTRE_CONSULTAS);
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}
