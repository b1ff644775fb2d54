/** What the driver's map draws: the route layer's line and pin, and the driver's own car. */
import { HUE_AZUL, type LatLng } from '../../../../geo';
import {
  INTERRUPTORES_NORMALES,
  pin,
  SIN_PADDING,
  type MapLine,
  type MapMarker,
  type MapModel,
  type MarkerIcon,
} from '../../../platform/map/model';

export function modeloMapaConductor(
  posicion: { readonly punto: LatLng; readonly heading: number } | null,
  iconoAuto: MarkerIcon | null,
  capa: { readonly _marcadores: readonly MapMarker[]; readonly _rutas: readonly MapLine[] },
): MapModel {
  const carro: MapMarker[] = posicion
    ? [
        {
          id: 'mi_carro',
          position: posicion.punto,
          icon: iconoAuto ?? pin(HUE_AZUL),
          rotation: posicion.heading,
          flat: true,
          anchor: [0.5, 0.5],
          zIndex: 2,
        },
      ]
    : [];
  return {
    look: 'standard',
    padding: SIN_PADDING,
    switches: INTERRUPTORES_NORMALES,
    myLocation: posicion?.punto ?? null,
    markers: [...capa._marcadores, ...carro],
    lines: [...capa._rutas],
    circles: [],
  };
}
