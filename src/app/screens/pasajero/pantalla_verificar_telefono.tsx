/** The passenger's mobile number after a first Google sign-in. */
import { mdiPhone } from '@mdi/js';
import type { AuthUser } from '../../../cloud/ports';
import { getCloud } from '../../cloud';
import { AppBar, Button, colors, Form, Spinner, TextField, useScreenState } from '../../ui';
import { useContexto } from '../contexto_vista';
import { PantallaVerificarTelefonoState } from './pantalla_verificar_telefono_state';

/** `enPuerta`: shown by the sign-in gate in its own place (nothing beneath to go back to). */
export function PantallaVerificarTelefono({
  usuario,
  enPuerta = false,
}: {
  usuario: AuthUser;
  enPuerta?: boolean;
}) {
  const ctx = useContexto();
  const s = useScreenState(() => new PantallaVerificarTelefonoState(usuario, getCloud(), ctx));
  return (
    <div
      className="vx-screen"
      role="main"
      style={{ background: '#000000', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        title="Completa tu perfil"
        centerTitle
        background="transparent"
        onBack={() => void s.volver(!enPuerta)}
      />
      <Form
        form={s.form}
        onSubmit={() => void s._guardarYContinuar()}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: 24, overflowY: 'auto' }}
      >
        <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 28 }}>¡Casi listo!</div>
        <div style={{ height: 10 }} />
        <div style={{ color: colors.grey, fontSize: 16 }}>{s.saludo}</div>
        <div style={{ height: 40 }} />
        <TextField
          controller={s.telefono}
          label="Número de Celular"
          icon={mdiPhone}
          iconColor="blueAccent"
          keyboard="phone"
          name="telefono"
          fill={colors.grey900}
          textColor="#FFFFFF"
          focusColor="blueAccent"
          radius={12}
          fontSize={18}
        />
        <div style={{ flex: 1, minHeight: 30 }} />
        <Button
          fullWidth
          height={60}
          background="#2962FF"
          fontSize={18}
          disabled={s._cargando}
          onPress={() => void s._guardarYContinuar()}
        >
          {s._cargando ? <Spinner color="#FFFFFF" size={26} strokeWidth={3} /> : 'GUARDAR Y ENTRAR'}
        </Button>
      </Form>
    </div>
  );
}
