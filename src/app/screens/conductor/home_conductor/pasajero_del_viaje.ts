/**
 * The trip panel's passenger: the user record of the trip's passenger, watched live while the
 * panel is shown; the last values received stay until new ones arrive.
 */
import type { DocumentData, Store, Unsubscribe } from '../../../../cloud/ports';
import { rutas, USUARIO, VIAJE } from '../../../../cloud/schema';
import { ScreenState } from '../../../ui/state';

/** The passenger's id of a trip: the first present of `pasajeroId`, `uid`, `idUsuario`. */
export function idPasajeroDe(viaje: DocumentData): string | null {
  for (const k of [VIAJE.pasajeroId, 'uid', 'idUsuario']) {
    const v = viaje[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

export class PasajeroDelViaje extends ScreenState {
  /** The record as last received; null until then (and while it does not exist). */
  registro: DocumentData | null = null;
  private id: string | null = null;
  private sub: Unsubscribe | null = null;

  constructor(private readonly db: Store) {
    super();
  }

  /** Watches the passenger of this trip (null: none). */
  seguir(viaje: DocumentData | null): void {
    const id = viaje ? idPasajeroDe(viaje) : null;
    if (id === this.id && (this.sub || !id)) return;
    this.sub?.();
    this.sub = null;
    this.id = id;
    this.registro = null;
    this.notify();
    if (!id) return;
    this.sub = this.own(
      this.db.doc(rutas.usuario(id)).onSnapshot(
        (snap) => {
          const d = snap.exists ? snap.data() : undefined;
          if (d) this.setState(() => (this.registro = d));
        },
        () => {},
      ),
    );
  }

  /** The name shown: "Cargando cliente..." until received, "Pasajero (Sin ID)" without an id. */
  nombre(viaje: DocumentData): string {
    if (!idPasajeroDe(viaje)) return 'Pasajero (Sin ID)';
    if (!this.registro) return 'Cargando cliente...';
    const n = this.registro[USUARIO.nombre];
    return typeof n === 'string' ? n : 'Pasajero';
  }

  /** The phone number when it is a text, else ''. */
  telefono(): string {
    const t = this.registro?.[USUARIO.telefono];
    return typeof t === 'string' ? t : '';
  }
}
