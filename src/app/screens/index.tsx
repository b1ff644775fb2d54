/** The app's screen table: the named routes, the version gate first, and the screens opened by name. */
import type { ScreenTable } from '../routes';
import { VersionControlGate } from '../gates/version_control_gate';
import { HomeConductor } from './conductor/home_conductor/home_conductor';
import { LoginScreen } from './login_screen';
import { HomePasajero } from './pasajero/home_pasajero/home_pasajero';
import { PantallaVerificarTelefono } from './pasajero/pantalla_verificar_telefono';
import { RegistroConductor } from './pasajero/registro_conductor';
import { RegistroConductorScreen } from './registro_conductor_screen';
import { RegistroScreen } from './registro_screen';
import { BuscadorDirecciones } from './pasajero/buscador_direcciones';
import { PantallaConfirmacion } from './pasajero/pantalla_confirmacion';
import { MisViajes, Soporte } from './pasajero/mis_viajes';
import { PantallaSaldo } from './conductor/pantalla_saldo/pantalla_saldo';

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
    PantallaSaldo: () => () => <PantallaSaldo />,
  },
};

export { LoginScreen, RegistroScreen, HomePasajero, HomeConductor, VersionControlGate };
