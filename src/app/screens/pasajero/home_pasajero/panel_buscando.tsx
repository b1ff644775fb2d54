/**
 * The trip panel while no driver has taken the trip: what is asked (pickup, offered price), a way
 * out (cancel), "Subir oferta" at any time, and after a long wait a plain notice that suggests it
 * beside "Seguir esperando".
 * No driver, no call, chat or SOS yet: there is nobody to reach.
 *
 * `debajo` is a slot under the price for what drivers send while the search lasts (their offers).
 */
import { useState, type ReactNode } from 'react';
import { mdiAccountClock, mdiCloseCircle, mdiMapMarker, mdiTrendingUp } from '@mdi/js';
import { VIAJE } from '../../../../cloud/schema';
import { formatoPesos } from '../../../../formato';
import { colors, Icon, showBottomSheet, Spinner } from '../../../ui';
import { confirmarCancelacion, useViaje } from './panel_viaje';
import { ofertasSugeridas, validarNuevaOferta } from './subir_oferta';
import type { ViajeSeguido } from './viaje_seguido';

const AZUL = '#1565C0';
const TEXTO_SUAVE = '#BDBDBD';

export function PanelBuscando({ v, debajo }: { v: ViajeSeguido; debajo?: ReactNode }) {
  useViaje(v);
  const viaje = v._viajeActual ?? {};
  const origen = viaje[VIAJE.origen];
  const precio = viaje[VIAJE.precioOfrecido];
  return (
    <div
      data-panel="buscando"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 20px 16px',
        gap: 12,
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ width: 40, height: 5, borderRadius: 3, background: colors.grey700, margin: '0 auto' }} />
      <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Spinner size={26} color="#82B1FF" />
        <h2 style={{ margin: 0, color: '#FFFFFF', fontSize: 20, fontWeight: 700 }}>Buscando conductor…</h2>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <Icon path={mdiMapMarker} color="#69F0AE" size={22} />
        <div style={{ minWidth: 0 }}>
          <div style={{ color: TEXTO_SUAVE, fontSize: 13 }}>Recogida</div>
          <div data-recogida style={{ color: '#FFFFFF', fontSize: 15, overflowWrap: 'anywhere' }}>
            {typeof origen === 'string' && origen !== '' ? origen : 'Tu ubicación'}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 10 }}>
        <span style={{ color: TEXTO_SUAVE }}>Tu oferta</span>
        <span data-precio style={{ color: '#69F0AE', fontSize: 22, fontWeight: 700 }}>
          {formatoPesos(precio)}
        </span>
      </div>
      {v._sinConductorAun ? (
        <AvisoSinConductor v={v} />
      ) : (
        <button
          type="button"
          className="vx-boton-secundario"
          style={{ justifyContent: 'center', height: 44, flex: 'none' }}
          onClick={() => void abrirSubirOferta(v)}
        >
          <Icon path={mdiTrendingUp} color="#FFFFFF" size={18} />
          Subir oferta
        </button>
      )}
      {debajo}
      <div style={{ flex: 1 }} />
      <button
        type="button"
        onClick={() => confirmarCancelacion(v)}
        style={{
          height: 48,
          flex: 'none',
          borderRadius: 12,
          border: '1px solid #FF8A80',
          background: 'rgba(244,67,54,0.12)',
          color: '#FF8A80',
          fontWeight: 700,
          fontSize: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: 'pointer',
        }}
      >
        <Icon path={mdiCloseCircle} color="#FF8A80" size={20} />
        CANCELAR VIAJE
      </button>
    </div>
  );
}

