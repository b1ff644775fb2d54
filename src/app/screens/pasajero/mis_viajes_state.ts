/**
 * "Mis viajes": the passenger's finished trips, newest first, from the history records of its
 * own trips (date, destination, price, payment method, driver).
 */
import type { Auth, DocumentData, Store } from '../../../cloud/ports';
import { consultas, HISTORIAL, PRESENCIA, rutas, USUARIO, VIAJE } from '../../../cloud/schema';
import { _formatearFecha, formatoPesos } from '../../../formato';
import { consulta } from '../../services/consulta';
import { debugPrint, fallo } from '../../services/debug_log';
import { ScreenState } from '../../ui/state';

export interface FilaViaje {
  readonly id: string;
  readonly fecha: string;
  readonly destino: string;
  readonly precio: string;
  readonly metodoPago: string;
  readonly conductor: string;
}

const texto = (d: DocumentData, k: string, defecto: string) =>
  typeof d[k] === 'string' && d[k] !== '' ? (d[k] as string) : defecto;

export function filaDeHistorial(id: string, d: DocumentData, conductor: string): FilaViaje {
  const precio = d[HISTORIAL.precioOfrecido];
  return {
    id,
    fecha: _formatearFecha(d[HISTORIAL.fechaFin]),
    destino: texto(d, VIAJE.destino, 'Destino'),
    precio: formatoPesos(precio),
    metodoPago: texto(d, VIAJE.metodoPago, 'Efectivo'),
    conductor,
  };
}

export class MisViajesState extends ScreenState {
  cargando = true;
  error = false;
  filas: FilaViaje[] = [];

  constructor(private readonly cloud: { readonly auth: Auth; readonly store: Store }) {
    super();
  }

  protected override init(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    const uid = this.cloud.auth.currentUser?.uid;
    try {
      if (!uid) throw new Error('No hay usuario autenticado');
      const snap = await consulta(this.cloud.store, consultas.historialDelPasajero(uid)).get();
      const ids = [
        ...new Set(snap.docs.map((d) => d.get(HISTORIAL.conductorId)).filter((x) => typeof x === 'string')),
      ] as string[];
      const nombres = new Map<string, string>();
      await Promise.all(
        ids.map(async (id) => {
          try {
            const u = await this.cloud.store.doc(rutas.usuario(id)).get();
            const n = u.get(USUARIO.nombre) ?? u.get(PRESENCIA.nombre);
            if (typeof n === 'string' && n !== '') nombres.set(id, n);
          } catch {
            // The row still shows without the driver's name.
          }
        }),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.filas = snap.docs.map((d) => {
          const c = d.get(HISTORIAL.conductorId);
          return filaDeHistorial(d.id, d.data(), (typeof c === 'string' && nombres.get(c)) || 'Conductor');
        });
        this.cargando = false;
      });
    } catch (e) {
      debugPrint(`Error cargando mis viajes: ${fallo(e)}`);
      this.setState(() => {
        this.error = true;
        this.cargando = false;
      });
    }
  }
}
