/** The passenger screens' ports in the browser build. */
import { _urlBackend, backendClient, devicePorts } from '../../../platform';
import { getBytesFromAsset } from '../../../platform/carIcon';
import { getCloud } from '../../../cloud';
import { createBrowserCompartir } from '../../../platform/compartir';
import type { PuertosPasajero } from './home_pasajero_state';

/** `VITE_CONTACTO_SOPORTE`: the support phone number or e-mail address ('' = none). */
export function contactoSoporte(): string {
  const v = (import.meta.env as Record<string, unknown> | undefined)?.VITE_CONTACTO_SOPORTE;
  return typeof v === 'string' ? v.trim() : '';
}

export function puertosPasajero(): PuertosPasajero {
  return {
    position: devicePorts.position,
    geocoding: devicePorts.geocoding,
    backend: backendClient(),
    hostBackend: new URL(_urlBackend()).host,
    iconoAuto: () => getBytesFromAsset(70),
    launcher: devicePorts.launcher,
    compartir: createBrowserCompartir(),
    origenApp: window.location.origin,
    soporte: contactoSoporte(),
    notificaciones: { messaging: getCloud().messaging, notificaciones: devicePorts.notifications },
  };
}
