/** The login screen: the role choice and the two sign-in sheets. */
import { useEffect, useSyncExternalStore } from 'react';
import { mdiAccount, mdiAccountPlus, mdiCar, mdiEmail, mdiFlash, mdiGoogle, mdiLock } from '@mdi/js';
import { getCloud } from '../cloud';
import {
  Button,
  colors,
  Form,
  Icon,
  overlays,
  showBottomSheet,
  Spinner,
  TextField,
  useScreenState,
} from '../ui';
import { ROL_CONDUCTOR, ROL_PASAJERO } from '../../cloud/schema';
import { BotonVerContrasena } from './boton_ver_contrasena';
import { useContexto } from './contexto_vista';
import { precargarCuandoInactivo, prepararMapa } from '../platform/precarga';
import { LoginScreenState, type Hoja } from './login_screen_state';

export function LoginScreen() {
  const ctx = useContexto();
  const s = useScreenState(() => new LoginScreenState(getCloud(), ctx));
  // While the user types, the homes, the map's code and its streets download behind the screen.
  useEffect(() => precargarCuandoInactivo(), []);

  // The open sheet follows the state; closing it by hand (outside, back key) tells the state.
  useEffect(() => {
    if (!s.hoja) return;
    const hoja = s.hoja;
    const abierta = showBottomSheet(() => <HojaLogin s={s} hoja={hoja} />, {
      label: hoja === ROL_PASAJERO ? '¡Hola, Pasajero!' : 'Acceso Conductores',
      background: colors.grey900,
      radius: 25,
      padding: [30, 30, 30, 30],
      fullHeight: true,
    });
    const id = overlays.topmost?.id;
    void abierta.then(() => {
      if (s.hoja === hoja) s.cerrarHoja();
    });
    return () => {
      if (id !== undefined) overlays.close(id);
    };
  }, [s, s.hoja]);

  if (s._cargando) {
    return (
      <div
        className="vx-screen"
        role="main"
        style={{ ...pantalla, justifyContent: 'center', alignItems: 'center' }}
      >
        <Spinner color="blueAccent" />
        <div style={{ color: '#FFFFFF', fontSize: 16, marginTop: 20 }}>Verificando permisos...</div>
      </div>
    );
  }

  return (
    <div className="vx-screen" role="main" style={pantalla}>
      <div style={columna}>
        <div
          style={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            background: 'rgba(68,138,255,0.1)',
            border: '2px solid rgba(68,138,255,0.3)',
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          <Icon path={mdiFlash} size={60} color="blueAccent" />
        </div>
        <div style={{ height: 30 }} />
        <div style={{ color: '#FFFFFF', fontSize: 42, fontWeight: 700, letterSpacing: 1.5 }}>Velaxo</div>
        <div style={{ color: colors.grey, fontSize: 12, letterSpacing: 2, marginTop: 6 }}>
          VIAJA SEGURO, RÁPIDO Y EFICAZ
        </div>
        <div style={{ height: 60 }} />
        <Button
          fullWidth
          height={60}
          gradient={`linear-gradient(90deg, ${colors.blueAccent}, ${colors.indigoAccent})`}
          icon={mdiCar}
          fontSize={16}
          onPress={() => s._mostrarOpcionesConductor()}
        >
          SOY CONDUCTOR
        </Button>
        <div style={{ height: 20 }} />
        <Button
          fullWidth
          height={60}
          variant="outlined"
          borderColor="rgba(255,255,255,0.5)"
          borderWidth={2}
          icon={mdiAccount}
          fontSize={16}
          onPress={() => s._mostrarOpcionesPasajero()}
        >
          SOY PASAJERO
        </Button>
        <div style={{ height: 40 }} />
        <div style={{ color: '#BDBDBD', fontSize: 12, textAlign: 'center' }}>
          Al continuar, aceptas nuestros Términos y Condiciones
        </div>
      </div>
    </div>
  );
}

const pantalla = {
  background: '#000000',
  minHeight: '100%',
  height: '100%',
  overflowY: 'auto' as const,
  display: 'flex',
  flexDirection: 'column' as const,
};

const columna = {
  margin: 'auto 0',
  padding: 20,
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  width: '100%',
  boxSizing: 'border-box' as const,
};

function HojaLogin({ s, hoja }: { s: LoginScreenState; hoja: Hoja }) {
  useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const pasajero = hoja === ROL_PASAJERO;
  const rol = pasajero ? ROL_PASAJERO : ROL_CONDUCTOR;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-hoja={hoja}>
      <div style={{ width: 50, height: 4, background: colors.grey, borderRadius: 2, alignSelf: 'center' }} />
      <div style={{ height: 20 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon path={pasajero ? mdiAccount : mdiCar} size={24} color="blueAccent" />
        <span style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 22 }}>
          {pasajero ? '¡Hola, Pasajero!' : 'Acceso Conductores'}
        </span>
      </div>
      <div style={{ color: colors.grey, fontSize: 14, marginTop: 6 }}>
        {pasajero ? 'Ingresa tus credenciales o usa Google.' : 'Ingresa tu cuenta de conductor.'}
      </div>
      <div style={{ height: 25 }} />
      <FormularioLogin s={s} rol={rol} acento={pasajero ? '#2962FF' : '#304FFE'} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '20px 0' }}>
        <div style={{ flex: 1, height: 1, background: colors.grey }} />
        <span style={{ color: colors.grey }}>O</span>
        <div style={{ flex: 1, height: 1, background: colors.grey }} />
      </div>
      <BotonSocial
        fondo="#FFFFFF"
        icono={mdiGoogle}
        colorIcono="red"
        texto="CONTINUAR CON GOOGLE"
        colorTexto="#000000"
        accion={() => (prepararMapa(), void s._loginGoogle(rol))}
      />
      <div style={{ height: 15 }} />
      {pasajero ? (
        <Button variant="text" onPress={() => s.irARegistro()} bold={false} fontSize={14}>
          <span style={{ color: colors.grey }}>¿No tienes cuenta? </span>
          <span style={{ color: colors.blueAccent, fontWeight: 700 }}>Regístrate aquí</span>
        </Button>
      ) : (
        <BotonSocial
          fondo="transparent"
          icono={mdiAccountPlus}
          colorIcono="#FFFFFF"
          texto="QUIERO REGISTRARME"
          colorTexto="#FFFFFF"
          accion={() => s.irARegistroConductor()}
          isOutlined
        />
      )}
    </div>
  );
}

