/**
 * The device ports of the browser build, and the start-up list of device services in the order
 * the app prepares them (reverse geocoding, position, map view, Google sign-in, photo picker,
 * address launcher, in-app web view).
 *
 *   import { devicePorts } from '../platform';
 *   const foto = await devicePorts.photoPicker.pickPhoto({ source: 'gallery', maxWidth: 800, quality: 0.4 });
 *
 * State classes take the ports they use as constructor arguments; tests pass ./fakes.
 */
import { BackendClient } from '../../backend-api';
import { getCloud } from '../cloud';
import { createBackendGeocoding, type GeocodingPort } from './geocoding';
import { createBrowserHaptics, type Haptics } from './haptics';
import { createBrowserLauncher, type Launcher } from './launcher';
import { createBrowserNotifications, type LocalNotificationsPort } from './notifications';
import { createBrowserPhotoPicker, type PhotoPicker } from './photoPicker';
import { createBrowserPosition, type PositionPort } from './position';
import type { DeviceService } from './startup';

export type { GeocodingPort, Placemark } from './geocoding';
export type { Haptics } from './haptics';
export type { Launcher, LaunchOptions } from './launcher';
export type { LocalNotification, LocalNotificationsPort, NotificationChannel } from './notifications';
export type { PhotoPicker, PickPhotoOptions } from './photoPicker';
export type { LocationPermission, Position, PositionPort, WatchOptions } from './position';
export { PositionError, distanceBetween, distanceFilter } from './position';
export { fitWidth } from './photoPicker';
export { isLaunchable } from './launcher';
export { placemarkFromRecord } from './geocoding';

export interface DevicePorts {
  geocoding: GeocodingPort;
  position: PositionPort;
  photoPicker: PhotoPicker;
  launcher: Launcher;
  notifications: LocalNotificationsPort;
  haptics: Haptics;
}

/** `_urlBackend`: the build's setting, else the page's own origin (the embedded default). */
export function _urlBackend(): string {
  const v = import.meta.env?.VITE_URL_BACKEND;
  return typeof v === 'string' && v !== '' ? v : globalThis.location.origin;
}

let client: BackendClient | null = null;

/** The signed-in account's ID token for the backend's signed requests; none before the cloud starts. */
async function idTokenDeLaNube(): Promise<string | null> {
  let cloud;
  try {
    cloud = getCloud();
  } catch {
    return null;
  }
  return cloud.auth.getIdToken();
}

/** The app's one client of the private backend; requests carry the signed-in account's ID token. */
export function backendClient(): BackendClient {
  client ??= new BackendClient({ urlBackend: _urlBackend(), getIdToken: idTokenDeLaNube });
  return client;
}

let ports: DevicePorts | null = null;

/** The browser's device ports, made on first use. */
export function getDevicePorts(): DevicePorts {
  ports ??= {
    geocoding: createBackendGeocoding(backendClient()),
    position: createBrowserPosition(),
    photoPicker: createBrowserPhotoPicker(),
    launcher: createBrowserLauncher(),
    notifications: createBrowserNotifications(),
    haptics: createBrowserHaptics(),
  };
  return ports;
}

/** The app's device ports (a live view of `getDevicePorts()`). */
export const devicePorts: DevicePorts = new Proxy({} as DevicePorts, {
  get: (_t, key: keyof DevicePorts) => getDevicePorts()[key],
});

/** The device services prepared at start-up, in order. */
export function browserDeviceServices(): DeviceService[] {
  return [
    { name: 'geocodificación inversa', prepare: () => void getDevicePorts().geocoding },
    {
      name: 'posición',
      prepare: () => {
        if (!('geolocation' in navigator)) throw new Error('Geolocalización no disponible en este navegador');
        void getDevicePorts().position;
      },
    },
    // The map view loads its adapter with the screen that shows it.
    { name: 'mapa', prepare: () => {} },
    // Google sign-in is part of the cloud's accounts (local chooser or Firebase popup).
    { name: 'inicio de sesión con Google', prepare: () => {} },
    {
      name: 'selector de fotos',
      prepare: () => {
        if (typeof createImageBitmap !== 'function') throw new Error('createImageBitmap no disponible');
      },
    },
    { name: 'lanzador de direcciones', prepare: () => void getDevicePorts().launcher },
    { name: 'vista web', prepare: () => {} },
    {
      name: 'notificaciones locales',
      prepare: () => getDevicePorts().notifications.initialize({ icon: '/icons/icon-192.png' }),
    },
  ];
}
