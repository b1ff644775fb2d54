/** The driver home's panels: the offers, one offer card, the payment chip and the trip panel. */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  mdiBank,
  mdiCancel,
  mdiCar,
  mdiCash,
  mdiCashMultiple,
  mdiCellphone,
  mdiChat,
  mdiChevronDown,
  mdiCreditCard,
  mdiMapMarker,
  mdiMapMarkerRadius,
  mdiPhone,
  mdiPoliceBadge,
} from '@mdi/js';
import { textoCalificacion, VIAJE } from '../../../../cloud/schema';
import { conPlural, formatoEntero, formatoPesos } from '../../../../formato';
import { Button, Icon, Insignia, showDialog, useScreenState } from '../../../ui';
import { metrosHasta, textoMetros } from './tramo';
import type { HomeConductorState } from './home_conductor_state';
import { textoDistancia, type Oferta } from './ofertas';
import { PasajeroDelViaje } from './pasajero_del_viaje';

const precio = (v: Record<string, unknown>) => {
  const p = v[VIAJE.precioOfrecido];
  return formatoPesos(typeof p === 'number' ? p : 0);
};
const textoO = (v: unknown, d: string) => (typeof v === 'string' ? v : d);

/** `_buildMetodoPagoBadge`. */
export function MetodoPagoBadge({ metodo }: { metodo: unknown }) {
  if (typeof metodo !== 'string') return null;
  const m = metodo.toLowerCase();
  const [color, icon] =
    m === 'nequi'
      ? ['#9C27B0', mdiCellphone]
      : m === 'bancolombia'
        ? ['#F9A825', mdiBank]
        : m === 'daviplata'
          ? ['#F44336', mdiCreditCard]
          : ['#4CAF50', mdiCash];
  return (
    <span
      data-metodo-pago
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 12,
        background: `${color}33`,
        border: `1px solid ${color}80`,
        color,
        fontWeight: 700,
        fontSize: 12,
      }}
    >
      <Icon path={icon} size={14} color={color} />
      {metodo}
    </span>
  );
}

/** The card's actions: "ACEPTAR CARRERA" at the passenger's price, "CONTRAOFERTA" under it. */
function TarjetaContraoferta({ s, o }: { s: HomeConductorState; o: Oferta }) {
  const c = s.contraofertas;
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  const enviada = c.enviadaEn(o.id);
  const cal = c.calificacionDe(o);
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: '#616161' }}>
        <span>
          Pasajero{' '}
          <span data-calificacion-pasajero style={{ color: '#F57F17', fontWeight: 700 }}>
            {cal === undefined ? '…' : textoCalificacion(cal)}
          </span>
        </span>
        {enviada !== null && (
          <span data-oferta-enviada style={{ color: '#1565C0', fontWeight: 700 }}>
            Tu oferta: {textoPrecioCo(enviada)}
          </span>
        )}
      </div>
      <Button fullWidth background="#4CAF50" onPress={() => void s._aceptarViajeSeleccionado(o)}>
        ACEPTAR CARRERA
      </Button>
      <Button
        fullWidth
        variant="outlined"
        color="#1565C0"
        borderColor="#1565C0"
        height={44}
        onPress={() => c.abrir(o)}
      >
        CONTRAOFERTA
      </Button>
    </>
  );
}

const textoPrecioCo = (n: number) => `$ ${formatoEntero(n)}`;

