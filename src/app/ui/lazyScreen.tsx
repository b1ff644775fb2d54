import { lazy, Suspense, type ComponentType } from 'react';
import type { ScreenFactory } from './navigatorCore';
import { CenteredSpinner } from './Spinner';

/**
 * A component whose code loads when it is first drawn (or when `load` is called early), so the
 * first visit downloads less. A blue-accent spinner on black stands in while it loads.
 *
 *   const HomePasajero = lazyComponent(() => import('./pasajero/home_pasajero/home_pasajero'), 'HomePasajero');
 *   <HomePasajero />
 */
export function lazyComponent<M, K extends keyof M & string>(
  load: () => Promise<M>,
  exportName: K,
): ComponentType<M[K] extends ComponentType<infer P> ? P : never> & { load: () => Promise<M> } {
  let pending: Promise<M> | null = null;
  const once = () => {
    pending ??= load();
    // A failed download (offline) is tried again the next time.
    pending.catch(() => (pending = null));
    return pending;
  };
  type P = M[K] extends ComponentType<infer Q> ? Q : never;
  const Inner = lazy(async () => ({
    default: (await once())[exportName] as ComponentType<Record<string, unknown>>,
  }));
  const Outer = (props: P) => (
    <Suspense
      fallback={
        <div className="vx-screen" role="main" style={{ background: '#000000', height: '100%' }}>
          <CenteredSpinner color="blueAccent" />
        </div>
      }
    >
      <Inner {...(props as Record<string, unknown>)} />
    </Suspense>
  );
  return Object.assign(Outer, { load: once });
}

/**
 * A screen whose code loads when it is first opened.
 *
 *   routes: { '/home_conductor': lazyScreen(() => import('./conductor/home_conductor/home_conductor'), 'HomeConductor') }
 */
export function lazyScreen<M, K extends keyof M & string>(
  load: () => Promise<M>,
  exportName: K,
): ScreenFactory {
  const Screen = lazyComponent(load, exportName) as unknown as ComponentType;
  return () => <Screen />;
}
