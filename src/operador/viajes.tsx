/**
 * Trips under way: first those whose driver sent no position for 15 minutes, then every trip;
 * any of them can be ended with a note ("Cerrar viaje"), which removes it from both phones.
 */
import { useEffect, useRef, useState } from 'react';
import { esIlegible, type Api, type Pagina } from './api';
import { estado, fecha, Lista, pesos, texto } from './lista';

type Fila = Record<string, unknown> & { id: string };

/** The note sheet of an ending: takes the focus, closes on Escape. */
function CerrarViaje({
  api,
  viaje,
  alTerminar,
}: {
  api: Api;
  viaje: Fila;
  alTerminar: (cerrado: boolean) => void;
}) {
  const [nota, setNota] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const campo = useRef<HTMLTextAreaElement>(null);
  useEffect(() => campo.current?.focus(), []);
  const cerrar = async () => {
    setOcupado(true);
    setError(null);
    try {
      await api.pedir(`/viajes/${encodeURIComponent(viaje.id)}/cerrar`, { method: 'POST', body: { nota } });
      alTerminar(true);
    } catch (e) {
      setError((e as Error).message);
      setOcupado(false);
    }
  };
  return (
    <div
      className="velo"
      onKeyDown={(e) => {
        if (e.key === 'Escape') alTerminar(false);
      }}
    >
      <div className="hoja" role="dialog" aria-modal="true" aria-labelledby="titulo-cerrar">
        <h3 id="titulo-cerrar">Cerrar el viaje {viaje.id}</h3>
        <p>
          El viaje sale de ambos teléfonos sin cobrar comisión y queda en el historial como
          «cerrado_por_operador» con tu nota.
        </p>
        {error && (
          <div className="aviso error" role="alert">
            {error}
          </div>
        )}
        <label>
          Nota
          <textarea
            ref={campo}
            value={nota}
            maxLength={500}
            onChange={(e) => setNota(e.target.value)}
            placeholder="Por qué se cierra (p. ej. el conductor no responde)"
          />
        </label>
        <div className="barra">
          <button
            className="boton peligro"
            disabled={ocupado || nota.trim() === ''}
            onClick={() => void cerrar()}
          >
            {ocupado ? 'Cerrando…' : 'Cerrar viaje'}
          </button>
          <button className="boton secundario" onClick={() => alTerminar(false)}>
            Cancelar
          </button>
        </div>
      </div>
    </div>
  );
}

function Detenidos({ api, recarga, elegir }: { api: Api; recarga: number; elegir: (f: Fila) => void }) {
  const [filas, setFilas] = useState<Pagina<Fila>['elementos'] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    api
      .pedir<{ elementos: Pagina<Fila>['elementos'] }>('/viajes/detenidos')
      .then((r) => vivo && setFilas(r.elementos))
      .catch((e: unknown) => vivo && setError((e as Error).message));
    return () => {
      vivo = false;
    };
  }, [api, recarga]);
  if (error)
    return (
      <div className="aviso error" role="alert">
        {error}
      </div>
    );
  if (!filas || filas.length === 0) return null;
  return (
    <section className="detenidos" aria-labelledby="titulo-detenidos">
      <h2 id="titulo-detenidos">Sin posición del conductor hace más de 15 minutos</h2>
      <div className="tabla">
        <table>
          <thead>
            <tr>
              <th>Viaje</th>
              <th>Estado</th>
              <th>Origen</th>
              <th>Destino</th>
              <th>Última posición</th>
              <th>Acción</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((f, i) =>
              esIlegible(f) ? (
                <tr key={i} className="ilegible">
                  <td colSpan={6}>
                    {f.ilegible} · <code>{f.id}</code>
                  </td>
                </tr>
              ) : (
                <tr key={f.id}>
                  <td>
                    <code>{f.id}</code>
                  </td>
                  <td>{estado(f.estado)}</td>
                  <td>{texto(f.origen)}</td>
                  <td>{texto(f.destino)}</td>
                  <td>{f.ultimaPosicion ? fecha(f.ultimaPosicion) : 'Nunca'}</td>
                  <td>
                    <button className="boton peligro" onClick={() => elegir(f)}>
                      Cerrar viaje
                    </button>
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

export function Viajes({ api }: { api: Api }) {
  const [elegido, setElegido] = useState<Fila | null>(null);
  const [recarga, setRecarga] = useState(0);
  const [aviso, setAviso] = useState<string | null>(null);
  return (
    <>
      {aviso && (
        <div className="aviso ok" role="status">
          {aviso}
        </div>
      )}
      <Detenidos api={api} recarga={recarga} elegir={setElegido} />
      <Lista<Fila>
        titulo="Viajes en curso"
        recarga={recarga}
        cargar={(q, desde) =>
          api.pedir<Pagina<Fila>>(`/viajes?q=${encodeURIComponent(q)}&desde=${encodeURIComponent(desde)}`)
        }
        columnas={[
          { titulo: 'Inicio', valor: (f) => fecha(f.timestamp) },
          { titulo: 'Estado', valor: (f) => estado(f.estado) },
          { titulo: 'Origen', valor: (f) => texto(f.origen) },
          { titulo: 'Destino', valor: (f) => texto(f.destino) },
          { titulo: 'Precio', valor: (f) => pesos(f.precioOfrecido) },
          { titulo: 'Pago', valor: (f) => texto(f.metodoPago) },
          { titulo: 'Conductor', valor: (f) => texto(f.conductorId) },
          {
            titulo: 'Acción',
            valor: (f) => (
              <button className="boton secundario" onClick={() => setElegido(f)}>
                Cerrar viaje
              </button>
            ),
          },
        ]}
      />
      {elegido && (
        <CerrarViaje
          api={api}
          viaje={elegido}
          alTerminar={(cerrado) => {
            if (cerrado) {
              setAviso(`Viaje ${elegido.id} cerrado.`);
              setRecarga((n) => n + 1);
            }
            setElegido(null);
          }}
        />
      )}
    </>
  );
}
