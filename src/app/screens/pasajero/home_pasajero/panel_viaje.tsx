/**
 * The trip panel (`_buildPanelViajeActivo`), the cancellation dialog and the closing sheet.
 * Each listens to the followed trip only: the car glide never redraws them.
 */
import { useSyncExternalStore } from 'react';
import {
  mdiAlarmLight,
  mdiCar,
  mdiCheckCircle,
  mdiCloseCircle,
  mdiInformation,
  mdiMessageText,
  mdiPhone,
  mdiShareVariant,
} from '@mdi/js';
import { colors, Icon, Insignia, showDialog } from '../../../ui';
import {
  ESTADO_VIAJE,
  leerCalificacion,
  SOLICITUD,
  textoCalificacion,
  USUARIO,
  VIAJE,
} from '../../../../cloud/schema';
import { VistaCalificacion } from '../../calificacion_vista';
import { MENSAJES_CALIFICACION } from '../../calificacion';
import { ListaPropuestas } from './propuestas_vista';
import { _getColorEstado, lineaEstado, textoPrecio } from './estado_viaje';
import { conPlural } from '../../../../formato/palabras';
import type { ViajeSeguido } from './viaje_seguido';

export function useViaje(v: ViajeSeguido): void {
  useSyncExternalStore(v.subscribe, v.getSnapshot, v.getSnapshot);
}

