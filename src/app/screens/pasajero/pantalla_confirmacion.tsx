/** `PantallaConfirmacion`: the route on a dark map and the sheet with the offer and the payment method. */
import {
  mdiArrowLeft,
  mdiBank,
  mdiCash,
  mdiCellphone,
  mdiClockOutline,
  mdiCreditCard,
  mdiCrosshairsGps,
  mdiMapMarker,
  mdiMapMarkerDistance,
} from '@mdi/js';
import { METODOS_PAGO, type MetodoPago } from '../../../cloud/schema';
import { formatoPesos } from '../../../formato';
import { backendClient, devicePorts } from '../../platform';
import { MapView } from '../../platform/map/MapView';
import { INTERRUPTORES_NORMALES, type MapModel } from '../../platform/map/model';
import { getCloud } from '../../cloud';
import { colors, Icon, IconButton, Spinner, useScreenState } from '../../ui';
import type { ArgumentosConfirmacion } from '../contexto';
import { useContexto } from '../contexto_vista';
import { explicacionPago, ofertaBaja, PantallaConfirmacionState } from './pantalla_confirmacion_state';

const ACENTO = '#2979FF';
/** The accent as a fill under white text (the accent itself is too light for it). */
const RELLENO = '#2962FF';
/** The accent as text on the dark selection. */
const ACENTO_CLARO = '#82B1FF';
const METODOS: Record<MetodoPago, { icon: string; color: string }> = {
  Efectivo: { icon: mdiCash, color: '#4CAF50' },
  Nequi: { icon: mdiCellphone, color: '#E040FB' },
  Bancolombia: { icon: mdiBank, color: '#FFEB3B' },
  Daviplata: { icon: mdiCreditCard, color: '#FF5252' },
};

function Pildora({ icono, texto }: { icono: string; texto: string }) {
  return (
    <span
      style={{
        background: 'rgba(41,121,255,0.15)',
        color: '#FFFFFF',
        borderRadius: 20,
        padding: '6px 12px',
        fontSize: 13,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
      }}
    >
      <Icon path={icono} size={16} color="#82B1FF" />
      {texto}
    </span>
  );
}

