/**
 * The pieces of a chat view both roles draw: the scrolling list of messages, a message bubble
 * (own messages on the right, the corner by the sender squared) and the message field. Each
 * role's view brings its own colours, texts and header.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';

export interface ListaChatProps {
  readonly ref?: Ref<HTMLDivElement>;
  /** 'column-reverse' when the list holds the newest message first and scroll 0 is the bottom. */
  readonly direccion: 'column' | 'column-reverse';
  readonly gap: number;
  readonly padding: CSSProperties['padding'];
  readonly children: ReactNode;
}

export function ListaChat({ ref, direccion, gap, padding, children }: ListaChatProps) {
  return (
    <div
      ref={ref}
      role="log"
      aria-label="Mensajes"
      style={{ flex: 1, overflowY: 'auto', padding, display: 'flex', flexDirection: direccion, gap }}
    >
      {children}
    </div>
  );
}

export interface ColoresBurbuja {
  readonly propio: string;
  readonly ajeno: string;
  readonly texto: string;
  /** The radius of the rounded corners. */
  readonly radio: number;
}

export interface BurbujaChatProps {
  readonly propio: boolean;
  readonly colores: ColoresBurbuja;
  /** Data attributes that mark the bubble for the views' tests. */
  readonly marcas: Readonly<Record<`data-${string}`, string>>;
  readonly children: ReactNode;
}

export function BurbujaChat({ propio, colores, marcas, children }: BurbujaChatProps) {
  const r = colores.radio;
  return (
    <div
      {...marcas}
      style={{
        alignSelf: propio ? 'flex-end' : 'flex-start',
        maxWidth: '78%',
        background: propio ? colores.propio : colores.ajeno,
        color: colores.texto,
        padding: '8px 12px',
        borderRadius: propio ? `${r}px ${r}px 0 ${r}px` : `${r}px ${r}px ${r}px 0`,
        overflowWrap: 'anywhere',
        minHeight: 20,
      }}
    >
      {children}
    </div>
  );
}

export interface CampoMensajeProps {
  readonly valor: string;
  readonly escribir: (texto: string) => void;
  readonly placeholder: string;
  readonly fondo: string;
  readonly color: string;
  readonly padding: CSSProperties['padding'];
  readonly enterKeyHint?: 'enter' | 'send';
  readonly className?: string;
  /** Enter sends, as in every chat. */
  readonly enviar?: () => void;
}

export function CampoMensaje(p: CampoMensajeProps) {
  return (
    <input
      aria-label="Mensaje"
      placeholder={p.placeholder}
      value={p.valor}
      onChange={(e) => p.escribir(e.target.value)}
      enterKeyHint={p.enviar ? 'send' : p.enterKeyHint}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || !p.enviar || e.nativeEvent.isComposing) return;
        e.preventDefault();
        p.enviar();
      }}
      className={p.className}
      style={{
        flex: 1,
        minWidth: 0,
        background: p.fondo,
        color: p.color,
        border: 0,
        outline: 'none',
        borderRadius: 25,
        padding: p.padding,
        fontSize: 15,
      }}
    />
  );
}
