/**
 * The driver home's view: the standard light map behind everything, the status pill, the online
 * and recentre buttons, the offers or the trip panel, the dialogs, the chat sheet and the side
 * menu. The state class decides; this draws.
 */
import {
  mdiAccount,
  mdiAlert,
  mdiCar,
  mdiCrosshairsGps,
  mdiLogout,
  mdiMap,
  mdiMapMarkerAccount,
  mdiMenu,
  mdiWallet,
  mdiWifi,
  mdiWifiOff,
} from '@mdi/js';
import { useRef, useState } from 'react';
import { formatoPesos } from '../../../../formato';
import { useFocusTrap } from '../../../ui/focusTrap';
import { textoCalificacion } from '../../../../cloud/schema';
import { HojaContraofertaHost } from './hoja_contraoferta';
import { HojaCalificacionConductor } from './hoja_calificacion_conductor';
import { getCloud } from '../../../cloud';
import { MapView } from '../../../platform/map/MapView';
import { SIN_PADDING, type Padding } from '../../../platform/map/model';
import {
  AppBar,
  Button,
  Icon,
  IconButton,
  SideMenu,
  SideMenuDivider,
  SideMenuHeader,
  SideMenuRow,
  Spinner,
  useScreenState,
} from '../../../ui';
import { useBackHandler } from '../../../ui/navigator';
import { useContexto } from '../../contexto_vista';
import { HomeConductorState } from './home_conductor_state';
import { PanelDeOfertas, PanelViajeActivo } from './paneles';
import { lejosDelDestino } from './tramo';
import { PantallaChat } from './pantalla_chat';
import { puertosConductor } from './puertos_navegador';

/** The pill's icon, label and colour: the first row that holds; the colour skips the balance check. */
function pildora(s: HomeConductorState): { icon: string | null; label: string; color: string } {
  const [icon, label, color] =
    s._estadoConductor === 'en_camino'
      ? [mdiCar, 'EN CAMINO', '#F57C00']
      : s._estadoConductor === 'en_viaje'
        ? [mdiMapMarkerAccount, 'EN VIAJE', '#7B1FA2']
        : s._enLinea
          ? [mdiWifi, 'EN LÍNEA', '#388E3C']
          : [mdiWifiOff, 'DESCONECTADO', '#424242'];
  return s._verificandoSaldo ? { icon: null, label: 'VERIFICANDO SALDO...', color } : { icon, label, color };
}

/** With the trip card up, the map's visible part is above it (and below the status pill). */
function margenMapa(altoTarjeta: number): Padding {
  return altoTarjeta > 0 ? { top: 70, right: 0, bottom: altoTarjeta, left: 0 } : SIN_PADDING;
}

