/** The sign-in gate: the login screen or a home, in its own place. */
import { getCloud } from '../cloud';
import { CenteredSpinner, useScreenState } from '../ui';
import { LoginScreen } from '../screens/login_screen';
import { HomeConductor, HomePasajero, PantallaVerificarTelefono } from '../screens/diferidas';
import { AuthGateState } from './auth_gate_state';

export function AuthGate() {
  const s = useScreenState(() => new AuthGateState(getCloud()));
  switch (s.vista) {
    case 'login':
      // Keyed by account so that a new sign-in gives a fresh login screen.
      return <LoginScreen key={s.usuario?.uid ?? 'nadie'} />;
    case 'telefono':
      return s.usuario ? (
        <PantallaVerificarTelefono key={s.usuario.uid} usuario={s.usuario} enPuerta />
      ) : null;
    case 'pasajero':
      return <HomePasajero />;
    case 'conductor':
      return <HomeConductor />;
    default:
      return (
        <div className="vx-screen" role="main" style={{ background: '#000000', height: '100%' }}>
          <CenteredSpinner color="blueAccent" />
        </div>
      );
  }
}