function AvisoSinConductor({ v }: { v: ViajeSeguido }) {
  return (
    <div
      data-aviso-sin-conductor
      role="alert"
      style={{
        borderRadius: 12,
        background: 'rgba(255,152,0,0.12)',
        border: '1px solid rgba(255,183,77,0.5)',
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', gap: 8, color: '#FFCC80', fontWeight: 600 }}>
        <Icon path={mdiAccountClock} color="#FFCC80" size={20} />
        <span>Ningún conductor ha tomado tu viaje todavía.</span>
      </div>
      <div style={{ color: TEXTO_SUAVE, fontSize: 14 }}>
        Puedes subir tu oferta para que más conductores lo acepten, o seguir esperando.
      </div>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <button type="button" className="vx-boton-primario" onClick={() => void abrirSubirOferta(v)}>
          <Icon path={mdiTrendingUp} color="#FFFFFF" size={18} />
          Subir oferta
        </button>
        <button type="button" className="vx-boton-secundario" onClick={() => v.seguirEsperando()}>
          Seguir esperando
        </button>
      </div>
    </div>
  );
}

/** The sheet that raises the offer: the current one, three quick amounts, or a typed one above it. */
export function abrirSubirOferta(v: ViajeSeguido): Promise<unknown> {
  return showBottomSheet((cerrar) => <HojaSubirOferta v={v} cerrar={() => cerrar()} />, {
    background: '#1E1E1E',
    padding: 22,
    fullHeight: false,
    label: 'Subir oferta',
  });
}

function HojaSubirOferta({ v, cerrar }: { v: ViajeSeguido; cerrar: () => void }) {
  useViaje(v);
  const actual = Number(v._viajeActual?.[VIAJE.precioOfrecido] ?? 0) || 0;
  const [texto, setTexto] = useState('');
  const [error, setError] = useState<string | null>(null);
  const enviar = async (valor: string) => {
    const r = validarNuevaOferta(valor, actual);
    if (!r.ok) {
      setError(r.error);
      return;
    }
    setError(null);
    if (await v.subirOferta(r.monto)) cerrar();
  };
  // The trip was taken or ended while the sheet was open: nothing left to raise.
  if (v._estadoViaje !== 'buscando_conductor') {
    return (
      <div style={{ color: '#FFFFFF' }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 20 }}>Subir oferta</h2>
        <p style={{ color: TEXTO_SUAVE }}>Tu viaje ya no está buscando conductor.</p>
        <button type="button" className="vx-boton-secundario" onClick={cerrar}>
          Cerrar
        </button>
      </div>
    );
  }
  return (
    <form
      data-hoja="subir-oferta"
      style={{ color: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 14 }}
      onSubmit={(e) => {
        e.preventDefault();
        void enviar(texto);
      }}
    >
      <h2 style={{ margin: 0, fontSize: 20 }}>Subir oferta</h2>
      <div style={{ color: TEXTO_SUAVE }}>
        Oferta actual: <strong style={{ color: '#FFFFFF' }}>{formatoPesos(actual)}</strong>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {ofertasSugeridas(actual).map((m) => (
          <button
            key={m}
            type="button"
            className="vx-boton-secundario"
            style={{
              flex: 1,
              justifyContent: 'center',
              padding: '0 6px',
              whiteSpace: 'nowrap',
              fontSize: 14,
            }}
            disabled={v._subiendoOferta}
            onClick={() => void enviar(String(m))}
          >
            {formatoPesos(m)}
          </button>
        ))}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, color: TEXTO_SUAVE, fontSize: 14 }}>
        Otro valor
        <input
          className="vx-campo-oscuro"
          inputMode="numeric"
          autoComplete="off"
          placeholder={String(ofertasSugeridas(actual)[0])}
          value={texto}
          aria-invalid={error !== null}
          aria-describedby={error ? 'error-subir-oferta' : undefined}
          onChange={(e) => setTexto(e.target.value)}
        />
      </label>
      {error && (
        <div id="error-subir-oferta" role="alert" style={{ color: '#FF8A80', fontSize: 14 }}>
          {error}
        </div>
      )}
      <button
        type="submit"
        className="vx-boton-primario"
        style={{ justifyContent: 'center', height: 48, background: AZUL }}
        disabled={v._subiendoOferta}
      >
        {v._subiendoOferta ? 'Subiendo…' : 'Subir oferta'}
      </button>
    </form>
  );
}
