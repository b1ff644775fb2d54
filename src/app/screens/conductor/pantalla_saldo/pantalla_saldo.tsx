/**
 * `PantallaSaldo`: the driver's wallet, opened on top of the driver home. Two tabs: "MI SALDO"
 * (live balance, top-up, latest commissions) and "MIS GANANCIAS" (a month's trips).
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  mdiAlert,
  mdiCalendarMonth,
  mdiCheckCircle,
  mdiCreditCardPlus,
  mdiCurrencyUsd,
  mdiHistory,
  mdiMinus,
  mdiPlus,
  mdiWallet,
} from '@mdi/js';
import { conPlural, formatoPesos } from '../../../../formato';
import { getCloud } from '../../../cloud';
import { backendClient, devicePorts } from '../../../platform';
import { ajustesPago } from '../../../platform/ajustes_pago';
import {
  AppBar,
  Button,
  CenteredSpinner,
  Icon,
  showBottomSheet,
  TabBar,
  TabView,
  useScreenState,
} from '../../../ui';
import { useContexto } from '../../contexto_vista';
import { PantallaSaldoState, type FilaGanancia, type Movimiento } from './pantalla_saldo_state';
import { MESES, MONTOS_RECARGA } from './saldo_reglas';

const GRIS_FONDO = '#F0F2F5';
const GRIS_OSCURO = '#424242';
const tarjetaFila: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  background: '#FFFFFF',
  border: '1px solid #E0E0E0',
  borderRadius: 12,
  padding: '12px 16px',
  marginBottom: 10,
};

/** `abrirRecarga`: the top-up amounts open over the wallet at once (the no-balance dialog). */
export function PantallaSaldo({ abrirRecarga = false }: { abrirRecarga?: boolean } = {}) {
  const ctx = useContexto();
  const s = useScreenState(
    () =>
      new PantallaSaldoState(getCloud(), ctx, {
        backend: backendClient(),
        launcher: devicePorts.launcher,
        ajustes: ajustesPago(),
      }),
  );
  // Once, when the account is known: a checkout needs the driver's id.
  const recargaAbierta = useRef(!abrirRecarga);
  const listo = !s._cargando && s._idUsuario !== null;
  useEffect(() => {
    if (!listo || recargaAbierta.current) return;
    recargaAbierta.current = true;
    void mostrarModalRecarga(s);
  }, [listo, s]);
  return (
    <div
      className="vx-screen"
      role="main"
      data-pantalla="PantallaSaldo"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: GRIS_FONDO }}
    >
      <AppBar
        title={<span style={{ fontWeight: 700 }}>Billetera Conductor</span>}
        centerTitle
        background="#212121"
        color="#FFFFFF"
        onBack={() => ctx.cerrar()}
        bottom={
          <TabBar
            controller={s._tabController}
            tabs={[
              { label: 'MI SALDO', icon: mdiWallet },
              { label: 'MIS GANANCIAS', icon: mdiCalendarMonth },
            ]}
            indicatorColor="#00E676"
            indicatorWeight={4}
            selectedColor="#FFFFFF"
            unselectedColor="#BDBDBD"
          />
        }
      />
      {s._cargando ? (
        <CenteredSpinner color="#000000" />
      ) : s._idUsuario === null ? (
        <div className="vx-center" style={{ flex: 1 }}>
          <Button onPress={() => void s._obtenerUsuario()} style={{ minWidth: 160 }}>
            Reintentar
          </Button>
        </div>
      ) : (
        <TabView controller={s._tabController} style={{ background: GRIS_FONDO }}>
          {[<PestanaSaldo key="saldo" s={s} />, <PestanaGanancias key="ganancias" s={s} />]}
        </TabView>
      )}
    </div>
  );
}

function Columna({ children }: { children: ReactNode }) {
  return <div style={{ padding: 20, color: '#000000' }}>{children}</div>;
}

function PestanaSaldo({ s }: { s: PantallaSaldoState }) {
  return (
    <Columna>
      <TarjetaSaldo s={s} />
      <div style={{ fontWeight: 700, fontSize: 18, marginTop: 25 }}>Últimos movimientos</div>
      <div style={{ color: '#616161', fontSize: 12, marginBottom: 12 }}>Historial reciente (Máx 20).</div>
      <ListaMovimientos filas={s.movimientos} />
    </Columna>
  );
}

