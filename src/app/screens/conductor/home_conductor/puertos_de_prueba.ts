/** For the driver home's tests: fake device ports and a backend client over a given fetch. */
import { BackendClient, type FetchLike } from '../../../../backend-api/client';
import {
  createFakeHaptics,
  createFakeLauncher,
  createFakePosition,
  type FakeHaptics,
  type FakeLauncher,
  type FakePosition,
} from '../../../platform/fakes';
import { PNG_AUTO, sinRed } from '../../pasajero/home_pasajero/puertos_de_prueba';
import type { PuertosConductor } from './home_conductor_state';

export type PuertosConductorDePrueba = PuertosConductor & {
  position: FakePosition;
  haptics: FakeHaptics;
  launcher: FakeLauncher;
};

export function puertosConductorDePrueba(
  over: {
    fetch?: FetchLike;
    ahora?: () => number;
    posicion?: { latitude: number; longitude: number } | null;
  } = {},
): PuertosConductorDePrueba {
  const position = createFakePosition({
    permission: 'whileInUse',
    position: over.posicion ?? { latitude: 1.2136, longitude: -77.2811 },
  });
  if (over.posicion === null) position.permissionAfterRequest = 'denied';
  return {
    position,
    backend: new BackendClient({ urlBackend: 'https://api.prueba', fetch: over.fetch ?? sinRed }),
    haptics: createFakeHaptics(),
    launcher: createFakeLauncher(),
    iconoAuto: async () => PNG_AUTO,
    ahora: over.ahora,
  };
}
