import { ASSET_AUTO_TOP } from '../../geo';

/**
 * The car picture as PNG bytes, scaled to `width` pixels with the height in proportion
 * (first frame only). Rejects when the picture is missing or cannot be decoded.
 * Example: await getBytesFromAsset(70) → PNG bytes of a 70 px wide car.
 */
export async function getBytesFromAsset(
  width: number,
  assetUrl: string = `/${ASSET_AUTO_TOP}`,
): Promise<Uint8Array> {
  if (!(width > 0)) throw new RangeError('El ancho debe ser positivo');
  const res = await fetch(assetUrl);
  if (!res.ok) throw new Error(`No se pudo leer ${assetUrl}: ${res.status}`);
  const source = await createImageBitmap(await res.blob());
  const w = Math.round(width);
  const h = Math.max(1, Math.round((source.height * w) / source.width));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D no disponible');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, w, h);
  source.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('No se pudo codificar el PNG');
  return new Uint8Array(await blob.arrayBuffer());
}