function TarjetaSaldo({ s }: { s: PantallaSaldoState }) {
  const bajo = s.saldoBajo;
  const oscuro = bajo ? '#B71C1C' : '#0D47A1';
  return (
    <div
      data-testid="tarjeta-saldo"
      data-bajo={bajo}
      style={{
        padding: 25,
        borderRadius: 20,
        color: '#FFFFFF',
        background: bajo
          ? 'linear-gradient(to bottom right, #D32F2F, #EF5350)'
          : 'linear-gradient(to bottom right, #1565C0, #42A5F5)',
        boxShadow: `0 10px 15px ${bajo ? 'rgba(244,67,54,0.4)' : 'rgba(33,150,243,0.4)'}`,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 }}>
        <span style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>Saldo Disponible</span>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            background: 'rgba(255,255,255,0.24)',
            borderRadius: 20,
            padding: '4px 10px',
            fontSize: 10,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          <Icon path={bajo ? mdiAlert : mdiCheckCircle} size={16} color="#FFFFFF" />
          {bajo ? 'SALDO BAJO' : 'ACTIVO'}
        </span>
      </div>
      <div
        data-testid="saldo"
        style={{ fontSize: 42, fontWeight: 700, margin: '10px 0 20px', overflowWrap: 'anywhere' }}
      >
        {formatoPesos(s.saldo)}
      </div>
      <button
        type="button"
        onClick={() => void mostrarModalRecarga(s)}
        style={{
          width: '100%',
          height: 50,
          border: 0,
          borderRadius: 12,
          background: '#FFFFFF',
          color: oscuro,
          fontWeight: 700,
          fontSize: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: 'pointer',
        }}
      >
        <Icon path={mdiCreditCardPlus} size={22} color={oscuro} />
        RECARGAR SALDO
      </button>
    </div>
  );
}

/** `_mostrarModalRecarga`: the four amounts; a tap closes the sheet and starts the checkout. */
async function mostrarModalRecarga(s: PantallaSaldoState): Promise<void> {
  const monto = await showBottomSheet<number>(
    (cerrar) => (
      <div style={{ color: '#000000', minHeight: 300 }} data-testid="hoja-recarga">
        <div style={{ fontWeight: 700, fontSize: 22 }}>Recargar Saldo</div>
        <div style={{ color: '#616161', margin: '8px 0 20px' }}>
          Selecciona el monto a recargar con Wompi:
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 15 }}>
          {MONTOS_RECARGA.map((m) => (
            <button
              key={m}
              type="button"
              onClick={() => cerrar(m)}
              style={{
                height: 56,
                background: '#FFFFFF',
                color: '#000000',
                fontSize: 16,
                border: '1px solid #E0E0E0',
                borderRadius: 12,
                cursor: 'pointer',
              }}
            >
              {formatoPesos(m)}
            </button>
          ))}
        </div>
      </div>
    ),
    { background: '#FFFFFF', radius: 25, padding: 25, fullHeight: false, label: 'Recargar Saldo' },
  );
  if (typeof monto === 'number') await s._abrirCheckoutWompiSeguro(monto);
}

function ListaMovimientos({ filas }: { filas: Movimiento[] | null }) {
  if (filas === null) return <CenteredSpinner color="#000000" />;
  if (filas.length === 0) return <div style={{ color: '#616161' }}>No hay registros recientes.</div>;
  return (
    <ul data-testid="movimientos" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {filas.map((f) =>
        f.tipo === 'recarga' ? (
          <li key={`r-${f.id}`} data-movimiento="recarga" style={tarjetaFila}>
            <Circulo fondo="#E8F5E9" icono={mdiPlus} color="#2E7D32" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, color: GRIS_OSCURO }}>Recarga</div>
              <div style={{ color: '#616161', fontSize: 13, whiteSpace: 'nowrap' }}>{f.fecha}</div>
            </div>
            <div style={{ color: '#2E7D32', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap' }}>
              + {formatoPesos(f.monto)}
            </div>
          </li>
        ) : (
          <li key={`c-${f.id}`} data-movimiento="comision" style={tarjetaFila}>
            <Circulo fondo="#FFEBEE" icono={mdiMinus} color="#C62828" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, color: GRIS_OSCURO }}>Comisión Velaxo (8%)</div>
              <div style={{ color: '#616161', fontSize: 13, whiteSpace: 'nowrap' }}>{f.fecha}</div>
            </div>
            <div style={{ color: '#C62828', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap' }}>
              - {formatoPesos(f.comision)}
            </div>
          </li>
        ),
      )}
    </ul>
  );
}