/** `_buildTarjetaOferta`. */
function TarjetaOferta({ s, o }: { s: HomeConductorState; o: Oferta }) {
  return (
    <div
      data-oferta={o.id}
      style={{
        border: '1px solid #E0E0E0',
        borderRadius: 15,
        padding: 14,
        marginBottom: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        color: '#000000',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 24, fontWeight: 800, color: '#2E7D32' }}>{precio(o)}</span>
        <span
          style={{
            background: '#E3F2FD',
            color: '#1565C0',
            fontWeight: 700,
            borderRadius: 10,
            padding: '3px 8px',
            fontSize: 13,
          }}
        >
          {textoDistancia(o)} km de ti
        </span>
      </div>
      <Fila icon={mdiMapMarkerRadius} color="#9E9E9E" texto={textoO(o[VIAJE.origen], 'Origen desconocido')} />
      <Fila icon={mdiMapMarker} color="#F44336" texto={textoO(o[VIAJE.destino], 'Destino desconocido')} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <MetodoPagoBadge metodo={o[VIAJE.metodoPago]} />
        <span style={{ color: '#757575', fontSize: 13 }}>
          {o[VIAJE.tiempo] === undefined || o[VIAJE.tiempo] === null ? '?' : String(o[VIAJE.tiempo])} min
        </span>
      </div>
      <TarjetaContraoferta s={s} o={o} />
    </div>
  );
}

function Fila({ icon, color, texto }: { icon: string; color: string; texto: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
      <Icon path={icon} size={18} color={color} />
      <span style={{ overflowWrap: 'anywhere' }}>{texto}</span>
    </div>
  );
}

/** `_buildPanelDeOfertas`: 45 % of the height along the bottom. */
export function PanelDeOfertas({ s }: { s: HomeConductorState }) {
  if (s._ofertas.length === 0) return null;
  return (
    <section
      aria-label="Ofertas"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: '45%',
        background: '#FFFFFF',
        borderRadius: '20px 20px 0 0',
        boxShadow: '0 -4px 14px rgba(0,0,0,0.25)',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
        <span style={{ flex: 1, fontWeight: 700, color: '#2E7D32' }}>
          {conPlural(s._ofertas.length, 'carrera disponible', 'carreras disponibles')}
        </span>
        <Icon path={mdiChevronDown} color="#616161" />
      </div>
      <div style={{ height: 1, background: '#E0E0E0' }} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '10px 12px' }}>
        {s._ofertas.map((o) => (
          <TarjetaOferta key={o.id} s={s} o={o} />
        ))}
      </div>
    </section>
  );
}

