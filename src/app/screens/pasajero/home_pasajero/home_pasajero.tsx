/**
 * The passenger home's view: the dark map behind everything, the menu button and status pill on
 * top, the location button, and the idle panel at the bottom. Each piece subscribes to the part
 * it shows (the map to the layers, the pill to the position), so a wave frame redraws the map alone.
 */
import { useSyncExternalStore } from 'react';
import {
  mdiAccount,
  mdiCar,
  mdiChevronDown,
  mdiCrosshairsGps,
  mdiFaceAgent,
  mdiHistory,
  mdiLogout,
  mdiMagnify,
  mdiMenu,
  mdiStar,
} from '@mdi/js';
import { getCloud } from '../../../cloud';
import { MapView } from '../../../platform/map/MapView';
import {
  Button,
  colors,
  Icon,
  IconButton,
  SideMenu,
  SideMenuDivider,
  SideMenuHeader,
  SideMenuRow,
  useScreenState,
  type ScreenState,
} from '../../../ui';
import { useContexto } from '../../contexto_vista';
import { COLORES_PASAJERO as C, HomePasajeroState } from './home_pasajero_state';
import { puertosPasajero } from './puertos_navegador';
import { ChatVista } from './chat_vista';
import { _getColorEstado, _getTextoEstado } from './estado_viaje';
import { PanelBuscando } from './panel_buscando';
import { ListaPropuestas } from './propuestas_vista';
import { HojaExito, PanelViajeActivo, useViaje } from './panel_viaje';

function useParte(p: ScreenState): void {
  useSyncExternalStore(p.subscribe, p.getSnapshot, p.getSnapshot);
}

/** The bottom panel's height: 40 % idle, 42 % with a trip; the chat grows it to 60 %. */
const altoPanel = (s: HomePasajeroState) => (s._viajeActual ? 0.42 : 0.4);

function MapaPasajero({ s }: { s: HomePasajeroState }) {
  useParte(s.posicion);
  useParte(s.cercanos);
  useParte(s.capas);
  useViaje(s.viaje);
  return (
    <MapView
      label="Mapa"
      camera={s.camaraInicial()}
      model={s.modeloMapa()}
      onCreated={(c) => s.alCrearMapa(c)}
      // Markers near the edge must not draw over the panel or the chat.
      style={{
        bottom: `calc(${altoPanel(s) * 100}% - 30px)`,
        background: '#212121',
        overflow: 'hidden',
        zIndex: 0,
      }}
    />
  );
}

function BotonUbicacion({ s }: { s: HomePasajeroState }) {
  useViaje(s.viaje);
  return (
    <IconButton
      icon={mdiCrosshairsGps}
      color={C.acento}
      background={C.panel}
      label="Mi ubicación"
      size={22}
      onPress={() => void s._irAMiUbicacion()}
      style={{ position: 'absolute', right: 20, bottom: `calc(${altoPanel(s) * 100}% + 20px)` }}
    />
  );
}

