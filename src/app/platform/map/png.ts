/** Width and height of PNG bytes, read from the IHDR chunk; null when the bytes are not a PNG. */
export function tamanoPng(png: Uint8Array): { width: number; height: number } | null {
  const firma = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || firma.some((b, i) => png[i] !== b)) return null;
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}
