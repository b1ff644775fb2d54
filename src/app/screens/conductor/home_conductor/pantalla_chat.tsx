/** `PantallaChat`: the driver's chat with the passenger, in a sheet 85 % of the screen high. */
import { useEffect, useRef } from 'react';
import { mdiClose, mdiSend } from '@mdi/js';
import { BurbujaChat, CampoMensaje, Icon, IconButton, ListaChat, Spinner, useScreenState } from '../../../ui';
import type { HomeConductorState } from './home_conductor_state';
import { PantallaChatState } from './pantalla_chat_state';

/** The driver's messages light blue, the passenger's light grey, on black text. */
const BURBUJAS = { propio: '#BBDEFB', ajeno: '#EEEEEE', texto: '#000000', radio: 14 } as const;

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
      <ListaChat ref={lista} direccion="column-reverse" gap={6} padding={12}>
        {c.mensajes === null ? (
          <div style={{ margin: 'auto' }}>
            <Spinner color="#2196F3" />
          </div>
        ) : c.mensajes.length === 0 ? (
          <div style={{ margin: 'auto', color: '#9E9E9E' }}>Envía un mensaje...</div>
        ) : (
          c.mensajes.map((m) => (
            <BurbujaChat
              key={m.id}
              propio={m.esConductor}
              colores={BURBUJAS}
              marcas={{ 'data-burbuja': m.esConductor ? 'conductor' : 'pasajero' }}
            >
              {m.msg}
            </BurbujaChat>
          ))
        )}
      </ListaChat>
      <div style={{ display: 'flex', gap: 8, padding: '8px 12px 12px', alignItems: 'center' }}>
        <CampoMensaje
          valor={c.texto}
          escribir={(t) => c.escribir(t)}
          placeholder="Escribe un mensaje..."
          fondo="#F5F5F5"
          color="#000000"
          padding="12px 16px"
          enviar={() => void c._enviarMensaje()}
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
            background: '#1565C0',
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
