export * from './model';
export type { MapAdapter, MapAdapterFactory, MapController, MapCreation } from './port';
export { loadMapAdapter } from './port';
