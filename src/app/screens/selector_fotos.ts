/** The photo picker as the driver application asks for it. */
import type { ElegirFoto } from './registro_conductor_screen_state';

/** Opens the device's camera or gallery; the picture comes back scaled to at most 800 px, JPEG. */
export const elegirFotoDelDispositivo: ElegirFoto = async (pedido) => {
  const archivo = await elegirArchivo(pedido.fuente === 'camara');
  if (!archivo) return null;
  return reducir(archivo, pedido.anchoMaximo, pedido.calidad / 100);
};

function elegirArchivo(camara: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camara) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let listo = false;
    const fin = (f: File | null) => {
      if (listo) return;
      listo = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => fin(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => fin(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function reducir(archivo: Blob, anchoMaximo: number, calidad: number): Promise<Blob> {
  const imagen = await createImageBitmap(archivo);
  const escala = Math.min(1, anchoMaximo / imagen.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(imagen.width * escala);
  canvas.height = Math.round(imagen.height * escala);
  canvas.getContext('2d')!.drawImage(imagen, 0, 0, canvas.width, canvas.height);
  imagen.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('No se pudo preparar la foto'))),
      'image/jpeg',
      calidad,
    ),
  );
}
