/** The app's screen table: the named routes, the version gate first, and the screens opened by name. */
import type { ScreenTable } from '../routes';
import { VersionControlGate } from '../gates/version_control_gate';
import { LoginScreen } from './login_screen';
// Everything past the login comes in chunks of its own.
import {
  BuscadorDirecciones,
  HomeConductor,
  HomePasajero,
  MisViajes,
  PantallaConfirmacion,
  PantallaSaldo,
  PantallaVerificarTelefono,
  RegistroConductor,
  RegistroConductorScreen,
  RegistroScreen,
  Soporte,
} from './diferidas';

export const pantallas: ScreenTable = {
  routes: {
    '/login': () => <LoginScreen />,
    '/home_conductor': () => <HomeConductor />,
    '/home_pasajero': () => <HomePasajero />,
    '/registro': () => <RegistroScreen />,
  },
  first: () => <VersionControlGate />,
  destinos: {
    LoginScreen: () => () => <LoginScreen />,
    RegistroScreen: () => () => <RegistroScreen />,
    RegistroConductorScreen: () => () => <RegistroConductorScreen />,
    RegistroConductor: () => () => <RegistroConductor />,
    PantallaVerificarTelefono: (d) => () => <PantallaVerificarTelefono usuario={d.usuario} />,
    BuscadorDirecciones: (d) => () => (
      <BuscadorDirecciones ubicacionActual={d.ubicacionActual} sessionToken={d.sessionToken} />
    ),
    PantallaConfirmacion: (d) => {
      const { pantalla: _p, ...args } = d;
      return () => <PantallaConfirmacion {...args} />;
    },
    MisViajes: () => () => <MisViajes />,
    Soporte: () => () => <Soporte />,
    PantallaSaldo: (d) => () => <PantallaSaldo abrirRecarga={d.abrirRecarga === true} />,
  },
};

export { LoginScreen, RegistroScreen, HomePasajero, HomeConductor, VersionControlGate };
