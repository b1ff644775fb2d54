/**
 * The toolkit's side of `ContextoPantalla`: message bar, dialogs and the navigator. The screens a
 * screen opens come from the app's screen table (../routes), so this module imports no screen.
 */
import { useMemo } from 'react';
import { mdiCheckCircle } from '@mdi/js';
import { Icon, showDialog, showMessage, useNavigator, type Navigator } from '../ui';
import { screenOf } from '../routes';
import type { ContextoPantalla, Dialogo } from './contexto';

function dialogo(d: Dialogo): Promise<void> {
  return showDialog({
    title: d.iconoExito ? (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          textAlign: 'center',
        }}
      >
        <Icon path={mdiCheckCircle} size={d.iconoExito} color="green" />
        <span>{d.titulo}</span>
      </div>
    ) : (
      d.titulo
    ),
    content: d.texto,
    actions: [{ label: d.boton }],
    dismissable: d.descartable,
  }).then(() => undefined);
}

export function crearContexto(nav: Navigator): ContextoPantalla {
  return {
    mostrarMensaje: (texto, color, duracionMs) => void showMessage(texto, { color, durationMs: duracionMs }),
    mostrarDialogo: dialogo,
    abrir: (d) => nav.push(screenOf(d)),
    abrirRutaSola: (ruta) => void nav.pushNamedAndRemoveUntil(ruta),
    reemplazarPorRuta: (ruta) => void nav.pushReplacementNamed(ruta),
    abrirRuta: (ruta) => nav.pushNamed(ruta),
    reemplazarTodoPor: (d) => void nav.pushAndRemoveUntil(screenOf(d)),
    cerrar: (resultado) => void nav.pop(resultado),
  };
}

/** The context of the screen that calls it. */
export function useContexto(): ContextoPantalla {
  const nav = useNavigator();
  return useMemo(() => crearContexto(nav), [nav]);
}
