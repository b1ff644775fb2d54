/** Driver applications: the list (with each selfie), one application with its seven photos, approval and rejection. */
import { useEffect, useState } from 'react';
import type { Api, Pagina } from './api';
import { fecha, Lista, texto } from './lista';

type Solicitud = Record<string, unknown> & { id: string };

const ETIQUETAS_FOTOS: Record<string, string> = {
  licencia_frente: 'Licencia · frente',
  licencia_atras: 'Licencia · atrás',
  vehiculo_frente: 'Tarjeta de propiedad · frente',
  vehiculo_atras: 'Tarjeta de propiedad · atrás',
  cedula_frente: 'Cédula · frente',
  cedula_atras: 'Cédula · atrás',
  selfie: 'Selfie con cédula',
};

const ESTADOS: Record<string, string> = {
  pendiente: 'Pendiente',
  aprobado: 'Aprobada',
  rechazado: 'Rechazada',
};

function Estado({ estado }: { estado: unknown }) {
  const e = typeof estado === 'string' ? estado : '';
  return <span className={`estado ${e}`}>{ESTADOS[e] ?? texto(estado)}</span>;
}

/** A photo fetched with the operator's token; its object address is released when it goes. */
function Foto({ api, uid, clave, clase }: { api: Api; uid: string; clave: string; clase?: string }) {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let vivo = true;
    let creada: string | null = null;
    void api.foto(uid, clave).then((u) => {
      creada = u;
      if (vivo) setUrl(u);
      else if (u) URL.revokeObjectURL(u);
    });
    return () => {
      vivo = false;
      if (creada) URL.revokeObjectURL(creada);
    };
  }, [api, uid, clave]);
  if (!url) return <div className={clase ?? 'vacia'}>{url === null ? 'Sin foto' : '…'}</div>;
  return <img className={clase} src={url} alt={ETIQUETAS_FOTOS[clave] ?? clave} />;
}

interface Detalle {
  id: string;
  solicitud: Record<string, unknown>;
  fotos: { clave: string; presente: boolean }[];
  usuario: { esConductor: boolean; roles: string[]; rol: unknown } | null;
}

