/** For the passenger screens' tests: fake device ports and a backend client over a given fetch. */
import { BackendClient, type FetchLike } from '../../../../backend-api/client';
import type { CompartirPort, ResultadoCompartir } from '../../../platform/compartir';
import {
  createFakeGeocoding,
  createFakeLauncher,
  type FakeLauncher,
  createFakePosition,
  placemark,
  type FakeGeocoding,
  type FakePosition,
} from '../../../platform/fakes';
import type { PuertosPasajero } from './home_pasajero_state';

/** A PNG header of the car picture's size (70 × 35); enough for the marker's size. */
export const PNG_AUTO = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 70, 0, 0, 0,
  35,
]);

export const sinRed: FetchLike = async () => {
  throw new TypeError('Failed to fetch');
};

/** Records what was shared or copied; `respuesta` is what the share sheet answers. */
export interface CompartirDePrueba extends CompartirPort {
  respuesta: ResultadoCompartir | Error;
  readonly compartidos: string[];
  readonly copiados: string[];
}

export function crearCompartirDePrueba(
  respuesta: ResultadoCompartir | Error = 'compartido',
): CompartirDePrueba {
  const c: CompartirDePrueba = {
    respuesta,
    compartidos: [],
    copiados: [],
    async compartir(texto) {
      if (c.respuesta instanceof Error) throw c.respuesta;
      if (c.respuesta !== 'sin_soporte') c.compartidos.push(texto);
      return c.respuesta;
    },
    async copiar(texto) {
      c.copiados.push(texto);
    },
  };
  return c;
}

export function puertosDePrueba(over: Partial<PuertosPasajero> & { fetch?: FetchLike } = {}) {
  const position = createFakePosition({
    permission: 'whileInUse',
    position: { latitude: 1.2143, longitude: -77.2784 },
  });
  const geocoding = createFakeGeocoding([placemark({ street: 'Calle 18 # 24-50', locality: 'Pasto' })]);
  const backend = new BackendClient({ urlBackend: 'https://api.prueba', fetch: over.fetch ?? sinRed });
  const puertos = {
    position,
    geocoding,
    backend,
    hostBackend: 'api.prueba',
    origenApp: 'https://app.prueba',
    iconoAuto: async () => PNG_AUTO,
    launcher: createFakeLauncher(),
    compartir: crearCompartirDePrueba(),
    ...over,
  };
  return puertos as Omit<PuertosPasajero, 'position' | 'geocoding' | 'launcher' | 'compartir'> & {
    position: FakePosition;
    geocoding: FakeGeocoding;
    launcher: FakeLauncher;
    compartir: CompartirDePrueba;
  };
}
