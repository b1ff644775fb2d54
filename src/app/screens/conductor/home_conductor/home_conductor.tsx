/** The driver home's frame: the top bar "Velaxo - Conductor" and the side menu. */
import { mdiAccount, mdiLogout, mdiMap, mdiMenu, mdiWallet } from '@mdi/js';
import { getCloud } from '../../../cloud';
import { devicePorts } from '../../../platform';
import {
  AppBar,
  colors,
  Icon,
  IconButton,
  SideMenu,
  SideMenuDivider,
  SideMenuHeader,
  SideMenuRow,
  useScreenState,
} from '../../../ui';
import { useContexto } from '../../contexto_vista';
import { HomeConductorState } from './home_conductor_state';

export function HomeConductor() {
  const ctx = useContexto();
  const s = useScreenState(
    () =>
      new HomeConductorState(getCloud(), ctx, {
        messaging: getCloud().messaging,
        notificaciones: devicePorts.notifications,
      }),
  );
  return (
    <div
      className="vx-screen"
      data-pantalla="HomeConductor"
      style={{ background: '#000000', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        title="Velaxo - Conductor"
        background="#000000"
        color="#FFFFFF"
        leading={<IconButton icon={mdiMenu} color="#FFFFFF" label="Menú" onPress={() => s.abrirMenu()} />}
      />
      <div style={{ flex: 1 }} />
      <SideMenu open={s.menuAbierto} onClose={() => s.cerrarMenu()} background="#212121">
        <SideMenuHeader background={colors.blue} style={{ padding: '40px 16px 16px' }}>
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
        </SideMenuHeader>
        <SideMenuRow icon={mdiMap} title="Mapa" iconColor="#FFFFFF" onPress={() => s.cerrarMenu()} />
        <SideMenuRow
          icon={mdiWallet}
          title="Mi Billetera"
          iconColor="lightGreen"
          onPress={() => s._irABilletera()}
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
