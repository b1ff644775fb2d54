/** The first screen: the version check, then the sign-in gate or the blocking screen. */
import { mdiAlert } from '@mdi/js';
import { getCloud } from '../cloud';
import { Button, CenteredSpinner, colors, Icon, useScreenState } from '../ui';
import { AuthGate } from './auth_gate';
import { VERSION_BLOQUEADA, VERSION_PERMITIDA, VersionControlGateState } from './version_control_gate_state';

export function VersionControlGate() {
  const s = useScreenState(() => new VersionControlGateState(getCloud()));
  if (s._estadoVersion === VERSION_PERMITIDA) return <AuthGate />;
  if (s._estadoVersion !== VERSION_BLOQUEADA) {
    return (
      <div className="vx-screen" role="main" style={{ background: '#000000', height: '100%' }}>
        <CenteredSpinner color="blueAccent" />
      </div>
    );
  }
  return (
    <div
      className="vx-screen"
      role="main"
      style={{
        background: '#000000',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 30,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <Icon path={mdiAlert} size={80} color="amber" />
      <div style={{ height: 20 }} />
      <div style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700 }}>Actualización Requerida</div>
      <div style={{ height: 10 }} />
      <div style={{ color: colors.grey }}>
        Existe una nueva versión de Velaxo con mejoras críticas. Debes actualizar para continuar.
      </div>
      <div style={{ height: 30 }} />
      <Button background="#2962FF" color="#FFFFFF" onPress={() => s._actualizar()}>
        DESCARGAR ACTUALIZACIÓN
      </Button>
    </div>
  );
}
