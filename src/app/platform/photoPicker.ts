/**
 * The photo picker: the camera or the gallery through a file input, then the picture is made
 * at most `maxWidth` pixels wide and encoded as JPEG at `quality` in the browser, before upload.
 *
 *   const foto = await photoPicker.pickPhoto({ source: 'camera', maxWidth: 800, quality: 0.4 });
 *   if (!foto) return;   // closed without a photo
 *
 * Call it straight from the tap: browsers open a file chooser only during a user gesture.
 */

export interface PickPhotoOptions {
  /** 'camera' opens the camera directly; 'gallery' the photo library. */
  source: 'camera' | 'gallery';
  /** The picture is scaled down (never up) to at most this width; the height follows. */
  maxWidth?: number;
  /** JPEG quality, 0 to 1 (0.4 is the 40 of 100 the app asks for). */
  quality?: number;
  /** Which camera to ask for (default the rear one). */
  camera?: 'rear' | 'front';
}

export interface PhotoPicker {
  /** A JPEG Blob, or null when the picker was closed without a photo. */
  pickPhoto(options: PickPhotoOptions): Promise<Blob | null>;
}

/** The size a picture of `width`×`height` gets when limited to `maxWidth` (never enlarged). */
export function fitWidth(
  width: number,
  height: number,
  maxWidth: number | undefined,
): { width: number; height: number } {
  if (!maxWidth || width <= maxWidth) return { width, height };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Scales a picture file and encodes it as JPEG. */
export async function compressImage(
  file: Blob,
  maxWidth: number | undefined,
  quality: number,
): Promise<Blob> {
  // from-image: a phone photo taken upright stays upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D no disponible');
    // JPEG has no transparency: a white ground instead of black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('No se pudo codificar la foto');
    return blob;
  } finally {
    bitmap.close();
  }
}

/** Opens a file input and resolves with the chosen file, or null when closed without one. */
function chooseFile(source: 'camera' | 'gallery', camera: 'rear' | 'front'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Browsers that report a closed chooser.
    input.addEventListener('cancel', () => finish(null));
    // Others: the page gets the focus back without a change.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export function createBrowserPhotoPicker(): PhotoPicker {
  return {
    async pickPhoto({ source, maxWidth, quality = 0.92, camera = 'rear' }) {
      const file = await chooseFile(source, camera);
      if (!file) return null;
      return compressImage(file, maxWidth, quality);
    },
  };
}
