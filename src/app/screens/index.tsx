/** Registers the account screens in the route table and the version gate as the first screen. */
import { registerFirstScreen, registerRoutes } from '../routes';
import { VersionControlGate } from '../gates/version_control_gate';
import { HomeConductor } from './conductor/home_conductor/home_conductor';
import { LoginScreen } from './login_screen';
import { HomePasajero } from './pasajero/home_pasajero/home_pasajero';
import { RegistroScreen } from './registro_screen';

registerRoutes({
  '/login': () => <LoginScreen />,
  '/home_conductor': () => <HomeConductor />,
  '/home_pasajero': () => <HomePasajero />,
  '/registro': () => <RegistroScreen />,
});
registerFirstScreen(() => <VersionControlGate />);

export { LoginScreen, RegistroScreen, HomePasajero, HomeConductor, VersionControlGate };