function Modal({
  children,
  onFondo,
  nombre,
}: {
  children: React.ReactNode;
  onFondo?: () => void;
  nombre: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, onFondo ?? null);
  return (
    <div
      onClick={onFondo}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        display: 'grid',
        placeItems: 'center',
        zIndex: 20,
        padding: 24,
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={nombre}
        onClick={(e) => e.stopPropagation()}
        style={{
          background: '#FFFFFF',
          color: '#000000',
          borderRadius: 16,
          padding: 20,
          width: '100%',
          maxWidth: 320,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function HomeConductor() {
  const ctx = useContexto();
  const s = useScreenState(() => new HomeConductorState(getCloud(), ctx, puertosConductor()));
  const p = pildora(s);
  const conOfertas = s._enLinea && s._estadoConductor === 'disponible' && s._ofertas.length > 0;
  const viajeId = s._viajeActual ? String(s._viajeActual.id) : null;
  const [altoTarjeta, setAltoTarjeta] = useState(0);
  const lejos =
    s.dialogoFinalizar &&
    !!s._viajeActual &&
    lejosDelDestino(s._posicionActual?.punto ?? null, s._viajeActual);
  // The back key closes the topmost layer first: the chat sheet, then a dialog.
  useBackHandler(
    ((s._chatAbierto && viajeId !== null) || s.dialogoFinalizar || s.dialogoSinSaldo !== null) &&
      (() => {
        if (s._chatAbierto) s.cerrarChat();
        else if (s.dialogoFinalizar) s.cerrarDialogoFinalizar();
        else s.cerrarDialogoSinSaldo();
        return true;
      }),
  );
  return (
    <div
      className="vx-screen"
      role="main"
      data-pantalla="HomeConductor"
      style={{ background: '#000000', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        title="Velaxo - Conductor"
        background="#000000"
        color="#FFFFFF"
        leading={<IconButton icon={mdiMenu} color="#FFFFFF" label="Menú" onPress={() => s.abrirMenu()} />}
      />
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <MapView
          label="Mapa"
          camera={s.camaraInicial()}
          model={{ ...s.modeloMapa(), padding: margenMapa(altoTarjeta) }}
          onCreated={(c) => s.alCrearMapa(c)}
          style={{ position: 'absolute', inset: 0, background: '#E5E3DF', zIndex: 0 }}
        />
        <div
          style={{
            position: 'absolute',
            top: 20,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <div
            role="status"
            aria-label="Estado del conductor"
            data-pildora-conductor
            style={{
              background: p.color,
              color: '#FFFFFF',
              borderRadius: 30,
              padding: '10px 18px',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontWeight: 700,
              boxShadow: '0 3px 8px rgba(0,0,0,0.3)',
            }}
          >
            {p.icon ? (
              <Icon path={p.icon} color="#FFFFFF" size={20} />
            ) : (
              <Spinner color="#FFFFFF" size={18} strokeWidth={2} />
            )}
            {p.label}
          </div>
        </div>
        {s._estadoConductor !== 'en_viaje' ? (
          <IconButton
            icon={mdiCrosshairsGps}
            color="#424242"
            background="#FFFFFF"
            label="Recentrar"
            onPress={() => s.recentrar()}
            style={{
              position: 'absolute',
              right: 20,
              bottom: conOfertas ? '53%' : 110,
              boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
              zIndex: 6,
            }}
          />
        ) : null}
        {s._estadoConductor === 'disponible' ? (
          <div
            style={{ position: 'absolute', left: 20, right: 20, bottom: conOfertas ? '46%' : 40, zIndex: 6 }}
          >
            <Button
              fullWidth
              height={55}
              radius={15}
              disabled={s._verificandoSaldo}
              background={s._enLinea ? '#F44336' : '#2196F3'}
              onPress={() => void s._toggleConexion()}
            >
              {s._enLinea ? 'DESCONECTARSE' : 'PONERSE EN LÍNEA'}
            </Button>
          </div>
        ) : null}
        {s._estadoConductor === 'disponible' && s._enLinea ? <PanelDeOfertas s={s} /> : null}
        {s._estadoConductor !== 'disponible' && s._viajeActual ? (
          <PanelViajeActivo s={s} alMedir={setAltoTarjeta} />
        ) : null}
        {s._chatAbierto && viajeId ? (
          <div style={{ position: 'absolute', inset: 0, zIndex: 15 }}>
            <div
              aria-hidden="true"
              onClick={() => s.cerrarChat()}
              style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)' }}
            />
            <div
              aria-label="Chat"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: '85%',
                background: '#FFFFFF',
                borderRadius: '20px 20px 0 0',
                overflow: 'hidden',
              }}
            >
              <PantallaChat s={s} viajeId={viajeId} />
            </div>
          </div>
        ) : null}
      </div>
      {s.dialogoSinSaldo !== null ? (
        <Modal nombre="¡Sin Saldo!">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 20, fontWeight: 700 }}>
            <Icon path={mdiAlert} color="#F44336" /> ¡Sin Saldo!
          </div>
          {s.sinSaldoNunca ? (
            <>
              <p style={{ fontWeight: 700 }}>Tu cuenta aún no tiene saldo.</p>
              <p style={{ color: '#D32F2F' }}>
                Para ponerte en línea y recibir carreras, primero recarga tu billetera.
              </p>
            </>
          ) : (
            <>
              <p style={{ fontWeight: 700 }}>Tu saldo actual es {formatoPesos(s.dialogoSinSaldo)}</p>
              <p>Tu cuenta ha llegado a 0 o menos debido a las comisiones.</p>
              <p style={{ color: '#F44336' }}>Para recibir más carreras, debes recargar tu billetera.</p>
            </>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button
              variant="text"
              color="#757575"
              style={{ flex: 'none' }}
              onPress={() => s.cerrarDialogoSinSaldo()}
            >
              CERRAR
            </Button>
            <Button background="#2E7D32" color="#FFFFFF" onPress={() => s.recargarAhora()}>
              RECARGAR AHORA
            </Button>
          </div>
        </Modal>
      ) : null}
      {s.dialogoFinalizar ? (
        <Modal nombre="Finalizar viaje" onFondo={() => s.cerrarDialogoFinalizar()}>
          <div style={{ fontSize: 20, fontWeight: 700 }}>Finalizar viaje</div>
          {lejos ? (
            <p data-aviso-lejos role="alert" style={{ color: '#B71C1C', fontWeight: 700 }}>
              Aún no llegas al destino. ¿Quieres finalizar y cobrar de todos modos?
            </p>
          ) : (
            <p>¿Has llegado al destino y quieres cobrar?</p>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
            <Button variant="text" color="#1565C0" onPress={() => s.cerrarDialogoFinalizar()}>
              Cancelar
            </Button>
            <Button background="#2E7D32" color="#FFFFFF" onPress={() => void s.confirmarFinalizar()}>
              {lejos ? 'Finalizar de todos modos' : 'Finalizar'}
            </Button>
          </div>
        </Modal>
      ) : null}
      <HojaContraofertaHost s={s} />
      <HojaCalificacionConductor s={s} />
      <SideMenu open={s.menuAbierto} onClose={() => s.cerrarMenu()} background="#212121">
        <SideMenuHeader background="#1565C0" style={{ padding: '40px 16px 16px' }}>
          <div
            style={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              background: '#FFFFFF',
              overflow: 'hidden',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {s._fotoPerfil ? (
              <img src={s._fotoPerfil} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <Icon path={mdiAccount} size={40} color="blue" />
            )}
          </div>
          <div style={{ color: '#FFFFFF', fontWeight: 700, marginTop: 12, overflowWrap: 'anywhere' }}>
            {s._nombre}
          </div>
          <div style={{ color: '#FFFFFF', fontSize: 14, overflowWrap: 'anywhere' }}>{s._email}</div>
          <div data-mi-calificacion style={{ color: '#FFFFFF', fontSize: 14, marginTop: 4 }}>
            {s.miCalificacion === undefined ? '…' : textoCalificacion(s.miCalificacion)}
          </div>
        </SideMenuHeader>
        <SideMenuRow icon={mdiMap} title="Mapa" iconColor="#FFFFFF" onPress={() => s.cerrarMenu()} />
        <SideMenuRow
          icon={mdiWallet}
          title="Mi Billetera"
          iconColor="lightGreen"
          onPress={() => s.abrirBilletera()}
        />
        <SideMenuDivider />
        <SideMenuRow
          icon={mdiLogout}
          title="Cerrar Sesión"
          iconColor="lightRed"
          onPress={() => void s._cerrarSesionCompleto()}
        />
      </SideMenu>
    </div>
  );
}
