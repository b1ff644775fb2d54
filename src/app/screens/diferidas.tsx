/**
 * The screens past the login, each loaded as a chunk of its own when first shown: the first
 * visit downloads only what the version gate and the login need (the login fetches the rest
 * while idle: platform/precarga.ts).
 */
import { lazyComponent } from '../ui/lazyScreen';

export const HomePasajero = lazyComponent(
  () => import('./pasajero/home_pasajero/home_pasajero'),
  'HomePasajero',
);
export const HomeConductor = lazyComponent(
  () => import('./conductor/home_conductor/home_conductor'),
  'HomeConductor',
);
export const PantallaSaldo = lazyComponent(
  () => import('./conductor/pantalla_saldo/pantalla_saldo'),
  'PantallaSaldo',
);
export const PantallaVerificarTelefono = lazyComponent(
  () => import('./pasajero/pantalla_verificar_telefono'),
  'PantallaVerificarTelefono',
);
export const RegistroScreen = lazyComponent(() => import('./registro_screen'), 'RegistroScreen');
export const RegistroConductorScreen = lazyComponent(
  () => import('./registro_conductor_screen'),
  'RegistroConductorScreen',
);
export const RegistroConductor = lazyComponent(
  () => import('./pasajero/registro_conductor'),
  'RegistroConductor',
);
export const BuscadorDirecciones = lazyComponent(
  () => import('./pasajero/buscador_direcciones'),
  'BuscadorDirecciones',
);
export const PantallaConfirmacion = lazyComponent(
  () => import('./pasajero/pantalla_confirmacion'),
  'PantallaConfirmacion',
);
export const MisViajes = lazyComponent(() => import('./pasajero/mis_viajes'), 'MisViajes');
export const Soporte = lazyComponent(() => import('./pasajero/mis_viajes'), 'Soporte');
