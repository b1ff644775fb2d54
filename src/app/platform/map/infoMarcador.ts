/** A marker's info window, shared by the adapters. */
import type { MapMarker } from './model';

export const tieneInfo = (m: MapMarker) => Boolean(m.infoTitle || m.infoSnippet);

/** Info window content as text nodes: titles come from other users' records. */
export function contenidoInfo(doc: Document, m: MapMarker): HTMLElement {
  const box = doc.createElement('div');
  box.style.color = '#000';
  const t = doc.createElement('strong');
  t.textContent = m.infoTitle ?? '';
  box.appendChild(t);
  if (m.infoSnippet) {
    const s = doc.createElement('div');
    s.textContent = m.infoSnippet;
    box.appendChild(s);
  }
  return box;
}
