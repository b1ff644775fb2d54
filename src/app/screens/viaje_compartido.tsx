/**
 * The shared trip's page (/viaje/<token>): a map with the car, the driver's first name, plate and
 * vehicle, pickup and destination, the state in words and the time of the last position. Made
 * for a phone and a laptop alike: the card sits under the map on a phone, beside it on a wide
 * screen.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { mdiCar, mdiCheckCircle, mdiLinkOff, mdiMapMarker, mdiMapMarkerRadius } from '@mdi/js';
import { BackendClient } from '../../backend-api';
import { LatLng } from '../../geo';
import { getBytesFromAsset } from '../platform/carIcon';
import { MapView } from '../platform/map/MapView';
import { INTERRUPTORES_NORMALES, SIN_PADDING, type MapModel, type MarkerIcon } from '../platform/map/model';
import type { MapController } from '../platform/map/port';
import { Icon, Spinner } from '../ui';
import { iconoDePng } from './home_comun_state';
import { TEXTOS_ENLACE, textoHoraPosicion, ViajeCompartidoState } from './viaje_compartido_state';

const CENTRO = new LatLng(1.2136, -77.2811);

export function PaginaViajeCompartido({ token, urlBackend }: { token: string; urlBackend: string }) {
  const s = useMemo(
    () => new ViajeCompartidoState(token, new BackendClient({ urlBackend })),
    [token, urlBackend],
  );
  useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  const [icono, setIcono] = useState<MarkerIcon | null>(null);
  useEffect(() => {
    document.title = 'Viaje en vivo · Velaxo';
    void getBytesFromAsset(70).then((png) => setIcono(iconoDePng(png)));
  }, []);

  const v = s.vista;
  const posicion = v?.posicion ? new LatLng(v.posicion.lat, v.posicion.lng) : null;
  const mapa = useRef<MapController | null>(null);
  const lat = posicion?.latitude;
  const lng = posicion?.longitude;
  // The camera follows the car as it moves.
  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    void mapa.current?.animateCamera({ kind: 'toPointKeeping', target: new LatLng(lat, lng) });
  }, [lat, lng]);
  const modelo: MapModel = {
    look: 'dark',
    padding: SIN_PADDING,
    switches: { ...INTERRUPTORES_NORMALES, myLocation: false },
    myLocation: null,
    markers:
      posicion && icono
        ? [
            {
              id: 'Auto del conductor',
              position: posicion,
              icon: icono,
              flat: true,
              anchor: [0.5, 0.5],
              zIndex: 10,
            },
          ]
        : [],
    lines: [],
    circles: [],
  };

  return (
    <main className="vx-enlace" aria-label="Viaje en vivo">
      {s.fase === 'en_curso' && (
        <div className="vx-enlace-mapa">
          <MapView
            label="Mapa del viaje"
            camera={{ target: posicion ?? CENTRO, zoom: 15, bearing: 0, tilt: 0 }}
            model={modelo}
            onCreated={(c) => {
              mapa.current = c;
              if (posicion) void c.animateCamera({ kind: 'toPoint', target: posicion, zoom: 15 });
            }}
          />
        </div>
      )}
      <section className="vx-enlace-tarjeta" aria-live="polite">
        <h1 style={{ margin: 0, fontSize: 22 }}>Viaje en vivo</h1>
        {s.fase === 'cargando' && (
          <div style={{ display: 'grid', placeItems: 'center', padding: 24 }} aria-busy="true">
            <Spinner color="blueAccent" />
          </div>
        )}
        {s.fase === 'terminado' && (
          <div data-enlace-terminado className="vx-enlace-fin">
            <Icon path={mdiCheckCircle} color="#4CAF50" size={56} />
            <p style={{ fontSize: 20, fontWeight: 700, margin: 0 }}>{TEXTOS_ENLACE.terminado}</p>
          </div>
        )}
        {s.fase === 'desconocido' && (
          <div className="vx-enlace-fin">
            <Icon path={mdiLinkOff} color="#9E9E9E" size={56} />
            <p style={{ fontSize: 18, margin: 0 }}>{TEXTOS_ENLACE.desconocido}</p>
          </div>
        )}
        {s.fase === 'en_curso' && v && (
          <>
            <p data-enlace-estado style={{ margin: 0, color: '#82B1FF', fontWeight: 700, fontSize: 17 }}>
              {v.estado}
            </p>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Icon path={mdiCar} color="#FFFFFF" size={32} />
              <div>
                <div data-enlace-conductor style={{ fontWeight: 700, fontSize: 18 }}>
                  {v.conductor || 'Conductor por asignar'}
                </div>
                <div style={{ color: '#BDBDBD' }}>
                  {v.placa && (
                    <span data-enlace-placa className="vx-enlace-placa">
                      {v.placa}
                    </span>
                  )}{' '}
                  {v.vehiculo}
                </div>
              </div>
            </div>
            <dl className="vx-enlace-lugares">
              <dt>
                <Icon path={mdiMapMarkerRadius} color="#9E9E9E" size={18} /> Recogida
              </dt>
              <dd data-enlace-origen>{v.origen}</dd>
              <dt>
                <Icon path={mdiMapMarker} color="#F44336" size={18} /> Destino
              </dt>
              <dd data-enlace-destino>{v.destino}</dd>
            </dl>
            <p data-enlace-hora style={{ margin: 0, color: '#BDBDBD', fontSize: 14 }}>
              {textoHoraPosicion(v.actualizado)}
            </p>
          </>
        )}
        {s.sinConexion && (
          <p role="status" style={{ margin: 0, color: '#FFB74D' }}>
            {TEXTOS_ENLACE.sinConexion}
          </p>
        )}
      </section>
    </main>
  );
}
