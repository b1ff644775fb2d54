/** `PantallaChat`: the driver's chat with the passenger, in a sheet 85 % of the screen high. */
import { useEffect, useRef } from 'react';
import { mdiClose, mdiSend } from '@mdi/js';
import { Icon, IconButton, Spinner, useScreenState } from '../../../ui';
import type { HomeConductorState } from './home_conductor_state';
import { PantallaChatState } from './pantalla_chat_state';

export function PantallaChat({ s, viajeId }: { s: HomeConductorState; viajeId: string }) {
  const c = useScreenState(
    () =>
      new PantallaChatState(
        s._db,
        s.backend,
        s.contexto,
        viajeId,
        s._conductorId || 'conductor_x',
        s.nombreChat,
      ),
  );
  const lista = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The list grows upwards (column-reverse): the newest message is at scroll 0.
    lista.current?.scrollTo({ top: 0, behavior: 'smooth' });
  }, [c.desplazar]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        style={{
          background: '#2196F3',
          borderRadius: '20px 20px 0 0',
          padding: '10px 8px 10px 16px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: '#FFFFFF',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Chat con {c.nombrePasajero}
        </span>
        <IconButton icon={mdiClose} color="#FFFFFF" label="Cerrar chat" onPress={() => s.cerrarChat()} />
      </div>
      <div
        ref={lista}
        role="log"
        aria-label="Mensajes"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 12,
          display: 'flex',
          flexDirection: 'column-reverse',
          gap: 6,
        }}
      >
        {c.mensajes === null ? (
          <div style={{ margin: 'auto' }}>
            <Spinner color="#2196F3" />
          </div>
        ) : c.mensajes.length === 0 ? (
          <div style={{ margin: 'auto', color: '#9E9E9E' }}>Envía un mensaje...</div>
        ) : (
          c.mensajes.map((m) => (
            <div
              key={m.id}
              data-burbuja={m.esConductor ? 'conductor' : 'pasajero'}
              style={{
                alignSelf: m.esConductor ? 'flex-end' : 'flex-start',
                maxWidth: '78%',
                background: m.esConductor ? '#BBDEFB' : '#EEEEEE',
                color: '#000000',
                padding: '8px 12px',
                borderRadius: m.esConductor ? '14px 14px 0 14px' : '14px 14px 14px 0',
                overflowWrap: 'anywhere',
                minHeight: 20,
              }}
            >
              {m.msg}
            </div>
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '8px 12px 12px', alignItems: 'center' }}>
        <input
          aria-label="Mensaje"
          placeholder="Escribe un mensaje..."
          value={c.texto}
          onChange={(e) => c.escribir(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            background: '#F5F5F5',
            border: 0,
            borderRadius: 25,
            padding: '12px 16px',
            fontSize: 15,
            color: '#000000',
            outline: 'none',
          }}
        />
        <button
          type="button"
          aria-label="Enviar"
          onClick={() => void c._enviarMensaje()}
          style={{
            width: 46,
            height: 46,
            borderRadius: '50%',
            border: 0,
            background: '#2196F3',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon path={mdiSend} color="#FFFFFF" size={20} />
        </button>
      </div>
    </div>
  );
}