/** `_buildBotonAccion`. */
function BotonAccion(p: {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
  badgeCount?: number;
}) {
  const n = p.badgeCount ?? 0;
  return (
    <button
      type="button"
      aria-label={p.label}
      onClick={p.onPress}
      style={{
        background: 'none',
        border: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'relative',
          width: 50,
          height: 50,
          borderRadius: '50%',
          background: `${p.color}1A`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon path={p.icon} color={p.color} size={24} />
        <Insignia n={n} />
      </span>
      <span style={{ fontSize: 12, color: '#616161' }}>{p.label}</span>
    </button>
  );
}

function InfoViaje({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Icon path={icon} color="#2196F3" size={22} />
      <span style={{ fontWeight: 700, color: '#000000' }}>{children}</span>
    </div>
  );
}

/** Cancelling an accepted trip asks first: the passenger is left waiting and it is reported. */
function confirmarCancelar(s: HomeConductorState): void {
  void showDialog<boolean>({
    alert: true,
    background: '#FFFFFF',
    title: <span style={{ color: '#000000' }}>¿Cancelar este viaje?</span>,
    content: (
      <span style={{ color: '#424242' }}>
        El pasajero recibirá el aviso y la cancelación queda registrada.
      </span>
    ),
    actions: [
      { label: 'No', color: '#1565C0', value: false },
      { label: 'Sí, cancelar', color: '#C62828', value: true },
    ],
  }).then((si) => {
    if (si) void s._cancelarViajeActivo();
  });
}

/** SOS asks before dialling the emergency line. */
function confirmarSOS(s: HomeConductorState): void {
  void showDialog<boolean>({
    alert: true,
    background: '#FFFFFF',
    title: <span style={{ color: '#000000' }}>¿Llamar al 123?</span>,
    content: <span style={{ color: '#424242' }}>Se abrirá el teléfono con la línea de emergencias.</span>,
    actions: [
      { label: 'No', color: '#1565C0', value: false },
      { label: 'Llamar al 123', color: '#C62828', value: true },
    ],
  }).then((si) => {
    if (si) void s._hacerLlamada('123');
  });
}

/** `_buildPanelViajeActivo`. */
export function PanelViajeActivo({
  s,
  alMedir,
}: {
  s: HomeConductorState;
  /** Told the room the card takes from the bottom of the map, so the camera frames above it. */
  alMedir?: (alto: number) => void;
}) {
  const pasajero = useScreenState(() => new PasajeroDelViaje(s._db));
  const v = s._viajeActual;
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    pasajero.seguir(v);
  }, [pasajero, v]);
  const visible = v !== null;
  useEffect(() => {
    const el = ref.current;
    if (!el || !alMedir) return;
    const medir = () => alMedir(el.offsetHeight + 20);
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    return () => {
      ro.disconnect();
      alMedir(0);
    };
  }, [alMedir, visible]);
  if (!v) return null;
  const enCamino = s._estadoConductor === 'en_camino';
  const nombre = pasajero.nombre(v);
  const tel = pasajero.telefono();
  const dist = v[VIAJE.distancia];
  const pos = s._posicionActual?.punto ?? null;
  // On the way the card names the pickup; on board, the destination.
  const lugar = enCamino ? textoO(v[VIAJE.origen], 'Punto de recogida') : textoO(v[VIAJE.destino], 'Destino');
  const falta = textoMetros(metrosHasta(pos, v, enCamino ? 'recogida' : 'destino'));
  return (
    <section
      ref={ref}
      aria-label="Viaje activo"
      style={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 20,
        background: '#FFFFFF',
        borderRadius: 20,
        boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        color: '#000000',
        zIndex: 5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          data-pasajero
          style={{
            flex: 1,
            minWidth: 0,
            color: '#1565C0',
            fontWeight: 700,
            overflowWrap: 'anywhere',
          }}
        >
          {enCamino ? 'Recogiendo a: ' : 'Llevando a: '}
          {nombre}
        </span>
        <MetodoPagoBadge metodo={v[VIAJE.metodoPago]} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <BotonAccion
          color="#2196F3"
          icon={mdiChat}
          label="Chat"
          badgeCount={s._mensajesNoLeidos}
          onPress={() => s._abrirChat(nombre)}
        />
        <BotonAccion
          color={tel !== '' ? '#4CAF50' : '#9E9E9E'}
          icon={mdiPhone}
          label="Llamar"
          onPress={() => (tel !== '' ? void s._hacerLlamada(tel) : s.sinNumero())}
        />
        <BotonAccion color="#F44336" icon={mdiPoliceBadge} label="SOS 123" onPress={() => confirmarSOS(s)} />
        {enCamino ? (
          <BotonAccion
            color="#9E9E9E"
            icon={mdiCancel}
            label="Cancelar"
            onPress={() => confirmarCancelar(s)}
          />
        ) : null}
      </div>
      <div style={{ height: 1, background: '#E0E0E0' }} />
      <div data-lugar style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ color: '#616161', fontSize: 13 }}>{enCamino ? 'Recogida' : 'Destino'}</span>
        <span style={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{lugar}</span>
        {falta !== '' && (
          <span data-falta aria-live="polite" style={{ color: '#1565C0', fontSize: 14, fontWeight: 600 }}>
            {falta}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        <InfoViaje icon={mdiCashMultiple}>{precio(v)}</InfoViaje>
        <InfoViaje icon={mdiCar}>{(typeof dist === 'number' ? dist : 0).toFixed(1)} km</InfoViaje>
      </div>
      {enCamino ? (
        <Button
          fullWidth
          height={52}
          fontSize={13}
          background="#4CAF50"
          onPress={() => void s._iniciarViaje()}
        >
          PASAJERO RECOGIDO - INICIAR VIAJE
        </Button>
      ) : (
        <Button fullWidth height={52} background="#1565C0" onPress={() => s._finalizarViaje()}>
          FINALIZAR VIAJE
        </Button>
      )}
    </section>
  );
}
