/** Marker hues of the map's default pin, in degrees. */
export const HUE_AZUL = 240; // a car without its icon
export const HUE_VERDE = 120; // the passenger's pickup
export const HUE_ROJO = 0; // a destination

interface StyleRule {
  featureType?: string;
  elementType: string;
  stylers: Array<{ color: string } | { visibility: string }>;
}

const rules: StyleRule[] = [
  { elementType: 'geometry', stylers: [{ color: '#212121' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#757575' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#212121' }] },
  { featureType: 'administrative', elementType: 'geometry', stylers: [{ color: '#757575' }] },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#757575' }] },
  { featureType: 'road', elementType: 'geometry.fill', stylers: [{ color: '#2c2c2c' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#8a8a8a' }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ color: '#373737' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#3c3c3c' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#000000' }] },
];

/** The dark map style of the passenger's maps, in Google Maps' JSON styling format. */
export const estiloMapaOscuro: string = JSON.stringify(rules);

/** Where the car picture is served from; it points north at rotation 0. */
export const ASSET_AUTO_TOP = 'assets/auto_top.png';
