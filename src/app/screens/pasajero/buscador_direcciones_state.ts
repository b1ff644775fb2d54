/**
 * State of `BuscadorDirecciones`, the destination search page: every change of the query starts
 * a prediction request with the search's session token; only the answer to the current text is
 * shown, answers to older texts are dropped.
 */
import type { BackendClient, Prediccion } from '../../../backend-api';
import type { LatLng } from '../../../geo';
import { ScreenState } from '../../ui/state';
import type { ContextoPantalla, ResultadoBuscador } from '../contexto';

export type VistaSugerencias =
  | { readonly tipo: 'vacio' }
  | { readonly tipo: 'cargando' }
  | { readonly tipo: 'error' }
  | { readonly tipo: 'lista'; readonly predicciones: readonly Prediccion[] };

export class BuscadorDireccionesState extends ScreenState {
  texto = '';
  vista: VistaSugerencias = { tipo: 'vacio' };
  private pedido = 0;

  constructor(
    private readonly backend: Pick<BackendClient, 'predicciones'>,
    private readonly ctx: ContextoPantalla,
    readonly ubicacionActual: LatLng | null,
    readonly sessionToken: string,
  ) {
    super();
  }

  /** The query text changed: a new request, its spinner, and older answers hidden. */
  setTexto(texto: string): void {
    const n = ++this.pedido;
    this.setState(() => {
      this.texto = texto;
      this.vista = texto === '' ? { tipo: 'vacio' } : { tipo: 'cargando' };
    });
    if (texto === '') return;
    this._buscarSitios(texto).then(
      (predicciones) => {
        if (n === this.pedido) this.setState(() => (this.vista = { tipo: 'lista', predicciones }));
      },
      () => {
        if (n === this.pedido) this.setState(() => (this.vista = { tipo: 'error' }));
      },
    );
  }

  /** The clear button: the empty view again, no request. */
  limpiar(): void {
    this.setTexto('');
  }

  /** The predictions for the text; never fails (an empty list instead). */
  async _buscarSitios(texto: string): Promise<Prediccion[]> {
    try {
      return (await this.backend.predicciones(texto, this.sessionToken, this.ubicacionActual)) ?? [];
    } catch {
      return [];
    }
  }

  elegir(p: Prediccion): void {
    const r: ResultadoBuscador = { place_id: p.place_id, description: p.description };
    this.ctx.cerrar(r);
  }

  volver(): void {
    this.ctx.cerrar();
  }
}