/** A colour at an opacity, as CSS ("#9C27B0" at 0.1). */
function alfa(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

/** `_botonAccion`. */
function BotonAccion(p: {
  icon: string;
  label: string;
  circulo: string;
  color: string;
  onPress: () => void;
  /** Unread messages, drawn as a red count on the circle. */
  badgeCount?: number;
}) {
  const n = p.badgeCount ?? 0;
  return (
    <button
      type="button"
      onClick={p.onPress}
      aria-label={n > 0 ? undefined : p.label}
      style={{
        background: 'none',
        border: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        minWidth: 56,
      }}
    >
      <span
        aria-hidden={n > 0 ? true : undefined}
        style={{
          width: 50,
          height: 50,
          borderRadius: '50%',
          background: p.circulo,
          display: 'grid',
          placeItems: 'center',
          position: 'relative',
        }}
      >
        <Icon path={p.icon} color={p.color} size={24} />
        <Insignia n={n} />
      </span>
      <span style={{ color: '#FFFFFF', fontSize: 12 }}>{p.label}</span>
      {/* With a count the name comes from the texts: the visible label, then the count in words. */}
      {n > 0 ? (
        <span className="vx-solo-lector">, {conPlural(n, 'mensaje sin leer', 'mensajes sin leer')}</span>
      ) : null}
    </button>
  );
}

/** SOS asks before dialling: a mistaken tap must not call the emergency line. */
export function confirmarSOS(v: ViajeSeguido): void {
  void showDialog<boolean>({
    background: '#1E1E1E',
    alert: true,
    title: <span style={{ color: '#FFFFFF' }}>¿Llamar al 123?</span>,
    content: <span style={{ color: '#BDBDBD' }}>Se abrirá el teléfono con la línea de emergencias.</span>,
    actions: [
      { label: 'No', color: '#E0E0E0', value: false },
      { label: 'Llamar al 123', color: '#FF8A80', value: true },
    ],
  }).then((si) => {
    if (si) void v._accionSOS();
  });
}

/** `_confirmarCancelacion`. */
export function confirmarCancelacion(v: ViajeSeguido): void {
  void showDialog<boolean>({
    background: '#1E1E1E',
    alert: true,
    title: <span style={{ color: '#FFFFFF' }}>¿Cancelar viaje?</span>,
    content: (
      <span style={{ color: '#BDBDBD' }}>
        ¿Estás seguro de que deseas cancelar el viaje actual? Esto notificará al conductor.
      </span>
    ),
    actions: [
      { label: 'No', color: '#E0E0E0', value: false },
      { label: 'Sí, cancelar', color: '#FF8A80', value: true },
    ],
  }).then((si) => {
    if (si) void v._cancelarViaje();
  });
}

export function PanelViajeActivo({ v }: { v: ViajeSeguido }) {
  useViaje(v);
  const viaje = v._viajeActual ?? {};
  const nombre = v._datosConductor?.[USUARIO.nombre];
  const placa = v._datosVehiculo?.[SOLICITUD.placa];
  const color = _getColorEstado(v._estadoViaje);
  const buscando = viaje[VIAJE.estado] === ESTADO_VIAJE.buscandoConductor;
  return (
    <div
      data-panel="viaje"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '10px 20px 16px', gap: 12 }}
    >
      <div style={{ width: 40, height: 5, borderRadius: 3, background: colors.grey700, margin: '0 auto' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          style={{
            width: 65,
            height: 65,
            borderRadius: 15,
            background: '#2979FF',
            border: '2px solid #82B1FF',
            display: 'grid',
            placeItems: 'center',
            boxSizing: 'border-box',
            flex: 'none',
          }}
        >
          <Icon path={mdiCar} color="#FFFFFF" size={32} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-conductor
            style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {typeof nombre === 'string' ? nombre : 'Conductor'}
            {v._datosConductor && (
              <span data-calificacion-conductor style={{ color: '#FFD54F', fontSize: 15, marginLeft: 8 }}>
                {textoCalificacion(leerCalificacion(v._datosConductor))}
              </span>
            )}
          </div>
          <span
            data-placa
            style={{
              display: 'inline-block',
              marginTop: 4,
              background: '#FBC02D',
              color: '#000000',
              fontWeight: 700,
              letterSpacing: 2,
              padding: '2px 8px',
              borderRadius: 4,
            }}
          >
            {typeof placa === 'string' ? placa : '...'}
          </span>
        </div>
        <div data-precio style={{ color: '#4CAF50', fontSize: 22, fontWeight: 700, flex: 'none' }}>
          {textoPrecio(viaje[VIAJE.precioOfrecido])}
        </div>
      </div>
      {buscando && <ListaPropuestas p={v.propuestas} />}
      <div style={{ height: 1, background: '#424242' }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <BotonAccion
          icon={mdiPhone}
          label="Llamar"
          circulo="#E8F5E9"
          color="#4CAF50"
          onPress={() => void v._accionLlamar()}
        />
        <BotonAccion
          icon={mdiMessageText}
          label="Chat"
          circulo="#E3F2FD"
          color="#2196F3"
          badgeCount={v._mensajesNoLeidos}
          onPress={() => v.abrirChat()}
        />
        <BotonAccion
          icon={mdiShareVariant}
          label="Compartir"
          circulo="#424242"
          color="#9E9E9E"
          onPress={() => void v._compartirViaje()}
        />
        <BotonAccion
          icon={mdiAlarmLight}
          label="SOS"
          circulo="#FFEBEE"
          color="#F44336"
          onPress={() => confirmarSOS(v)}
        />
      </div>
      {v._enlace && (
        <button
          type="button"
          onClick={() => void v._dejarDeCompartir()}
          style={{
            height: 40,
            flex: 'none',
            borderRadius: 12,
            border: '1px solid #616161',
            background: 'transparent',
            color: '#E0E0E0',
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Dejar de compartir
        </button>
      )}
      {v._estadoViaje !== 'en_viaje' && (
        <button
          type="button"
          onClick={() => confirmarCancelacion(v)}
          style={{
            height: 45,
            flex: 'none',
            borderRadius: 12,
            border: 0,
            background: alfa('#F44336', 0.1),
            color: '#FF5252',
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            cursor: 'pointer',
          }}
        >
          <Icon path={mdiCloseCircle} color="#FF5252" size={20} />
          CANCELAR VIAJE
        </button>
      )}
      <div style={{ flex: 1 }} />
      <div
        data-linea-estado
        style={{
          borderRadius: 12,
          background: alfa(color, 0.1),
          border: `1px solid ${alfa(color, 0.3)}`,
          padding: '10px 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          color,
          fontWeight: 600,
        }}
      >
        <Icon path={mdiInformation} color={color} size={20} />
        {lineaEstado(v._estadoViaje)}
      </div>
    </div>
  );
}

/** `_mostrarPantallaExito`'s sheet: the whole height, closed only by "CONTINUAR". */
export function HojaExito({ v }: { v: ViajeSeguido }) {
  useViaje(v);
  const hoja = v._hojaExito;
  if (!hoja) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="¡Has llegado!"
      style={{ position: 'absolute', inset: 0, zIndex: 40, background: 'transparent', display: 'flex' }}
    >
      <div
        style={{
          flex: 1,
          marginTop: 24,
          background: '#121212',
          borderTop: '1px solid #424242',
          borderRadius: '25px 25px 0 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
          padding: 24,
          textAlign: 'center',
          overflowY: 'auto',
          animation: 'vx-sheet-in 300ms ease-out',
        }}
      >
        <Icon path={mdiCheckCircle} color="#4CAF50" size={100} />
        <h2 style={{ margin: 0, color: '#FFFFFF', fontSize: 28, fontWeight: 700 }}>¡Has llegado!</h2>
        <div style={{ color: '#BDBDBD', fontSize: 18 }}>Gracias por viajar con nosotros</div>
        <div data-precio-final style={{ color: '#FFFFFF', fontSize: 40, fontWeight: 700 }}>
          {textoPrecio(hoja.precio)}
        </div>
        {hoja.calificacion && !hoja.calificacion.terminada && (
          <VistaCalificacion c={hoja.calificacion} oscuro />
        )}
        {hoja.calificacion?.enviada && (
          <div role="status" style={{ color: '#2E7D32', fontWeight: 600 }}>
            {MENSAJES_CALIFICACION.gracias}
          </div>
        )}
        <button
          type="button"
          onClick={() => v.continuar()}
          style={{
            marginTop: hoja.calificacion && !hoja.calificacion.terminada ? 4 : 20,
            width: '100%',
            height: 55,
            flex: 'none',
            borderRadius: 15,
            border: 0,
            background: '#2962FF',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          CONTINUAR
        </button>
      </div>
    </div>
  );
}
