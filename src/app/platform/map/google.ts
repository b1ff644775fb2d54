import type { MapAdapterFactory } from './port';

export function googleMapsFactory(_key: string): MapAdapterFactory {
  return {
    name: 'google',
    create: () => Promise.reject(new Error('Google Maps JS no disponible en esta compilación')),
  };
}
