import { useSyncExternalStore } from 'react';
import { messageBar } from './messages';
import { useKeyboardInset } from './keyboard';
import { cssColor, textoSobre } from './theme';

/** The floating message bar at the bottom; put once at the root of the app. */
export function MessageBarHost() {
  const msg = useSyncExternalStore(messageBar.subscribe, messageBar.getSnapshot, messageBar.getSnapshot);
  const inset = useKeyboardInset();
  if (!msg) return null;
  const fondo = cssColor(msg.color, '#323232');
  return (
    <div className="vx-message-host" style={{ bottom: inset }}>
      <div
        key={msg.id}
        className="vx-message"
        role="status"
        aria-live="polite"
        style={{ background: fondo, color: msg.textColor ? cssColor(msg.textColor) : textoSobre(fondo) }}
      >
        {msg.text}
      </div>
    </div>
  );
}