function FormularioLogin({ s, rol, acento }: { s: LoginScreenState; rol: string; acento: string }) {
  return (
    <Form form={s.form} onSubmit={() => (prepararMapa(), void s._loginEmailPassword(rol))}>
      <TextField
        controller={s.email}
        label="Correo Electrónico"
        icon={mdiEmail}
        keyboard="email"
        name="email"
        fill={colors.grey800}
        textColor="#FFFFFF"
        focusColor="none"
      />
      <div style={{ height: 15 }} />
      <TextField
        controller={s.password}
        label="Contraseña"
        icon={mdiLock}
        obscure={s._ocultarContrasena}
        name="password"
        fill={colors.grey800}
        textColor="#FFFFFF"
        focusColor="none"
        suffix={<BotonVerContrasena oculta={s._ocultarContrasena} onPress={() => s.alternarContrasena()} />}
      />
      <div style={{ height: 25 }} />
      <Button
        fullWidth
        height={50}
        background={acento}
        fontSize={16}
        onPress={() => (prepararMapa(), void s._loginEmailPassword(rol))}
      >
        INICIAR SESIÓN
      </Button>
    </Form>
  );
}

/** `_buildSocialButton`: full width, 55 high, an icon and a bold label; filled or outlined. */
function BotonSocial({
  fondo,
  icono,
  colorIcono,
  texto,
  accion,
  colorTexto,
  isOutlined = false,
}: {
  fondo: string;
  icono: string;
  colorIcono: string;
  texto: string;
  accion: () => void;
  colorTexto: string;
  isOutlined?: boolean;
}) {
  return (
    <Button
      fullWidth
      height={55}
      variant={isOutlined ? 'outlined' : 'filled'}
      background={isOutlined ? 'transparent' : fondo}
      borderColor={isOutlined ? 'rgba(255,255,255,0.5)' : undefined}
      color={colorTexto}
      icon={icono}
      iconColor={colorIcono}
      onPress={accion}
    >
      {texto}
    </Button>
  );
}
