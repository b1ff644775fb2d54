/** The searching trip's counter-offers: newest first, each with its driver and "ACEPTAR". */
import { useSyncExternalStore } from 'react';
import { Button } from '../../../ui';
import { textoCalificacion } from '../../../../cloud/schema';
import { textoPrecio } from './estado_viaje';
import type { PropuestasDelViaje } from './propuestas';

export function ListaPropuestas({ p }: { p: PropuestasDelViaje }) {
  useSyncExternalStore(p.subscribe, p.getSnapshot, p.getSnapshot);
  if (p.lista.length === 0) return null;
  return (
    <section
      aria-labelledby="titulo-propuestas"
      data-propuestas
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <h2 id="titulo-propuestas" style={{ margin: 0, color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>
        Ofertas de conductores
      </h2>
      <ul
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {p.lista.map((x) => {
          const cal = p.calificaciones.get(x.conductorId);
          return (
            <li
              key={x.conductorId}
              data-propuesta={x.conductorId}
              style={{
                background: '#2B2B2B',
                borderRadius: 14,
                padding: '10px 12px',
                display: 'flex',
                alignItems: 'center',
                gap: 10,
              }}
            >
              <div style={{ flex: 1, minWidth: 0, color: '#FFFFFF' }}>
                <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
                  <span style={{ fontWeight: 700, overflowWrap: 'break-word', minWidth: 0 }}>{x.nombre}</span>
                  <span
                    data-calificacion-conductor
                    style={{ color: '#FFD54F', fontWeight: 600, flex: 'none' }}
                  >
                    {textoCalificacion(cal ?? null)}
                  </span>
                </div>
                <div style={{ color: '#BDBDBD', fontSize: 13 }}>
                  {x.placa}
                  {x.distanciaKm === null ? '' : ` · a ${x.distanciaKm.toFixed(1)} km`}
                </div>
                <div data-precio-propuesta style={{ color: '#69F0AE', fontWeight: 800, fontSize: 18 }}>
                  {textoPrecio(x.precio)}
                </div>
              </div>
              <Button
                background="#2979FF"
                height={44}
                style={{ flex: 'none' }}
                disabled={p.aceptando !== null}
                ariaLabel={`ACEPTAR la oferta de ${x.nombre} por ${textoPrecio(x.precio)}`}
                onPress={() => void p.aceptar(x)}
              >
                ACEPTAR
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
