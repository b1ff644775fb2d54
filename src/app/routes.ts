/**
 * The app's screen table: the four named routes, the first screen, and the screens a screen opens
 * by name (`ContextoPantalla.abrir`). It is given once, at the app's root (main.tsx registers the
 * table src/app/screens/index.tsx builds), so the screens' context never imports the screens.
 *
 *   registerScreens({ routes: { '/login': () => <LoginScreen />, … }, first: () => <VersionControlGate />, destinos });
 */
import type { Destino } from './screens/contexto';
import type { RouteLike, ScreenFactory } from './ui/navigatorCore';

export const ROUTE_NAMES = ['/login', '/home_conductor', '/home_pasajero', '/registro'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** How each screen a screen opens is built from its destination. */
export type DestinoFactories = {
  readonly [P in Destino['pantalla']]: (destino: Extract<Destino, { pantalla: P }>) => RouteLike;
};

export interface ScreenTable {
  readonly routes: Readonly<Record<RouteName, ScreenFactory>>;
  /** The app's first screen (the version gate). */
  readonly first: ScreenFactory;
  readonly destinos: DestinoFactories;
}

let table: ScreenTable | null = null;

/** Gives the app its screens; called once at start-up, before the navigator is made. */
export function registerScreens(screens: ScreenTable): void {
  table = screens;
}

/** The registered table; the app cannot run without one. */
export function screenTable(): ScreenTable {
  if (table === null) throw new Error('Las pantallas de la app no están registradas');
  return table;
}

/** The screen of a destination. */
export function screenOf(destino: Destino): RouteLike {
  const build = screenTable().destinos[destino.pantalla] as (d: Destino) => RouteLike;
  return build(destino);
}
