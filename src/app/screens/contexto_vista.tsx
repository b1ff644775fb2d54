/** The toolkit's side of `ContextoPantalla`: message bar, dialogs and the navigator. */
import { useMemo } from 'react';
import { mdiCheckCircle } from '@mdi/js';
import { Icon, showDialog, showMessage, useNavigator, type Navigator, type RouteLike } from '../ui';
import type { ContextoPantalla, Destino, Dialogo } from './contexto';
import { LoginScreen } from './login_screen';
import { RegistroScreen } from './registro_screen';
import { RegistroConductorScreen } from './registro_conductor_screen';
import { RegistroConductor } from './pasajero/registro_conductor';
import { PantallaVerificarTelefono } from './pasajero/pantalla_verificar_telefono';
import { BuscadorDirecciones } from './pasajero/buscador_direcciones';
import { PantallaConfirmacion } from './pasajero/pantalla_confirmacion';
import { MisViajes, Soporte } from './pasajero/mis_viajes';
import { PantallaSaldo } from './conductor/pantalla_saldo_provisional';

function construir(d: Destino): RouteLike {
  switch (d.pantalla) {
    case 'LoginScreen':
      return () => <LoginScreen />;
    case 'RegistroScreen':
      return () => <RegistroScreen />;
    case 'RegistroConductorScreen':
      return () => <RegistroConductorScreen />;
    case 'RegistroConductor':
      return () => <RegistroConductor />;
    case 'PantallaVerificarTelefono':
      return () => <PantallaVerificarTelefono usuario={d.usuario} />;
    case 'BuscadorDirecciones':
      return () => <BuscadorDirecciones ubicacionActual={d.ubicacionActual} sessionToken={d.sessionToken} />;
    case 'PantallaConfirmacion': {
      const { pantalla: _p, ...args } = d;
      return () => <PantallaConfirmacion {...args} />;
    }
    case 'MisViajes':
      return () => <MisViajes />;
    case 'Soporte':
      return () => <Soporte />;
    case 'PantallaSaldo':
      return () => <PantallaSaldo />;
  }
}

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
    abrir: (d) => nav.push(construir(d)),
    abrirRutaSola: (ruta) => void nav.pushNamedAndRemoveUntil(ruta),
    reemplazarPorRuta: (ruta) => void nav.pushReplacementNamed(ruta),
    abrirRuta: (ruta) => nav.pushNamed(ruta),
    reemplazarTodoPor: (d) => void nav.pushAndRemoveUntil(construir(d)),
    cerrar: (resultado) => void nav.pop(resultado),
  };
}

/** The context of the screen that calls it. */
export function useContexto(): ContextoPantalla {
  const nav = useNavigator();
  return useMemo(() => crearContexto(nav), [nav]);
}
