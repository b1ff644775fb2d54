/**
 * Base of the screens' state classes: knows whether its screen is still shown and tells the
 * view when something changed. Runs in Node without a DOM.
 */
export abstract class EstadoPantalla {
  private _mounted = true;
  private readonly _oyentes = new Set<() => void>();
  private _version = 0;

  get mounted(): boolean {
    return this._mounted;
  }

  /** A number that changes at every notification; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  subscribe = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => this._oyentes.delete(oyente);
  };

  /** Applies a change and rebuilds the view; ignored once the screen is gone. */
  protected setState(cambio?: () => void): void {
    if (!this._mounted) return;
    cambio?.();
    this._version++;
    for (const o of [...this._oyentes]) o();
  }

  /** The screen closes: what it opened is cancelled, later continuations do nothing. */
  dispose(): void {
    this._mounted = false;
    this._oyentes.clear();
  }
}
