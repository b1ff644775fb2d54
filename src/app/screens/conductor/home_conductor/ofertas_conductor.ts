/**
 * The driver's offers: the live query of open trips while the driver is online and free. It is
 * closed during a trip (no pulses while a passenger is on board) and opened afresh after it.
 */
import type { Store, Unsubscribe } from '../../../../cloud/ports';
import { consultas } from '../../../../cloud/schema';
import type { LatLng } from '../../../../geo';
import type { Haptics } from '../../../platform/haptics';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import {
  aplicarCambiosOfertas,
  LISTA_VACIA,
  medirPendientes,
  type ListaOfertas,
  type Oferta,
} from './ofertas';

export class OfertasConductor extends ScreenState {
  private lista: ListaOfertas = LISTA_VACIA;
  private suscripcion: Unsubscribe | null = null;

  constructor(
    private readonly db: Store,
    private readonly haptics: Haptics,
    private readonly posicion: () => LatLng | null,
  ) {
    super();
  }

  get _ofertas(): readonly Oferta[] {
    return this.lista.ofertas;
  }

  /** Open trips waiting for a position to be measured from. */
  get sinMedir(): number {
    return this.lista.sinMedir.length;
  }

  get escuchando(): boolean {
    return this.suscripcion !== null;
  }

  /** Opens the query afresh (a new subscription replaces the old one). */
  iniciar(): void {
    this.detener();
    this.suscripcion = this.own(
      consulta(this.db, consultas.viajesAbiertos()).onSnapshot(
        (snap) => {
          if (!this.mounted) return;
          const cambios = snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() }));
          this.aplicar(aplicarCambiosOfertas(this.lista, cambios, this.posicion()));
        },
        (e) => debugPrint(`Error escuchando viajes: ${fallo(e)}`),
      ),
    );
  }

  detener(): void {
    this.suscripcion?.();
    this.suscripcion = null;
    this.setState(() => (this.lista = LISTA_VACIA));
  }

  /** A new position: trips that waited for one are measured now. */
  alMoverse(): void {
    if (this.lista.sinMedir.length === 0) return;
    this.aplicar(medirPendientes(this.lista, this.posicion()));
  }

  private aplicar(r: ListaOfertas & { nuevas: number }): void {
    for (let i = 0; i < r.nuevas; i++) this.haptics.heavyImpact();
    this.setState(() => (this.lista = { ofertas: r.ofertas, sinMedir: r.sinMedir }));
  }
}
