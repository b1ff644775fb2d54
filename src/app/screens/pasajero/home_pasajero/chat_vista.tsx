/** The chat panel (`_buildChatView`): header, the conversation with the newest at the bottom, the input. */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { mdiClose, mdiMessageOutline, mdiSend } from '@mdi/js';
import { BurbujaChat, CampoMensaje, colors, Icon, IconButton, ListaChat } from '../../../ui';
import { VIAJE } from '../../../../cloud/schema';
import type { ChatPasajero } from './chat_pasajero';
import type { ViajeSeguido } from './viaje_seguido';
import { useViaje } from './panel_viaje';

/** Own messages blue, the driver's dark grey, on white text. */
const BURBUJAS = { propio: '#2196F3', ajeno: '#424242', texto: '#FFFFFF', radio: 12 } as const;

function Conversacion({ chat, viajeId }: { chat: ChatPasajero; viajeId: string }) {
  useSyncExternalStore(chat.subscribe, chat.getSnapshot, chat.getSnapshot);
  const lista = useRef<HTMLDivElement>(null);
  useEffect(() => {
    chat.abrirLista(viajeId);
    return () => chat.cerrarLista();
  }, [chat, viajeId]);
  const cuantos = chat.mensajes?.length ?? 0;
  // New messages land at the bottom; a send scrolls there smoothly.
  useEffect(() => {
    const el = lista.current;
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: chat.desplazamientos ? 'smooth' : 'auto' });
  }, [cuantos, chat.desplazamientos]);

  if (chat.mensajes === null)
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: colors.grey }}>
        Escribe un mensaje para comenzar...
      </div>
    );
  if (chat.mensajes.length === 0)
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          color: colors.grey,
        }}
      >
        <Icon path={mdiMessageOutline} color="grey" size={40} />
        Sin mensajes
      </div>
    );
  return (
    <ListaChat ref={lista} direccion="column" gap={8} padding="10px 0">
      <div style={{ flex: 1 }} />
      {chat.mensajes.map((m) => (
        <BurbujaChat
          key={m.id}
          propio={m.propio}
          colores={BURBUJAS}
          marcas={{ 'data-propio': m.propio ? 'si' : 'no' }}
        >
          {m.msg}
        </BurbujaChat>
      ))}
    </ListaChat>
  );
}

function Entrada({ chat }: { chat: ChatPasajero }) {
  useSyncExternalStore(chat.subscribe, chat.getSnapshot, chat.getSnapshot);
  return (
    <div
      style={{ background: '#1E1E1E', display: 'flex', gap: 8, padding: '10px 12px', alignItems: 'center' }}
    >
      <CampoMensaje
        valor={chat._mensajeController}
        escribir={(t) => chat.escribir(t)}
        placeholder="Escribe un mensaje..."
        enviar={() => void chat._enviarMensaje()}
        className="vx-chat-input"
        fondo="#212121"
        color="#FFFFFF"
        padding="12px 18px"
      />
      <IconButton
        icon={mdiSend}
        color="#FFFFFF"
        background="#1565C0"
        label="Enviar"
        onPress={() => void chat._enviarMensaje()}
      />
    </div>
  );
}

export function ChatVista({ v, chat }: { v: ViajeSeguido; chat: ChatPasajero }) {
  useViaje(v);
  if (!v._viajeActual) return null;
  const id = v._viajeActual[VIAJE.id];
  const viajeId = typeof id === 'string' ? id : '';
  if (viajeId === '')
    return (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: '#FFFFFF' }}>
        Error: Identificador de viaje inválido
      </div>
    );
  return (
    <div data-panel="chat" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 12px 8px 20px' }}>
        <span style={{ flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>Chat del Viaje</span>
        <IconButton icon={mdiClose} color="#FFFFFF" label="Cerrar chat" onPress={() => v.cerrarChat()} />
      </div>
      <div style={{ height: 1, background: '#424242' }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
        <Conversacion chat={chat} viajeId={viajeId} />
      </div>
      <Entrada chat={chat} />
    </div>
  );
}
