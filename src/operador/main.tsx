/**
 * The operator console: sign-in with an operator account, then the driver applications (with
 * their seven photos, approval and rejection), cancellation reports, payments, balances and the
 * trips under way. Every list has a search and pages; the server checks each call.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Auth, AuthUser } from '../cloud/ports';
import { CloudError } from '../cloud/ports';
import { Api, crearAuth, ErrorApi, type Pagina } from './api';
import { Solicitudes } from './solicitudes';
import { Viajes } from './viajes';
import { estado, fecha, Lista, pesos, texto, type Columna } from './lista';
import './consola.css';

type Seccion =
  | 'solicitudes'
  | 'reportes_pasajeros'
  | 'reportes_conductores'
  | 'calificaciones'
  | 'pagos'
  | 'saldos'
  | 'viajes';

const SECCIONES: { id: Seccion; titulo: string }[] = [
  { id: 'solicitudes', titulo: 'Solicitudes' },
  { id: 'reportes_pasajeros', titulo: 'Cancelaciones de pasajeros' },
  { id: 'reportes_conductores', titulo: 'Cancelaciones de conductores' },
  { id: 'calificaciones', titulo: 'Calificaciones bajas' },
  { id: 'pagos', titulo: 'Pagos' },
  { id: 'saldos', titulo: 'Saldos' },
  { id: 'viajes', titulo: 'Viajes en curso' },
];

type Fila = Record<string, unknown>;

const COLUMNAS: Record<
  Exclude<Seccion, 'solicitudes' | 'viajes'>,
  { ruta: string; columnas: Columna<Fila>[] }
> = {
  reportes_pasajeros: {
    ruta: '/reportes/pasajeros',
    columnas: [
      { titulo: 'Fecha', valor: (f) => fecha(f.fecha) },
      { titulo: 'Pasajero', valor: (f) => `${texto(f.pasajeroNombre)} · ${texto(f.pasajeroEmail)}` },
      { titulo: 'Conductor', valor: (f) => texto(f.conductorNombre ?? f.conductorId) },
      { titulo: 'Estado al cancelar', valor: (f) => estado(f.estado_al_cancelar) },
      { titulo: 'Motivo', valor: (f) => texto(f.motivo) },
      { titulo: 'Viaje', valor: (f) => texto(f.viajeId) },
    ],
  },
  reportes_conductores: {
    ruta: '/reportes/conductores',
    columnas: [
      { titulo: 'Fecha', valor: (f) => fecha(f.fecha) },
      { titulo: 'Conductor', valor: (f) => texto(f.conductorNombre ?? f.conductorId) },
      { titulo: 'Razón', valor: (f) => texto(f.razon) },
      {
        titulo: 'Distancia a la recogida',
        valor: (f) => (typeof f.distanciaRecogida === 'number' ? `${f.distanciaRecogida} m` : '—'),
      },
      { titulo: 'Viaje', valor: (f) => texto(f.viajeId) },
    ],
  },
  calificaciones: {
    ruta: '/calificaciones',
    columnas: [
      { titulo: 'Fecha', valor: (f) => fecha(f.fecha) },
      { titulo: 'Estrellas', valor: (f) => texto(f.estrellas) },
      { titulo: 'Calificó', valor: (f) => (f.lado === 'conductor' ? 'Conductor' : 'Pasajero') },
      { titulo: 'Autor', valor: (f) => texto(f.autorNombre ?? f.autorId) },
      { titulo: 'Calificado', valor: (f) => texto(f.calificadoNombre ?? f.calificadoId) },
      { titulo: 'Comentario', valor: (f) => texto(f.comentario) },
      { titulo: 'Viaje', valor: (f) => texto(f.viajeId) },
    ],
  },
  pagos: {
    ruta: '/pagos',
    columnas: [
      { titulo: 'Referencia', valor: (f) => texto(f.referencia) },
      { titulo: 'Conductor', valor: (f) => texto(f.conductorNombre ?? f.uid) },
      { titulo: 'Monto', valor: (f) => pesos(f.monto_pesos) },
      { titulo: 'Estado', valor: (f) => estado(f.estado) },
      { titulo: 'Acreditado', valor: (f) => (f.acreditado === true ? 'Sí' : 'No') },
      { titulo: 'Fecha', valor: (f) => fecha(f.fecha_creacion) },
    ],
  },
  saldos: {
    ruta: '/saldos',
    columnas: [
      { titulo: 'Conductor', valor: (f) => texto(f.nombre) },
      { titulo: 'Correo', valor: (f) => texto(f.email) },
      { titulo: 'Celular', valor: (f) => texto(f.telefono) },
      { titulo: 'Saldo disponible', valor: (f) => pesos(f.saldo_disponible) },
      { titulo: 'Ganancias de hoy', valor: (f) => pesos(f.ganancias_hoy) },
      { titulo: 'Total ganado', valor: (f) => pesos(f.saldo_total) },
    ],
  },
};

function mensajeDeIngreso(e: unknown): string {
  const code = e instanceof CloudError ? e.code : '';
  if (code === 'too-many-requests') return 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
  if (['wrong-password', 'user-not-found', 'invalid-credential', 'invalid-email'].includes(code))
    return 'Correo o contraseña incorrectos.';
  return 'No se pudo iniciar sesión. Revisa tu conexión e intenta de nuevo.';
}

function Ingreso({ auth, aviso }: { auth: Auth; aviso: string | null }) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState<string | null>(aviso);
  const [ocupado, setOcupado] = useState(false);
  return (
    <form
      className="entrada"
      onSubmit={(e) => {
        e.preventDefault();
        setOcupado(true);
        setError(null);
        auth.signInWithEmailAndPassword(correo.trim(), clave).catch((err: unknown) => {
          setError(mensajeDeIngreso(err));
          setOcupado(false);
        });
      }}
    >
      <h1>Velaxo · Operadores</h1>
      <p style={{ margin: 0, color: 'var(--gris)' }}>Ingresa con tu cuenta de operador.</p>
      {error && (
        <div className="aviso error" role="alert">
          {error}
        </div>
      )}
      <label>
        Correo electrónico
        <input
          type="email"
          value={correo}
          onChange={(e) => setCorreo(e.target.value)}
          autoComplete="username"
          required
        />
      </label>
      <label>
        Contraseña
        <input
          type="password"
          value={clave}
          onChange={(e) => setClave(e.target.value)}
          autoComplete="current-password"
          required
        />
      </label>
      <button className="boton" type="submit" disabled={ocupado}>
        {ocupado ? 'Ingresando…' : 'Ingresar'}
      </button>
    </form>
  );
}

function Consola({ api, usuario, salir }: { api: Api; usuario: AuthUser; salir: () => void }) {
  const [seccion, setSeccion] = useState<Seccion>('solicitudes');
  let contenido: ReactNode;
  if (seccion === 'solicitudes') contenido = <Solicitudes api={api} />;
  else if (seccion === 'viajes') contenido = <Viajes api={api} />;
  else {
    const c = COLUMNAS[seccion];
    contenido = (
      <Lista
        key={seccion}
        titulo={SECCIONES.find((s) => s.id === seccion)!.titulo}
        cargar={(q, desde) =>
          api.pedir<Pagina<Fila>>(`${c.ruta}?q=${encodeURIComponent(q)}&desde=${encodeURIComponent(desde)}`)
        }
        columnas={c.columnas}
      />
    );
  }
  return (
    <>
      <header>
        <h1>Velaxo · Operadores</h1>
        <span className="quien">{usuario.email}</span>
        <button className="boton secundario" onClick={salir}>
          Cerrar sesión
        </button>
      </header>
      <nav aria-label="Secciones">
        {SECCIONES.map((s) => (
          <button
            key={s.id}
            aria-current={s.id === seccion ? 'page' : undefined}
            onClick={() => setSeccion(s.id)}
          >
            {s.titulo}
          </button>
        ))}
      </nav>
      <main>{contenido}</main>
    </>
  );
}

function App() {
  const [auth, setAuth] = useState<Auth | null>(null);
  const [usuario, setUsuario] = useState<AuthUser | null | undefined>(undefined);
  const [permitido, setPermitido] = useState(false);
  const [aviso, setAviso] = useState<string | null>(null);
  // One client for the page: the detail and photo views fetch again whenever it changes.
  const api = useMemo(() => (auth ? new Api(auth) : null), [auth]);

  useEffect(() => {
    let off: (() => void) | undefined;
    void crearAuth().then((a) => {
      setAuth(a);
      off = a.onAuthStateChanged((u) => {
        setPermitido(false);
        setUsuario(u);
      });
    });
    return () => off?.();
  }, []);

  // The server decides who is an operator; the page only asks.
  useEffect(() => {
    if (!auth || !api || !usuario) return;
    let vivo = true;
    api
      .pedir('/yo')
      .then(() => vivo && (setPermitido(true), setAviso(null)))
      .catch((e: unknown) => {
        if (!vivo) return;
        setAviso(
          e instanceof ErrorApi && e.status === 403
            ? 'Esta cuenta no es de un operador. Su correo debe estar en VELAXO_OPERADORES cuando se inicia el servidor.'
            : 'No se pudo verificar la cuenta. Intenta de nuevo.',
        );
        void auth.signOut();
      });
    return () => {
      vivo = false;
    };
  }, [auth, api, usuario]);

  const salir = useCallback(() => void auth?.signOut(), [auth]);

  if (!auth || !api || usuario === undefined)
    return (
      <main>
        <p style={{ padding: 20 }}>Cargando…</p>
      </main>
    );
  if (!usuario)
    return (
      <main>
        <Ingreso auth={auth} aviso={aviso} />
      </main>
    );
  if (!permitido) return <p style={{ padding: 20 }}>Verificando permisos…</p>;
  return <Consola api={api} usuario={usuario} salir={salir} />;
}

document.title = 'Velaxo · Operadores';
createRoot(document.getElementById('root')!).render(<App />);
