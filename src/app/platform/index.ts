/**
 * The device ports of the browser build, and the start-up list of device services in the order
 * the app prepares them.
 */
import type { DeviceService } from './startup';

/** The device services of start-up step 2, in order. */
export function browserDeviceServices(): DeviceService[] {
  return [
    { name: 'geocodificación inversa', prepare: () => {} },
    {
      name: 'posición',
      prepare: () => {
        if (!('geolocation' in navigator)) throw new Error('Geolocalización no disponible');
      },
    },
    { name: 'mapa', prepare: () => {} },
    { name: 'inicio de sesión con Google', prepare: () => {} },
    { name: 'selector de fotos', prepare: () => {} },
    { name: 'lanzador de direcciones', prepare: () => {} },
    { name: 'vista web', prepare: () => {} },
  ];
}
