/** `BuscadorDirecciones`: the full-screen destination search. */
import { mdiArrowLeft, mdiClose, mdiMapMarker, mdiMapMarkerOutline } from '@mdi/js';
import { backendClient } from '../../platform';
import { CenteredSpinner, colors, Icon, IconButton, useScreenState } from '../../ui';
import { useContexto } from '../contexto_vista';
import type { LatLng } from '../../../geo';
import { BuscadorDireccionesState } from './buscador_direcciones_state';

const gris = { color: colors.grey, textAlign: 'center' as const, marginTop: 40, padding: '0 24px' };

export function BuscadorDirecciones(p: { ubicacionActual: LatLng | null; sessionToken: string }) {
  const ctx = useContexto();
  const s = useScreenState(
    () => new BuscadorDireccionesState(backendClient(), ctx, p.ubicacionActual, p.sessionToken),
  );
  const v = s.vista;
  return (
    <div
      className="vx-screen"
      role="main"
      data-pantalla="BuscadorDirecciones"
      style={{ background: '#121212', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{ background: '#1E1E1E', display: 'flex', alignItems: 'center', gap: 4, padding: '4px 4px' }}
      >
        <IconButton icon={mdiArrowLeft} color="#FFFFFF" label="Atrás" onPress={() => s.volver()} />
        <form
          style={{ flex: 1 }}
          onSubmit={(e) => {
            e.preventDefault();
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <input
            autoFocus
            type="text"
            enterKeyHint="search"
            aria-label="Destino"
            placeholder="Ingresa tu destino..."
            value={s.texto}
            onChange={(e) => s.setTexto(e.target.value)}
            style={{
              width: '100%',
              background: 'transparent',
              border: 0,
              outline: 'none',
              color: '#FFFFFF',
              fontSize: 18,
              padding: '12px 0',
            }}
          />
        </form>
        <IconButton icon={mdiClose} color="#FFFFFF" label="Borrar" onPress={() => s.limpiar()} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {v.tipo === 'vacio' && (
          <div style={{ ...gris, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <Icon path={mdiMapMarkerOutline} size={64} color="grey" />
            Escribe para buscar lugares cercanos...
          </div>
        )}
        {v.tipo === 'cargando' && (
          <div style={{ marginTop: 40 }}>
            <CenteredSpinner />
          </div>
        )}
        {v.tipo === 'error' && <div style={gris}>Sin conexión o error</div>}
        {v.tipo === 'lista' && v.predicciones.length === 0 && (
          <div style={gris}>No se encontraron lugares cercanos</div>
        )}
        {v.tipo === 'lista' &&
          v.predicciones.map((pr) => (
            <button
              key={pr.place_id}
              type="button"
              onClick={() => s.elegir(pr)}
              style={{
                display: 'flex',
                gap: 14,
                alignItems: 'center',
                width: '100%',
                padding: '12px 16px',
                background: 'none',
                border: 0,
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <Icon path={mdiMapMarker} color="grey" />
              <span style={{ minWidth: 0 }}>
                <span style={{ display: 'block', color: '#FFFFFF' }}>
                  {pr.structured_formatting.main_text}
                </span>
                <span style={{ display: 'block', color: colors.grey, fontSize: 13 }}>
                  {pr.structured_formatting.secondary_text}
                </span>
              </span>
            </button>
          ))}
      </div>
    </div>
  );
}
