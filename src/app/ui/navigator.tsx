/**
 * The stack navigator's React side: `NavigatorView` draws every screen of the stack (only the
 * top one is visible; the ones below stay alive with their subscriptions, as the homes need),
 * and screens reach the navigator with `useNavigator()`.
 *
 *   const nav = useNavigator();
 *   nav.pushNamedAndRemoveUntil('/home_pasajero');
 *
 * The stack itself (push, pop, replace, remove-until, back key) is ./navigatorCore.ts.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Navigator, RouteEntry } from './navigatorCore';
import { OverlayLayer } from './OverlayHost';

export * from './navigatorCore';

const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteInfo {
  readonly entry: RouteEntry;
  /** Whether this screen is the one shown. */
  readonly isTop: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The app's navigator (inside `NavigatorView`). */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator fuera de NavigatorView');
  return nav;
}

/** The stack entry of the screen that calls it. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error('useRoute fuera de una pantalla');
  return info;
}

/**
 * Catches the back key for this screen while `handler` is given: it returns true when it dealt
 * with the key (closed a menu, refused), false to let the screen pop.
 */
export function useBackHandler(handler: (() => boolean) | null | undefined | false): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = Boolean(handler);
  const key = route?.entry.key;
  useEffect(() => {
    if (!nav || key === undefined || !active) return;
    return nav.addBackHandler(key, () => (latest.current ? latest.current() : false));
  }, [nav, key, active]);
}

const RouteLayer = memo(function RouteLayer({ entry, isTop }: RouteInfo) {
  // A screen is built once, when it enters the stack.
  const screen = useMemo<ReactNode>(() => entry.build(), [entry]);
  const info = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  return (
    <RouteContext.Provider value={info}>
      <div className="vx-route" hidden={!isTop} aria-hidden={!isTop} data-route={entry.name ?? ''}>
        {screen}
        <OverlayLayer owner={entry.key} />
      </div>
    </RouteContext.Provider>
  );
});

/** Draws the stack. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.stack,
    () => navigator.stack,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="vx-navigator">
        {stack.map((entry, i) => (
          <RouteLayer key={entry.key} entry={entry} isTop={i === stack.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
