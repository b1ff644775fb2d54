/**
 * The screen stack, as plain data (no DOM, no React), so state classes and tests in Node use
 * the same navigator as the app. The React view is in ./navigator.tsx; the browser's back key
 * is wired by `bindBrowserHistory` below.
 *
 *   const nav = createNavigator({ routes: { '/login': () => <LoginScreen /> }, initial: () => <Gate /> });
 *   const foto = await nav.push<Blob>(() => <Camara />);       // resolves with the value given to pop
 *   nav.pop(blob);
 *   nav.pushNamedAndRemoveUntil('/home_pasajero');              // every earlier screen removed
 */
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/ports';

/** Builds a fresh screen. */
export type ScreenFactory = () => ReactNode;

/** What to open: a screen factory, or one with a route name. */
export type RouteLike = ScreenFactory | { name?: string; build: ScreenFactory };

export interface RouteEntry {
  /** Unique for the life of the navigator. */
  readonly key: number;
  /** The route name when opened by name (or given one). */
  readonly name: string | undefined;
  readonly build: ScreenFactory;
}

/** Decides whether an entry stays when screens are removed below a new one. */
export type RoutePredicate = (entry: RouteEntry) => boolean;

/** A back-key handler: returns true when it dealt with the key (closed an overlay, or refused). */
export type BackHandler = () => boolean;

export interface Navigator {
  /** The stack, bottom first; the last entry is the screen shown. */
  readonly stack: readonly RouteEntry[];
  /** The entry shown. */
  readonly top: RouteEntry;
  /** Opens a screen on top; resolves with the value given to `pop` (undefined when removed). */
  push<T = unknown>(route: RouteLike): Promise<T | undefined>;
  /** Opens a named route on top (a fresh screen each time). */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Puts a screen in place of the top one; the top one's push resolves with `result`. */
  replace<T = unknown>(route: RouteLike, result?: unknown): Promise<T | undefined>;
  /** `replace` with a named route. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined>;
  /**
   * Opens a screen and removes every entry below it for which `keep` is false, from the top
   * down, stopping at the first one kept. The default removes every earlier screen.
   */
  pushAndRemoveUntil<T = unknown>(route: RouteLike, keep?: RoutePredicate): Promise<T | undefined>;
  /** `pushAndRemoveUntil` with a named route. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep?: RoutePredicate): Promise<T | undefined>;
  /** Closes the top screen with a result; does nothing on the last screen (returns false). */
  pop(result?: unknown): boolean;
  /** Pops until `keep` holds for the top entry (or one entry is left). */
  popUntil(keep: RoutePredicate): void;
  /** Whether `pop` would close a screen. */
  canPop(): boolean;
  /** The back key: the top screen's back handlers first (newest first), then `pop`. Returns whether anything handled it. */
  handleBack(): boolean;
  /** Registers a back handler for the screen `entryKey`; only the top screen's handlers are asked. */
  addBackHandler(entryKey: number, handler: BackHandler): Unsubscribe;
  /** Whether the top screen has a back handler (so the back key must be caught, not leave the app). */
  hasBackHandlers(): boolean;
  /** Whether the entry is still in the stack. */
  contains(entryKey: number): boolean;
  /** Called on every change of the stack or of the back handlers. */
  subscribe(listener: () => void): Unsubscribe;
  /** Called with each entry when it leaves the stack (after the change is applied). */
  onRemove(listener: (entry: RouteEntry) => void): Unsubscribe;
}

export interface NavigatorOptions {
  /** The named routes; each builds a fresh screen. */
  routes: Readonly<Record<string, ScreenFactory>>;
  /** The first screen. */
  initial: RouteLike;
}

interface Slot {
  entry: RouteEntry;
  settle: (result: unknown) => void;
}

