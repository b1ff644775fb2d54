/**
 * Sharing a text: the phone's share sheet (Web Share API) where there is one, else the clipboard.
 *
 *   const r = await compartir.compartir(texto);   // 'compartido' | 'cancelado' | 'sin_soporte'
 *   if (r === 'sin_soporte') await compartir.copiar(texto);
 */

export type ResultadoCompartir = 'compartido' | 'cancelado' | 'sin_soporte';

export interface CompartirPort {
  /** Opens the share sheet; 'cancelado' when the user closed it, 'sin_soporte' when there is none. */
  compartir(texto: string): Promise<ResultadoCompartir>;
  /** Puts the text on the clipboard; rejects when the browser refuses. */
  copiar(texto: string): Promise<void>;
}

export function createBrowserCompartir(): CompartirPort {
  return {
    async compartir(texto) {
      const nav = globalThis.navigator as Navigator | undefined;
      const data = { title: 'Mi viaje en Velaxo', text: texto };
      if (!nav?.share || (nav.canShare && !nav.canShare(data))) return 'sin_soporte';
      try {
        await nav.share(data);
        return 'compartido';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelado';
        // Refused (no user gesture, a policy): the clipboard still works.
        return 'sin_soporte';
      }
    },
    async copiar(texto) {
      const clip = globalThis.navigator?.clipboard;
      if (!clip) throw new Error('Portapapeles no disponible');
      await clip.writeText(texto);
    },
  };
}
