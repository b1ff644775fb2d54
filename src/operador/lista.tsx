/** A searched and paged table of the console. */
import { useEffect, useState, type ReactNode } from 'react';
import { _formatearFecha, formatoPesos, palabraEstado } from '../formato';
import { esIlegible, type Pagina } from './api';

/** Cell texts: a missing value shows as a dash. */
export const texto = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
export const pesos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? formatoPesos(v) : '—');
/** A date the server lists as ISO text, in the app's one date format. */
export const fecha = (v: unknown) => {
  const t = typeof v === 'string' && v ? _formatearFecha(v) : '-';
  return t === '-' ? '—' : t;
};
export const estado = palabraEstado;

export interface Columna<T> {
  readonly titulo: string;
  readonly valor: (fila: T) => ReactNode;
}

export function Lista<T>({
  titulo,
  cargar,
  columnas,
  alElegir,
  filtros,
  recarga = 0,
}: {
  titulo: string;
  /** A page of the list from `desde` (the `siguiente` of the page before; '' for the first). */
  cargar: (q: string, desde: string) => Promise<Pagina<T>>;
  columnas: readonly Columna<T>[];
  alElegir?: (fila: T) => void;
  filtros?: ReactNode;
  /** Changing it loads the page again. */
  recarga?: number;
}) {
  const [borrador, setBorrador] = useState('');
  const [q, setQ] = useState('');
  // Where each page shown so far starts: the way back.
  const [desdes, setDesdes] = useState<string[]>(['']);
  const pagina = desdes.length - 1;
  const [datos, setDatos] = useState<Pagina<T> | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let vivo = true;
    setError(null);
    cargar(q, desdes[pagina])
      .then((d) => vivo && setDatos(d))
      .catch((e: unknown) => vivo && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      vivo = false;
    };
    // `cargar` is rebuilt at each render; the page, the search and the reload decide.
  }, [q, desdes, recarga]);

  const siguiente = datos?.siguiente ?? null;
  return (
    <section>
      <h2>{titulo}</h2>
      <form
        className="barra"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          setDesdes(['']);
          setQ(borrador.trim());
        }}
      >
        <input
          type="search"
          placeholder="Buscar por nombre, correo, placa, referencia…"
          aria-label="Buscar"
          value={borrador}
          onChange={(e) => setBorrador(e.target.value)}
        />
        <button className="boton" type="submit">
          Buscar
        </button>
        {filtros}
      </form>
      {error && (
        <div className="aviso error" role="alert">
          {error}
        </div>
      )}
      {datos && datos.elementos.length === 0 && <div className="vacio">No hay resultados.</div>}
      {datos && datos.elementos.length > 0 && (
        // A wide table scrolls in its own box on a narrow screen; the page stays its width.
        <div className="tabla">
          <table>
            <thead>
              <tr>
                {columnas.map((c) => (
                  <th key={c.titulo}>{c.titulo}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {datos.elementos.map((f, i) =>
                esIlegible(f) ? (
                  <tr key={i} className="ilegible">
                    <td colSpan={columnas.length}>
                      {f.ilegible} · <code>{f.id}</code>
                    </td>
                  </tr>
                ) : (
                  <tr
                    key={i}
                    className={alElegir ? 'fila' : undefined}
                    onClick={alElegir && (() => alElegir(f))}
                  >
                    {columnas.map((c) => (
                      <td key={c.titulo}>{c.valor(f)}</td>
                    ))}
                  </tr>
                ),
              )}
            </tbody>
          </table>
        </div>
      )}
      {datos && (
        <div className="paginas">
          <button
            className="boton secundario"
            disabled={pagina === 0}
            onClick={() => setDesdes(desdes.slice(0, -1))}
          >
            Anterior
          </button>
          <span>
            Página {pagina + 1} · {datos.elementos.length} en esta página
          </span>
          <button
            className="boton secundario"
            disabled={siguiente === null}
            onClick={() => siguiente !== null && setDesdes([...desdes, siguiente])}
          >
            Siguiente
          </button>
        </div>
      )}
    </section>
  );
}
