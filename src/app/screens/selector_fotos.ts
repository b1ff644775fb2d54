/** The driver application's photo picker over the device port. */
import { devicePorts } from '../platform';
import type { ElegirFoto } from './registro_conductor_screen_state';

/** Camera (rear) or gallery; the picture comes back at most 800 px wide, JPEG at quality 40. */
export const elegirFotoDelDispositivo: ElegirFoto = (pedido) =>
  devicePorts.photoPicker.pickPhoto({
    source: pedido.fuente === 'camara' ? 'camera' : 'gallery',
    camera: 'rear',
    maxWidth: pedido.anchoMaximo,
    quality: pedido.calidad / 100,
  });
