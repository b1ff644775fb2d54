declare module '@mapbox/polyline' {
  const polyline: { decode(text: string, precision?: number): [number, number][] };
  export default polyline;
}
