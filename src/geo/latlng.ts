/** A geographic point in degrees. Building one clamps the latitude into [-90, 90] and wraps the longitude into [-180, 180). */
export class LatLng {
  declare readonly latitude: number;
  declare readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : wrapLongitude(longitude);
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

/** ((lng + 180) mod 360) - 180 with a modulo that is never negative. */
function wrapLongitude(longitude: number): number {
  const m = (longitude + 180) % 360;
  return (m < 0 ? m + 360 : m) - 180;
}

/** South-west and north-east corners of a box. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}