function UnaSolicitud({ api, uid, volver }: { api: Api; uid: string; volver: () => void }) {
  const [d, setD] = useState<Detalle | null>(null);
  const [motivo, setMotivo] = useState('');
  const [aviso, setAviso] = useState<{ tipo: 'ok' | 'error'; texto: string } | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [recarga, setRecarga] = useState(0);
  useEffect(() => {
    let vivo = true;
    api
      .pedir<Detalle>(`/solicitudes/${encodeURIComponent(uid)}`)
      .then((x) => vivo && setD(x))
      .catch((e: unknown) => vivo && setAviso({ tipo: 'error', texto: String((e as Error).message) }));
    return () => {
      vivo = false;
    };
  }, [api, uid, recarga]);

  const revisar = async (accion: 'aprobar' | 'rechazar') => {
    setOcupado(true);
    setAviso(null);
    try {
      await api.pedir(`/solicitudes/${encodeURIComponent(uid)}/${accion}`, {
        method: 'POST',
        body: accion === 'rechazar' ? { motivo } : {},
      });
      setAviso({
        tipo: 'ok',
        texto: accion === 'aprobar' ? 'Solicitud aprobada: ya puede conducir.' : 'Solicitud rechazada.',
      });
      setMotivo('');
      setRecarga((n) => n + 1);
    } catch (e) {
      setAviso({ tipo: 'error', texto: (e as Error).message });
    } finally {
      setOcupado(false);
    }
  };

  const s = d?.solicitud ?? {};
  const estado = s.estado;
  return (
    <section>
      <div className="barra">
        <button className="boton secundario" onClick={volver}>
          ← Volver a la lista
        </button>
      </div>
      <h2>Solicitud de {texto(s.nombre)}</h2>
      {aviso && (
        <div className={`aviso ${aviso.tipo}`} role={aviso.tipo === 'error' ? 'alert' : 'status'}>
          {aviso.texto}
        </div>
      )}
      {d && (
        <>
          <dl className="datos">
            <dt>Estado</dt>
            <dd>
              <Estado estado={estado} />
            </dd>
            <dt>Nombre</dt>
            <dd>{texto(s.nombre)}</dd>
            <dt>Cédula</dt>
            <dd>
              {texto(s.cedula)} (expedida en {texto(s.lugar_expedicion)})
            </dd>
            <dt>Correo</dt>
            <dd>{texto(s.email)}</dd>
            <dt>Celular</dt>
            <dd>{texto(s.telefono)}</dd>
            <dt>Placa</dt>
            <dd>{texto(s.placa)}</dd>
            <dt>Enviada</dt>
            <dd>{fecha(s.fecha_solicitud)}</dd>
            {s.revisado_por !== undefined && (
              <>
                <dt>Revisada por</dt>
                <dd>
                  {texto(s.revisado_por)} · {fecha(s.fecha_revision)}
                </dd>
              </>
            )}
            {s.motivo !== undefined && (
              <>
                <dt>Motivo del rechazo</dt>
                <dd>{texto(s.motivo)}</dd>
              </>
            )}
          </dl>
          <div className="fotos">
            {d.fotos.map((f) => (
              <figure className="foto" key={f.clave} style={{ margin: 0 }} data-foto={f.clave}>
                {f.presente ? (
                  <Foto api={api} uid={uid} clave={f.clave} />
                ) : (
                  <div className="vacia">Sin foto</div>
                )}
                <span>{ETIQUETAS_FOTOS[f.clave]}</span>
              </figure>
            ))}
          </div>
          <div className="acciones">
            {estado !== 'aprobado' && (
              <button className="boton" disabled={ocupado} onClick={() => void revisar('aprobar')}>
                Aprobar
              </button>
            )}
            {estado !== 'rechazado' && (
              <>
                <textarea
                  aria-label="Motivo del rechazo"
                  placeholder="Motivo del rechazo (lo verá el equipo)"
                  maxLength={500}
                  value={motivo}
                  onChange={(e) => setMotivo(e.target.value)}
                />
                <button
                  className="boton peligro"
                  disabled={ocupado || motivo.trim() === ''}
                  onClick={() => void revisar('rechazar')}
                >
                  {estado === 'aprobado' ? 'Revocar' : 'Rechazar'}
                </button>
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}

export function Solicitudes({ api }: { api: Api }) {
  const [elegida, setElegida] = useState<string | null>(null);
  const [estado, setEstado] = useState('pendiente');
  const [recarga, setRecarga] = useState(0);
  if (elegida) {
    return (
      <UnaSolicitud
        api={api}
        uid={elegida}
        volver={() => {
          setElegida(null);
          setRecarga((n) => n + 1);
        }}
      />
    );
  }
  return (
    <Lista<Solicitud>
      key={estado}
      titulo="Solicitudes de conductores"
      recarga={recarga}
      cargar={(q, desde) =>
        api.pedir<Pagina<Solicitud>>(
          `/solicitudes?estado=${encodeURIComponent(estado)}&q=${encodeURIComponent(q)}&desde=${encodeURIComponent(desde)}`,
        )
      }
      alElegir={(f) => setElegida(f.id)}
      filtros={
        <select aria-label="Estado" value={estado} onChange={(e) => setEstado(e.target.value)}>
          <option value="pendiente">Pendientes</option>
          <option value="aprobado">Aprobadas</option>
          <option value="rechazado">Rechazadas</option>
          <option value="">Todas</option>
        </select>
      }
      columnas={[
        { titulo: 'Selfie', valor: (f) => <Foto api={api} uid={f.id} clave="selfie" clase="miniatura" /> },
        { titulo: 'Nombre', valor: (f) => texto(f.nombre) },
        { titulo: 'Cédula', valor: (f) => texto(f.cedula) },
        { titulo: 'Placa', valor: (f) => texto(f.placa) },
        { titulo: 'Celular', valor: (f) => texto(f.telefono) },
        { titulo: 'Estado', valor: (f) => <Estado estado={f.estado} /> },
        { titulo: 'Enviada', valor: (f) => fecha(f.fecha_solicitud) },
      ]}
    />
  );
}
