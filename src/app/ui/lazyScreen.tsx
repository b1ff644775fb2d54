import { lazy, Suspense, type ComponentType } from 'react';
import type { ScreenFactory } from './navigatorCore';
import { CenteredSpinner } from './Spinner';

/**
 * A screen whose code loads when it is first opened, so the first visit downloads less.
 * A blue-accent spinner stands in while it loads.
 *
 *   routes: { '/home_conductor': lazyScreen(() => import('./conductor/home_conductor/home_conductor'), 'HomeConductor') }
 */
export function lazyScreen<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): ScreenFactory {
  const Screen = lazy(async () => ({ default: (await load())[exportName] as ComponentType }));
  return () => (
    <Suspense fallback={<CenteredSpinner color="blueAccent" />}>
      <Screen />
    </Suspense>
  );
}
