/** Driver status check, opened from the passenger's menu. */
import { mdiCar, mdiCheck, mdiCheckCircle } from '@mdi/js';
import { getCloud } from '../../cloud';
import { AppBar, Button, colors, Icon, Spinner, useNavigator, useScreenState } from '../../ui';
import { useContexto } from '../contexto_vista';
import { COLORES_REGISTRO_CONDUCTOR as C, RegistroConductorState } from './registro_conductor_state';

export function RegistroConductor() {
  const ctx = useContexto();
  const nav = useNavigator();
  const s = useScreenState(() => new RegistroConductorState(getCloud(), ctx));
  if (s._cargando) {
    return (
      <div
        className="vx-screen"
        role="main"
        style={{ background: C.fondo, height: '100%', display: 'grid', placeItems: 'center' }}
      >
        <Spinner color={C.acento} />
      </div>
    );
  }
  return (
    <div
      className="vx-screen"
      role="main"
      style={{ background: C.fondo, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar title="Registro de Conductor" background={C.tarjeta} onBack={() => nav.pop()} />
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            margin: 'auto 0',
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            style={{
              width: 120,
              height: 120,
              borderRadius: '50%',
              background: 'rgba(41,121,255,0.2)',
              border: `3px solid ${C.acento}`,
              display: 'grid',
              placeItems: 'center',
              boxSizing: 'border-box',
            }}
          >
            <Icon path={mdiCar} size={60} color={C.acento} />
          </div>
          <div style={{ height: 30 }} />
          <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 24, textAlign: 'center' }}>
            ¡Conviértete en Conductor!
          </div>
          <div style={{ height: 10 }} />
          <div style={{ color: colors.grey, fontSize: 16, textAlign: 'center' }}>
            Accede al modo conductor y comienza a ganar dinero transportando pasajeros.
          </div>
          <div style={{ height: 30 }} />
          <div
            style={{
              background: C.tarjeta,
              border: '1px solid rgba(158,158,158,0.2)',
              borderRadius: 15,
              padding: 20,
              width: '100%',
              boxSizing: 'border-box',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
              <Icon path={mdiCheckCircle} size={20} color={C.acento} />
              <span style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>Requisitos</span>
            </div>
            <Requisito texto="Mayor de 18 años" />
            <Requisito texto="Vehículo propio o en buen estado" />
            <Requisito texto="Licencia de conducción válida" />
          </div>
          <div style={{ height: 30 }} />
          <Button
            fullWidth
            height={55}
            radius={12}
            // The accent is too light under a white label; this blue reads 5.7:1.
            background="#1565C0"
            fontSize={16}
            letterSpacing={0.5}
            onPress={() => s.irASolicitud()}
          >
            REGISTRARSE COMO CONDUCTOR
          </Button>
          <div style={{ height: 15 }} />
          <Button
            variant="text"
            bold={false}
            disabled={s._verificando}
            onPress={() => void s._validarIngresoManual()}
          >
            {s._verificando ? (
              <Spinner size={20} strokeWidth={2} color={C.acento} />
            ) : (
              <>
                <span style={{ color: colors.grey }}>¿Ya eres conductor? </span>
                <span style={{ color: C.acento, fontWeight: 700 }}>Ingresar aquí</span>
              </>
            )}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** `_buildRequirement`. */
function Requisito({ texto }: { texto: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' }}>
      <Icon path={mdiCheck} size={18} color={C.acento} />
      <span style={{ color: colors.grey300 }}>{texto}</span>
    </div>
  );
}
