import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ScreenState } from './state';

/**
 * Creates the screen's state object once, redraws on its `notify()`, starts it after the first
 * paint and disposes it when the screen is removed.
 *
 *   function LoginScreen() {
 *     const nav = useNavigator();
 *     const s = useScreenState(() => new LoginState({ navigator: nav }));
 *     return s._cargando ? <Spinner /> : …;
 *   }
 *
 * The app runs without React's StrictMode: a state object is created and disposed exactly once.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = factory();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
