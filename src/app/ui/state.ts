/**
 * The base of every screen's state class. A state class holds the fields of its screen, owns
 * its subscriptions and timers, and tells the view to redraw through `notify()`; the view reads
 * it with `useSyncExternalStore` (see `useScreenState` in ./useScreenState).
 *
 * After every `await`, an operation checks `this.mounted` before it changes state, shows a
 * message or navigates: a closed screen must stay quiet.
 *
 *   class ContadorState extends ScreenState {
 *     cuenta = 0;
 *     override init() {
 *       this.setInterval(() => this.setState(() => this.cuenta++), 1000);
 *     }
 *   }
 *
 * Plain TypeScript (no DOM, no React), so state classes run in Node tests.
 */
import type { Unsubscribe } from '../../cloud/ports';

export type Disposer = () => void;

export class ScreenState {
  /** True from creation until `dispose()`; continuations after a wait check it. */
  mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _owned = new Set<Disposer>();
  private _initialised = false;

  /**
   * Starts what the screen starts when it is created (first subscriptions, first reads).
   * Called once by `useScreenState` after the first paint; tests call `start()` themselves.
   * Override it; do not call it directly (use `start()`).
   */
  protected init(): void {}

  /** Runs `init()` once; later calls do nothing. */
  start(): this {
    if (this._initialised || !this.mounted) return this;
    this._initialised = true;
    this.init();
    return this;
  }

  /** Tells the view to redraw. Does nothing once disposed. */
  notify(): void {
    if (!this.mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Applies `change` and redraws, only while the screen is shown (returns whether it ran). */
  setState(change?: () => void): boolean {
    if (!this.mounted) return false;
    change?.();
    this.notify();
    return true;
  }

  /** For `useSyncExternalStore`: a number that changes on every `notify()`. */
  readonly getSnapshot = (): number => this._version;

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Takes ownership of a cancel function (a live query's unsubscribe, a listener's removal):
   * `dispose()` calls it. Returns a function that cancels it now and forgets it, so a field can
   * hold it and a new subscription of a kind can replace the old one.
   * Called after dispose, it cancels at once (a subscription that arrives late must not leak).
   */
  own(cancel: Disposer): Disposer {
    if (!this.mounted) {
      safeRun(cancel);
      return () => {};
    }
    let done = false;
    const wrapped = () => {
      if (done) return;
      done = true;
      this._owned.delete(wrapped);
      safeRun(cancel);
    };
    this._owned.add(wrapped);
    return wrapped;
  }

  /** A timer that `dispose()` cancels. Returns its cancel function. */
  setTimeout(fn: () => void, ms: number): Disposer {
    if (!this.mounted) return () => {};
    // eslint-disable-next-line prefer-const
    let cancel: Disposer;
    const id = globalThis.setTimeout(() => {
      cancel();
      if (this.mounted) fn();
    }, ms);
    cancel = this.own(() => globalThis.clearTimeout(id));
    return cancel;
  }

  /** A repeating timer that `dispose()` cancels. Returns its cancel function. */
  setInterval(fn: () => void, ms: number): Disposer {
    if (!this.mounted) return () => {};
    const id = globalThis.setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    return this.own(() => globalThis.clearInterval(id));
  }

  /** Resolves after `ms` (an owned timer); never resolves once the screen has closed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /**
   * Closes the state: `mounted` becomes false, every owned subscription and timer is cancelled
   * and the view stops listening. Subclasses that release more call `super.dispose()`.
   */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const cancel of [...this._owned]) cancel();
    this._owned.clear();
    this._listeners.clear();
  }
}

function safeRun(fn: Disposer): void {
  try {
    fn();
  } catch (err) {
    console.error('Error al cancelar una suscripción:', err);
  }
}
