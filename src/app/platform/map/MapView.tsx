/**
 * The map view: loads the map adapter's chunk, makes the map once and hands it every new model.
 * `onCreated` receives the controller (the screen's `_mapController` completes with it).
 *
 *   <MapView label="Mapa" camera={inicial} model={modelo} onCreated={(c) => s.alCrearMapa(c)} />
 */
import { useEffect, useRef } from 'react';
import type { CameraPosition, MapModel } from './model';
import { loadMapAdapter, type MapAdapter, type MapController } from './port';

export interface MapViewProps {
  readonly label: string;
  /** Used once, when the map is made. */
  readonly camera: CameraPosition;
  readonly model: MapModel;
  readonly onCreated?: (controller: MapController) => void;
  readonly style?: React.CSSProperties;
}

export function MapView({ label, camera, model, onCreated, style }: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const adapter = useRef<MapAdapter | null>(null);
  const latest = useRef({ model, camera, onCreated });
  latest.current = { model, camera, onCreated };

  useEffect(() => {
    let closed = false;
    const div = host.current;
    if (!div) return;
    void (async () => {
      try {
        const f = await loadMapAdapter();
        if (closed) return;
        const a = await f.create(div, { camera: latest.current.camera, model: latest.current.model, label });
        if (closed) return a.destroy();
        adapter.current = a;
        a.update(latest.current.model);
        latest.current.onCreated?.(a);
      } catch (e) {
        console.error('❌ El mapa no se pudo crear:', e);
      }
    })();
    return () => {
      closed = true;
      adapter.current?.destroy();
      adapter.current = null;
    };
  }, [label]);

  useEffect(() => {
    adapter.current?.update(model);
  }, [model]);

  return <div ref={host} data-mapa={label} style={{ position: 'absolute', inset: 0, ...style }} />;
}
