/** E-mail registration of a passenger. */
import { mdiAccount, mdiAccountOutline, mdiEmail, mdiLock, mdiMapMarkerPath } from '@mdi/js';
import { getCloud } from '../cloud';
import {
  _InputNegro,
  AppBar,
  Button,
  colors,
  Form,
  Icon,
  Scaffold,
  Spinner,
  useNavigator,
  useScreenState,
} from '../ui';
import { useContexto } from './contexto_vista';
import { RegistroScreenState } from './registro_screen_state';

export function RegistroScreen() {
  const ctx = useContexto();
  const nav = useNavigator();
  const s = useScreenState(() => new RegistroScreenState(getCloud(), ctx));
  return (
    <Scaffold
      appBar={<AppBar title="Registro Pasajero" onBack={() => nav.pop()} />}
      padding={25}
      background="#000000"
    >
      <Form form={s.form} onSubmit={() => void s._registrarse()}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Icon path={mdiMapMarkerPath} size={80} color="blueAccent" />
          <div style={{ height: 10 }} />
          <div style={{ color: colors.grey, fontSize: 16 }}>Crea tu cuenta para viajar</div>
        </div>
        <div style={{ height: 30 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <_InputNegro controller={s.campos.nombre} icon={mdiAccount} label="Nombre" />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <_InputNegro controller={s.campos.apellido} icon={mdiAccountOutline} label="Apellido" />
          </div>
        </div>
        <div style={{ height: 15 }} />
        <_InputNegro
          controller={s.campos.email}
          icon={mdiEmail}
          label="Correo Electrónico"
          keyboard="email"
        />
        <div style={{ height: 15 }} />
        <_InputNegro controller={s.campos.password} icon={mdiLock} label="Contraseña" obscure />
        <div style={{ height: 30 }} />
        {s._cargando ? (
          <div style={{ display: 'grid', placeItems: 'center', height: 55 }}>
            <Spinner color="blueAccent" />
          </div>
        ) : (
          <Button
            fullWidth
            height={55}
            radius={12}
            background="#2962FF"
            fontSize={16}
            style={{ boxShadow: '0 3px 5px rgba(0,0,0,0.5)' }}
            onPress={() => void s._registrarse()}
          >
            CREAR CUENTA
          </Button>
        )}
      </Form>
    </Scaffold>
  );
}