/** The bottom panel: the chat, the search or the trip panel. */
function PanelInferior({ s }: { s: HomePasajeroState }) {
  useViaje(s.viaje);
  const alto = s._chatAbierto ? 0.6 : altoPanel(s);
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${alto * 100}%`,
        background: C.fondo,
        borderRadius: '25px 25px 0 0',
        boxShadow: '0 -4px 16px rgba(0,0,0,0.5)',
        transition: 'height 300ms',
        overflow: 'hidden',
        zIndex: 2,
      }}
    >
      {s._chatAbierto ? (
        <ChatVista v={s.viaje} chat={s.chat} />
      ) : s._viajeActual && s.viaje._estadoViaje === 'buscando_conductor' ? (
        <PanelBuscando v={s.viaje} debajo={<ListaPropuestas p={s.viaje.propuestas} />} />
      ) : s._viajeActual ? (
        <PanelViajeActivo v={s.viaje} />
      ) : (
        <PanelBusqueda s={s} />
      )}
    </div>
  );
}

function Pildora({ s }: { s: HomePasajeroState }) {
  useParte(s.posicion);
  useViaje(s.viaje);
  const conViaje = s._viajeActual !== null;
  return (
    <div
      role="status"
      aria-label="Estado"
      style={{
        flex: 1,
        minWidth: 0,
        background: C.panel,
        borderRadius: 30,
        padding: '12px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: _getColorEstado(s._estadoViaje),
          flex: 'none',
        }}
      />
      <span
        data-pildora
        style={{
          color: '#FFFFFF',
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flex: 1,
        }}
      >
        {conViaje ? _getTextoEstado(s._estadoViaje) : s._direccionActual}
      </span>
      <Icon path={mdiChevronDown} color="grey" />
    </div>
  );
}

/** `_buildPanelBusqueda`. */
function PanelBusqueda({ s }: { s: HomePasajeroState }) {
  const abrir = () => void s._abrirBuscador();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '10px 20px 0' }}>
      <div
        style={{ width: 40, height: 5, borderRadius: 3, background: colors.grey700, margin: '0 auto 12px' }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div
          style={{
            width: 80,
            height: 80,
            borderRadius: 25,
            background: 'rgba(41,121,255,0.2)',
            border: `2px solid ${C.acento}`,
            display: 'grid',
            placeItems: 'center',
            boxSizing: 'border-box',
          }}
        >
          <Icon path={mdiCar} color={C.acento} size={36} />
        </div>
        <span style={{ color: C.acento, fontWeight: 700 }}>Viaje</span>
      </div>
      <button
        type="button"
        onClick={abrir}
        style={{
          marginTop: 14,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: C.panel,
          border: '1px solid rgba(158,158,158,0.25)',
          borderRadius: 15,
          padding: '12px 16px',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Icon path={mdiMagnify} color={C.acento} />
        <span>
          <span style={{ display: 'block', color: '#FFFFFF', fontWeight: 700 }}>¿A dónde vas?</span>
          <span style={{ display: 'block', color: colors.grey, fontSize: 12 }}>Busca cualquier lugar</span>
        </span>
      </button>
      {/* No made-up recent places: a new account has none. */}
      <p style={{ color: '#BDBDBD', fontSize: 14, margin: '14px 0 0', lineHeight: 1.4 }}>
        Busca un lugar o una dirección, por ejemplo «Calle 18 con Carrera 25» o «Aeropuerto».
      </p>
    </div>
  );
}

export function HomePasajero() {
  const ctx = useContexto();
  const s = useScreenState(() => new HomePasajeroState(getCloud(), ctx, puertosPasajero()));
  return (
    <div
      className="vx-screen"
      role="main"
      data-pantalla="HomePasajero"
      style={{ background: C.fondo, height: '100%', position: 'relative', overflow: 'hidden' }}
    >
      <MapaPasajero s={s} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          gap: 10,
          padding: 16,
          alignItems: 'center',
        }}
      >
        <IconButton
          icon={mdiMenu}
          color="#FFFFFF"
          background={C.panel}
          label="Menú"
          onPress={() => s.abrirMenu()}
        />
        <Pildora s={s} />
      </div>
      <BotonUbicacion s={s} />
      <PanelInferior s={s} />
      <HojaExito v={s.viaje} />
      <SideMenu open={s.menuAbierto} onClose={() => s.cerrarMenu()} background={C.fondo}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <SideMenuHeader background={C.panel} style={{ padding: '40px 16px 20px' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 15 }}>
              <div
                style={{
                  width: 56,
                  height: 56,
                  borderRadius: '50%',
                  background: C.acento,
                  display: 'grid',
                  placeItems: 'center',
                  flex: 'none',
                }}
              >
                <Icon path={mdiAccount} color="#FFFFFF" size={32} />
              </div>
              <div style={{ minWidth: 0 }}>
                <div style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {s.nombreCabecera}
                </div>
                <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: colors.grey }}>
                  <span data-mi-calificacion>
                    {s.miCalificacion === undefined
                      ? '…'
                      : s.miCalificacion === null
                        ? 'Nuevo'
                        : s.miCalificacion.toFixed(1)}
                  </span>
                  {typeof s.miCalificacion === 'number' && <Icon path={mdiStar} size={16} color="amber" />}
                </div>
              </div>
            </div>
          </SideMenuHeader>
          <SideMenuRow icon={mdiHistory} title="Mis viajes" onPress={() => s.abrirMisViajes()} />
          <SideMenuRow icon={mdiFaceAgent} title="Soporte" onPress={() => s.abrirSoporte()} />
          <SideMenuDivider />
          <SideMenuRow
            icon={mdiLogout}
            title="Cerrar Sesión"
            iconColor="redAccent"
            titleColor="redAccent"
            onPress={() => void s._cerrarSesion()}
          />
          <div style={{ flex: 1 }} />
          <div style={{ padding: 20 }}>
            <Button
              fullWidth
              height={50}
              radius={12}
              background="#2962FF"
              letterSpacing={1.5}
              onPress={() => void s._verificarYEntrarModoConductor()}
            >
              MODO CONDUCTOR
            </Button>
          </div>
        </div>
      </SideMenu>
    </div>
  );
}