export function PantallaConfirmacion(args: ArgumentosConfirmacion) {
  const ctx = useContexto();
  const s = useScreenState(
    () =>
      new PantallaConfirmacionState(
        getCloud(),
        ctx,
        { geocoding: devicePorts.geocoding, backend: backendClient() },
        args,
      ),
  );
  const modelo: MapModel = {
    look: 'dark',
    padding: { top: 0, right: 0, bottom: 430, left: 0 },
    switches: { ...INTERRUPTORES_NORMALES, myLocation: false },
    myLocation: null,
    markers: s._marcadores,
    lines: s._rutas,
    circles: [],
  };
  return (
    <div
      className="vx-screen"
      role="main"
      data-pantalla="PantallaConfirmacion"
      style={{ background: '#121212', height: '100%', position: 'relative', overflow: 'hidden' }}
    >
      <MapView
        label="Mapa de confirmación"
        camera={{ target: args.ubicacionOrigen, zoom: 14, bearing: 0, tilt: 0 }}
        model={modelo}
        onCreated={(c) => s.alCrearMapa(c)}
        style={{ background: '#212121' }}
      />
      <div style={{ position: 'absolute', top: 16, left: 16 }}>
        <IconButton
          icon={mdiArrowLeft}
          color="#FFFFFF"
          background="#1E1E1E"
          label="Atrás"
          onPress={() => ctx.cerrar()}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '72%',
          overflowY: 'auto',
          background: '#121212',
          borderRadius: '25px 25px 0 0',
          padding: '10px 20px 20px',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{ width: 40, height: 5, borderRadius: 3, background: colors.grey700, margin: '0 auto 12px' }}
        />
        <h2 style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700, margin: '0 0 12px' }}>
          Confirmar Viaje
        </h2>
        <div style={{ background: '#1E1E1E', borderRadius: 15, padding: 14 }}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <Icon path={mdiCrosshairsGps} color={ACENTO} size={20} />
            <span
              data-origen
              style={{
                color: '#FFFFFF',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {s._nombreOrigenFinal}
            </span>
          </div>
          <div style={{ height: 1, background: 'rgba(158,158,158,0.2)', margin: '10px 0' }} />
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <Icon path={mdiMapMarker} color="redAccent" size={20} />
            <span
              style={{
                color: '#FFFFFF',
                fontWeight: 700,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {args.nombreDestino}
            </span>
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
            <Pildora icono={mdiMapMarkerDistance} texto={`${s._distanciaKm.toFixed(2)} km`} />
            <Pildora icono={mdiClockOutline} texto={`${s._tiempoMin} min`} />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', margin: '16px 0 8px' }}>
          <span style={{ color: colors.grey }}>Precio estimado:</span>
          <span style={{ color: ACENTO, fontWeight: 700 }}>{formatoPesos(s._precioSugerido)}</span>
        </div>
        <div style={{ color: colors.grey, marginBottom: 6 }}>Tu oferta:</div>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            background: '#1E1E1E',
            border: `1px solid ${ACENTO}`,
            borderRadius: 12,
            padding: '8px 14px',
            color: '#FFFFFF',
            fontSize: 20,
            fontWeight: 700,
          }}
        >
          $&nbsp;
          <input
            aria-label="Tu oferta"
            inputMode="numeric"
            placeholder="0"
            value={s._precio}
            onChange={(e) => s.setPrecio(e.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              background: 'transparent',
              border: 0,
              outline: 'none',
              color: '#FFFFFF',
              fontSize: 20,
              fontWeight: 700,
            }}
          />
        </label>
        {ofertaBaja(s._precio, s._precioSugerido) && (
          <div data-aviso-oferta role="status" style={{ color: '#FFCC80', fontSize: 14, marginTop: 8 }}>
            Una oferta baja puede tardar más en encontrar conductor
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          {s.montos.map((m, i) => (
            <button
              key={i}
              type="button"
              onClick={() => s._establecerPrecioRapido(m)}
              style={{
                flex: 1,
                background: '#1E1E1E',
                color: '#FFFFFF',
                border: '1px solid rgba(158,158,158,0.3)',
                borderRadius: 10,
                padding: '10px 0',
                cursor: 'pointer',
              }}
            >
              {formatoPesos(m)}
            </button>
          ))}
        </div>
        <div style={{ color: colors.grey, margin: '16px 0 8px' }}>Método de Pago:</div>
        <div
          role="radiogroup"
          aria-label="Método de Pago"
          style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 4 }}
        >
          {METODOS_PAGO.map((m) => {
            const elegido = s._metodoPago === m;
            return (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={elegido}
                onClick={() => s.setMetodoPago(m)}
                style={{
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '10px 12px',
                  borderRadius: 12,
                  cursor: 'pointer',
                  background: elegido ? 'rgba(41,121,255,0.15)' : '#1E1E1E',
                  border: elegido ? `1.5px solid ${ACENTO}` : '1px solid rgba(158,158,158,0.2)',
                  color: elegido ? ACENTO_CLARO : '#FFFFFF',
                  fontWeight: elegido ? 700 : 400,
                }}
              >
                <Icon path={METODOS[m].icon} size={18} color={elegido ? ACENTO_CLARO : METODOS[m].color} />
                {m}
              </button>
            );
          })}
        </div>
        <div data-explicacion-pago style={{ color: '#BDBDBD', fontSize: 14, marginTop: 6 }}>
          {explicacionPago(s._metodoPago)}
        </div>
        <button
          type="button"
          disabled={s._solicitando}
          onClick={() => void s._solicitarConductor()}
          style={{
            marginTop: 18,
            width: '100%',
            height: 55,
            background: RELLENO,
            color: '#FFFFFF',
            fontWeight: 700,
            letterSpacing: 1,
            border: 0,
            borderRadius: 15,
            fontSize: 16,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {s._solicitando ? <Spinner size={20} color="white" /> : 'SOLICITAR CONDUCTOR'}
        </button>
      </div>
    </div>
  );
}
