/** The passenger home's frame: dark background, menu button, status pill and the side menu. */
import {
  mdiAccount,
  mdiChevronDown,
  mdiCog,
  mdiFaceAgent,
  mdiHistory,
  mdiLogout,
  mdiMenu,
  mdiStar,
} from '@mdi/js';
import { getCloud } from '../../../cloud';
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
} from '../../../ui';
import { useContexto } from '../../contexto_vista';
import { COLORES_PASAJERO as C, HomePasajeroState } from './home_pasajero_state';

export function HomePasajero() {
  const ctx = useContexto();
  const s = useScreenState(() => new HomePasajeroState(getCloud(), ctx));
  return (
    <div
      className="vx-screen"
      data-pantalla="HomePasajero"
      style={{ background: C.fondo, height: '100%', position: 'relative' }}
    >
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
        <div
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
          <span style={{ width: 10, height: 10, borderRadius: '50%', background: C.acento, flex: 'none' }} />
          <span
            style={{
              color: '#FFFFFF',
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              flex: 1,
            }}
          >
            {s._direccionActual}
          </span>
          <Icon path={mdiChevronDown} color="grey" />
        </div>
      </div>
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
                  5.0 <Icon path={mdiStar} size={16} color="amber" />
                </div>
              </div>
            </div>
          </SideMenuHeader>
          <SideMenuRow icon={mdiHistory} title="Mis viajes" />
          <SideMenuRow icon={mdiCog} title="Configuración" />
          <SideMenuRow icon={mdiFaceAgent} title="Soporte" />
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
              background={C.acento}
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