export function createNavigator(options: NavigatorOptions): Navigator {
  let nextKey = 1;
  let slots: Slot[] = [];
  let stack: readonly RouteEntry[] = [];
  const listeners = new Set<() => void>();
  const removeListeners = new Set<(entry: RouteEntry) => void>();
  const backHandlers = new Map<number, BackHandler[]>();

  const toSpec = (route: RouteLike): { name?: string; build: ScreenFactory } =>
    typeof route === 'function' ? { build: route } : route;

  const named = (name: string): { name: string; build: ScreenFactory } => {
    const build = options.routes[name];
    if (!build) throw new Error(`Ruta desconocida: ${name}`);
    return { name, build };
  };

  const makeSlot = <T>(route: RouteLike): { slot: Slot; done: Promise<T | undefined> } => {
    const spec = toSpec(route);
    let settle!: (r: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = (r) => resolve(r as T | undefined);
    });
    return { slot: { entry: { key: nextKey++, name: spec.name, build: spec.build }, settle }, done };
  };

  const commit = (next: Slot[], removed: { slot: Slot; result: unknown }[]) => {
    slots = next;
    stack = next.map((s) => s.entry);
    for (const { slot } of removed) backHandlers.delete(slot.entry.key);
    for (const l of [...listeners]) l();
    for (const { slot, result } of removed) {
      slot.settle(result);
      for (const l of [...removeListeners]) l(slot.entry);
    }
  };

  const first = makeSlot(options.initial);
  slots = [first.slot];
  stack = [first.slot.entry];

  const nav: Navigator = {
    get stack() {
      return stack;
    },
    get top() {
      return stack[stack.length - 1];
    },
    push<T>(route: RouteLike) {
      const { slot, done } = makeSlot<T>(route);
      commit([...slots, slot], []);
      return done;
    },
    pushNamed<T>(name: string) {
      return nav.push<T>(named(name));
    },
    replace<T>(route: RouteLike, result?: unknown) {
      const { slot, done } = makeSlot<T>(route);
      const old = slots[slots.length - 1];
      commit([...slots.slice(0, -1), slot], [{ slot: old, result }]);
      return done;
    },
    pushReplacementNamed<T>(name: string, result?: unknown) {
      return nav.replace<T>(named(name), result);
    },
    pushAndRemoveUntil<T>(route: RouteLike, keep: RoutePredicate = () => false) {
      const { slot, done } = makeSlot<T>(route);
      let cut = slots.length;
      while (cut > 0 && !keep(slots[cut - 1].entry)) cut--;
      const removed = slots
        .slice(cut)
        .reverse()
        .map((s) => ({ slot: s, result: undefined }));
      commit([...slots.slice(0, cut), slot], removed);
      return done;
    },
    pushNamedAndRemoveUntil<T>(name: string, keep?: RoutePredicate) {
      return nav.pushAndRemoveUntil<T>(named(name), keep);
    },
    pop(result?: unknown) {
      if (slots.length <= 1) return false;
      const old = slots[slots.length - 1];
      commit(slots.slice(0, -1), [{ slot: old, result }]);
      return true;
    },
    popUntil(keep: RoutePredicate) {
      let cut = slots.length;
      while (cut > 1 && !keep(slots[cut - 1].entry)) cut--;
      if (cut === slots.length) return;
      const removed = slots
        .slice(cut)
        .reverse()
        .map((s) => ({ slot: s, result: undefined }));
      commit(slots.slice(0, cut), removed);
    },
    canPop() {
      return slots.length > 1;
    },
    handleBack() {
      const handlers = backHandlers.get(nav.top.key) ?? [];
      for (let i = handlers.length - 1; i >= 0; i--) {
        if (handlers[i]()) return true;
      }
      return nav.pop();
    },
    addBackHandler(entryKey: number, handler: BackHandler) {
      const list = backHandlers.get(entryKey) ?? [];
      list.push(handler);
      backHandlers.set(entryKey, list);
      for (const l of [...listeners]) l();
      return () => {
        const current = backHandlers.get(entryKey);
        if (!current) return;
        const i = current.indexOf(handler);
        if (i < 0) return;
        current.splice(i, 1);
        for (const l of [...listeners]) l();
      };
    },
    hasBackHandlers() {
      return (backHandlers.get(nav.top.key)?.length ?? 0) > 0;
    },
    contains(entryKey: number) {
      return stack.some((e) => e.key === entryKey);
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRemove(listener: (entry: RouteEntry) => void) {
      removeListeners.add(listener);
      return () => removeListeners.delete(listener);
    },
  };
  return nav;
}

/** The part of `window` the history binding uses (a fake stands in for it in tests). */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
}

const MARK = '__velaxo';

/**
 * Makes the browser's back key pop the top screen (or close its overlay).
 *
 * The history never mirrors the stack: it holds at most two of our entries, a base and, while
 * there is something to go back to, a guard above it. Pressing back moves from the guard to the
 * base; we then pop and put the guard back if there is still something to pop. So no history
 * entry ever leads to a removed screen, whatever was replaced or removed; when nothing is left
 * to pop, the next back leaves the app.
 */
export function bindBrowserHistory(nav: Navigator, win: HistoryWindow): Unsubscribe {
  const stateOf = (s: unknown): 'base' | 'guard' | null => {
    if (typeof s === 'object' && s !== null && MARK in s) {
      const v = (s as Record<string, unknown>)[MARK];
      if (v === 'base' || v === 'guard') return v;
    }
    return null;
  };

  let at = stateOf(win.history.state);
  if (at === null) {
    win.history.replaceState({ [MARK]: 'base' }, '');
    at = 'base';
  }
  // A back we asked for ourselves is on its way; ignore its popstate.
  let ownBackPending = false;

  const wantGuard = () => nav.canPop() || nav.hasBackHandlers();

  const sync = () => {
    if (ownBackPending) return;
    if (wantGuard() && at === 'base') {
      win.history.pushState({ [MARK]: 'guard' }, '');
      at = 'guard';
    } else if (!wantGuard() && at === 'guard') {
      ownBackPending = true;
      win.history.back();
    }
  };

  const onPop = (ev: { state: unknown }) => {
    const landed = stateOf(ev.state);
    if (ownBackPending) {
      ownBackPending = false;
      at = landed ?? 'base';
      sync();
      return;
    }
    if (landed === 'guard') {
      // Forward key from the base: nothing to show; settle the history again.
      at = 'guard';
      sync();
      return;
    }
    // The back key: from the guard down to the base (or an entry of a former page load).
    at = 'base';
    nav.handleBack();
    sync();
  };

  win.addEventListener('popstate', onPop);
  const unsub = nav.subscribe(sync);
  sync();
  return () => {
    unsub();
    win.removeEventListener('popstate', onPop);
  };
}
