/**
 * The four named routes and the first screen. The screens register their factories here
 * (src/app/screens/index.ts calls `registerRoutes` and `registerFirstScreen`); until a route is
 * registered it shows a plain placeholder.
 *
 *   registerRoutes({ '/login': () => <LoginScreen />, '/registro': () => <RegistroScreen /> });
 *   registerFirstScreen(() => <VersionControlGate />);
 */
import { createElement } from 'react';
import type { ScreenFactory } from './ui/navigatorCore';

export const ROUTE_NAMES = ['/login', '/home_conductor', '/home_pasajero', '/registro'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

function placeholder(title: string): ScreenFactory {
  return () =>
    createElement(
      'div',
      {
        className: 'vx-center',
        style: { flexDirection: 'column', gap: 12, color: '#9E9E9E' },
        'data-placeholder': title,
      },
      createElement('strong', { style: { color: '#fff', fontSize: 20 } }, title),
      'En construcción',
    );
}

const table: Record<RouteName, ScreenFactory> = {
  '/login': placeholder('LoginScreen'),
  '/home_conductor': placeholder('HomeConductor'),
  '/home_pasajero': placeholder('HomePasajero'),
  '/registro': placeholder('RegistroScreen'),
};

let first: ScreenFactory = placeholder('VersionControlGate');

/** Sets the factories of some named routes (each call builds a fresh screen). */
export function registerRoutes(routes: Partial<Record<RouteName, ScreenFactory>>): void {
  for (const name of Object.keys(routes) as RouteName[]) {
    if (!ROUTE_NAMES.includes(name)) throw new Error(`Ruta desconocida: ${name}`);
    const f = routes[name];
    if (f) table[name] = f;
  }
}

/** Sets the app's first screen (the version gate). */
export function registerFirstScreen(factory: ScreenFactory): void {
  first = factory;
}

/** The route table as the navigator takes it. */
export function routeTable(): Readonly<Record<RouteName, ScreenFactory>> {
  return { ...table };
}

export function firstScreen(): ScreenFactory {
  return first;
}