function Circulo({ fondo, icono, color }: { fondo: string; icono: string; color: string }) {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        background: fondo,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon path={icono} size={20} color={color} />
    </div>
  );
}

function PestanaGanancias({ s }: { s: PantallaSaldoState }) {
  return (
    <Columna>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: '#FFFFFF',
          border: '1px solid #E0E0E0',
          borderRadius: 15,
          padding: '4px 14px',
        }}
      >
        <Icon path={mdiCalendarMonth} size={24} color="#2196F3" />
        <select
          aria-label="Mes"
          value={`${s._anioSeleccionado}-${s._mesSeleccionado}`}
          onChange={(e) => {
            const [anio, mes] = e.target.value.split('-').map(Number);
            s.seleccionarMes(mes, anio);
          }}
          style={{
            flex: 1,
            height: 48,
            border: 0,
            background: 'transparent',
            fontWeight: 700,
            fontSize: 16,
            color: '#000000',
            outline: 'none',
          }}
        >
          {s.mesesDisponibles.map(({ mes, anio }) => (
            <option key={`${anio}-${mes}`} value={`${anio}-${mes}`}>
              {MESES[mes - 1]} {anio}
            </option>
          ))}
        </select>
      </label>
      <div
        data-testid="resumen-mes"
        style={{
          marginTop: 20,
          padding: '30px 20px',
          borderRadius: 25,
          textAlign: 'center',
          color: '#FFFFFF',
          background: 'linear-gradient(to top right, #43A047, #66BB6A)',
          boxShadow: '0 8px 15px rgba(76,175,80,0.4)',
        }}
      >
        <div style={{ fontSize: 16 }}>Ganado en {MESES[s._mesSeleccionado - 1]}</div>
        <div style={{ fontSize: 40, fontWeight: 900, margin: '6px 0 12px', overflowWrap: 'anywhere' }}>
          {formatoPesos(s.totalMes)}
        </div>
        <span
          style={{
            display: 'inline-block',
            background: 'rgba(255,255,255,0.24)',
            borderRadius: 30,
            padding: '6px 16px',
            fontWeight: 700,
          }}
        >
          {conPlural(s.viajesMes, 'viaje', 'viajes')}
        </span>
      </div>
      <div style={{ marginTop: 30 }}>
        <ListaGanancias filas={s.ganancias} />
      </div>
    </Columna>
  );
}

function ListaGanancias({ filas }: { filas: FilaGanancia[] | null }) {
  if (filas === null) return <CenteredSpinner color="#000000" />;
  if (filas.length === 0)
    return (
      <div style={{ margin: 40, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}>
        <Icon path={mdiHistory} size={70} color="#E0E0E0" />
        <div style={{ color: '#616161', fontSize: 16, textAlign: 'center' }}>No hay viajes en este mes.</div>
      </div>
    );
  return (
    <div data-testid="ganancias">
      {filas.map((f) => (
        <div key={f.id} style={tarjetaFila}>
          <Circulo fondo="#E8F5E9" icono={mdiCurrencyUsd} color="#4CAF50" />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, color: GRIS_OSCURO, overflowWrap: 'anywhere' }}>{f.titulo}</div>
            <div style={{ color: '#757575', fontSize: 13, whiteSpace: 'nowrap' }}>{f.fecha}</div>
          </div>
          <div style={{ color: '#2E7D32', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap' }}>
            + {formatoPesos(f.precio)}
          </div>
        </div>
      ))}
    </div>
  );
}
