/** "Mis viajes" and "Soporte", the drawer's two working rows. */
import { mdiEmail, mdiPhone } from '@mdi/js';
import { getCloud } from '../../cloud';
import { devicePorts } from '../../platform';
import { AppBar, Button, CenteredSpinner, colors, Icon, useScreenState } from '../../ui';
import { useContexto } from '../contexto_vista';
import { contactoSoporte } from './home_pasajero/puertos_navegador';
import { MisViajesState } from './mis_viajes_state';

const fondo = { background: '#121212', height: '100%', display: 'flex', flexDirection: 'column' as const };

export function MisViajes() {
  const ctx = useContexto();
  const s = useScreenState(() => new MisViajesState(getCloud()));
  return (
    <div className="vx-screen" role="main" data-pantalla="MisViajes" style={fondo}>
      <AppBar title="Mis viajes" background="#1E1E1E" color="#FFFFFF" onBack={() => ctx.cerrar()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        {s.cargando && <CenteredSpinner />}
        {s.error && (
          <p style={{ color: colors.grey, textAlign: 'center' }}>No se pudieron cargar tus viajes.</p>
        )}
        {!s.cargando && !s.error && s.filas.length === 0 && (
          <p style={{ color: colors.grey, textAlign: 'center' }}>Aún no tienes viajes terminados.</p>
        )}
        {s.filas.map((f) => (
          <div
            key={f.id}
            data-viaje
            style={{ background: '#1E1E1E', borderRadius: 12, padding: 14, marginBottom: 10 }}
          >
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <span style={{ color: colors.grey, fontSize: 13 }}>{f.fecha}</span>
              <span style={{ color: '#82B1FF', fontWeight: 700 }}>{f.precio}</span>
            </div>
            <div style={{ color: '#FFFFFF', fontWeight: 600, margin: '6px 0', overflowWrap: 'anywhere' }}>
              {f.destino}
            </div>
            <div style={{ color: colors.grey, fontSize: 13 }}>
              {f.metodoPago} · {f.conductor}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The support contact of the settings: a phone number is called, an e-mail address written to. */
export function direccionSoporte(contacto: string): string | null {
  const c = contacto.trim();
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(c)) return `mailto:${c}`;
  if (/^\+?[0-9][0-9 -]{5,}$/.test(c)) return `tel:${c.replace(/[ -]/g, '')}`;
  return null;
}

export function Soporte() {
  const ctx = useContexto();
  const contacto = contactoSoporte();
  const url = direccionSoporte(contacto);
  return (
    <div className="vx-screen" role="main" data-pantalla="Soporte" style={fondo}>
      <AppBar title="Soporte" background="#1E1E1E" color="#FFFFFF" onBack={() => ctx.cerrar()} />
      <div style={{ padding: 24, color: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 16 }}>
        {url ? (
          <>
            <p style={{ margin: 0 }}>¿Necesitas ayuda? Escríbenos o llámanos:</p>
            <p style={{ margin: 0, fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{contacto}</p>
            <Button background="#2962FF" onPress={() => void devicePorts.launcher.launchUrl(url)}>
              <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}>
                <Icon path={url.startsWith('tel:') ? mdiPhone : mdiEmail} color="#FFFFFF" size={20} />
                {url.startsWith('tel:') ? 'Llamar a soporte' : 'Escribir a soporte'}
              </span>
            </Button>
          </>
        ) : (
          <p style={{ margin: 0, color: colors.grey }}>No hay un contacto de soporte configurado.</p>
        )}
      </div>
    </div>
  );
}
