/**
 * The app's entry: device services prepared one by one, then the cloud started, then `MyApp`
 * with the version gate as its first screen. If the cloud cannot start, an error screen with a
 * retry stands in place of the first screen.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { mdiCloudOffOutline } from '@mdi/js';
import { initCloud } from './cloud';
import { browserDeviceServices } from './platform';
import { registroServiceWorker } from './platform/serviceWorker';
import { prepareDeviceServices } from './platform/startup';
import { registerScreens, screenTable } from './routes';
import { pantallas } from './screens';
import { bindBrowserHistory, createNavigator, NavigatorView, type Navigator } from './ui/navigator';
import { MessageBarHost } from './ui/MessageBar';
import { overlays } from './ui/overlays';
import { Button } from './ui/Button';
import { Icon } from './ui/Icon';
import { Spinner } from './ui/Spinner';
import './ui/ui.css';
import { tokenDeRuta } from './screens/enlace_viaje';
import { _urlBackend } from './platform';

// The screen table is given here, at the root: the screens' own modules never import one another through it.
registerScreens(pantallas);

/** The root application: the navigator over the four named routes, and the message bar. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  return (
    <>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </>
  );
}

/** Shown in place of the first screen when the cloud cannot start. */
export function CloudErrorScreen({ onRetry, busy }: { onRetry: () => void; busy: boolean }) {
  return (
    <main
      className="vx-center"
      style={{
        position: 'fixed',
        inset: 0,
        flexDirection: 'column',
        padding: 30,
        textAlign: 'center',
        gap: 16,
      }}
    >
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <Icon path={mdiCloudOffOutline} size={72} color="redAccent" />
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>No se pudo conectar con el servidor</h1>
        <p style={{ margin: 0, color: '#9E9E9E', maxWidth: 320 }}>
          Revisa tu conexión a internet e inténtalo de nuevo.
        </p>
      </div>
      <Button onPress={onRetry} disabled={busy} height={48} style={{ minWidth: 180, marginTop: 8 }}>
        {busy ? <Spinner size={22} strokeWidth={3} color="white" /> : 'Reintentar'}
      </Button>
    </main>
  );
}

function Splash() {
  return (
    <main className="vx-center" style={{ position: 'fixed', inset: 0 }} aria-busy="true">
      <Spinner color="blueAccent" />
    </main>
  );
}

type Phase =
  { kind: 'starting' } | { kind: 'failed'; retrying: boolean } | { kind: 'ready'; navigator: Navigator };

let devicesPrepared: Promise<unknown> | null = null;

function makeNavigator(): Navigator {
  const { routes, first } = screenTable();
  const navigator = createNavigator({ routes, initial: first });
  overlays.bind(navigator);
  bindBrowserHistory(navigator, window);
  // For browser tests and debugging from the console; page scripts can do no more with it than the app does.
  Object.defineProperty(window, '__velaxoNavigator', { value: navigator, configurable: true });
  return navigator;
}

function Boot() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    (async () => {
      devicesPrepared ??= prepareDeviceServices(browserDeviceServices());
      await devicesPrepared;
      performance.mark('velaxo:devices-ready');
      try {
        await initCloud();
        performance.mark('velaxo:cloud-ready');
      } catch (err) {
        console.error('❌ No se pudo iniciar la nube:', err instanceof Error ? err.message : err);
        if (alive) setPhase({ kind: 'failed', retrying: false });
        return;
      }
      if (alive) setPhase({ kind: 'ready', navigator: makeNavigator() });
    })();
    return () => {
      alive = false;
    };
  }, [attempt]);
  if (phase.kind === 'ready') return <MyApp navigator={phase.navigator} />;
  if (phase.kind === 'failed')
    return (
      <CloudErrorScreen
        busy={phase.retrying}
        onRetry={() => {
          setPhase({ kind: 'failed', retrying: true });
          setAttempt((a) => a + 1);
        }}
      />
    );
  return <Splash />;
}

function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => void registroServiceWorker());
}

document.title = 'Velaxo';
registerServiceWorker();
// A trip's live link is a page of its own: no sign-in, no cloud, only the backend's public view.
const tokenEnlace = tokenDeRuta(window.location.pathname);
const raiz = createRoot(document.getElementById('root')!);
if (tokenEnlace) {
  void import('./screens/viaje_compartido').then(({ PaginaViajeCompartido }) =>
    raiz.render(<PaginaViajeCompartido token={tokenEnlace} urlBackend={_urlBackend()} />),
  );
} else {
  // No StrictMode: each screen's state object is created and disposed exactly once.
  raiz.render(<Boot />);
}
