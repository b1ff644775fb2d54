/** The driver home's ports in the browser build. */
import { getCloud } from '../../../cloud';
import { backendClient, devicePorts } from '../../../platform';
import { getBytesFromAsset } from '../../../platform/carIcon';
import type { PuertosConductor } from './home_conductor_state';

export function puertosConductor(): PuertosConductor {
  return {
    position: devicePorts.position,
    backend: backendClient(),
    haptics: devicePorts.haptics,
    launcher: devicePorts.launcher,
    iconoAuto: () => getBytesFromAsset(100),
    notificaciones: { messaging: getCloud().messaging, notificaciones: devicePorts.notifications },
  };
}
