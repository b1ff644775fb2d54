/**
 * An animation value that runs from 0 to 1 over a duration, linearly, on display frames; every
 * new value is handed to the listener. Plain TypeScript: without `requestAnimationFrame` (Node
 * tests) frames come from a 16 ms timer, so fake timers drive it.
 *
 *   const onda = new Animacion(2000, (v) => dibujar(v));
 *   onda.forward(0); … onda.dispose();
 */
export type FrameSource = (callback: () => void) => () => void;

/** The browser's frames, else a 16 ms timer. */
export const framesDelSistema: FrameSource = (cb) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => cb());
    return () => globalThis.cancelAnimationFrame(id);
  }
  const id = globalThis.setTimeout(cb, 16);
  return () => globalThis.clearTimeout(id);
};

export class Animacion {
  value = 0;
  private cancel: (() => void) | null = null;
  private inicio = 0;
  private desde = 0;
  private disposed = false;

  constructor(
    readonly duracionMs: number,
    private readonly onValue: (v: number) => void,
    private readonly frames: FrameSource = framesDelSistema,
    private readonly ahora: () => number = () => Date.now(),
  ) {}

  get isAnimating(): boolean {
    return this.cancel !== null;
  }

  /** Starts (or restarts) from `from` towards 1. */
  forward(from = this.value): void {
    if (this.disposed) return;
    this.stop();
    this.desde = from;
    this.inicio = this.ahora();
    this.set(from);
    this.next();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private next(): void {
    this.cancel = this.frames(() => {
      this.cancel = null;
      const v = Math.min(1, this.desde + (this.ahora() - this.inicio) / this.duracionMs);
      this.set(v);
      if (v < 1 && !this.disposed) this.next();
    });
  }

  private set(v: number): void {
    this.value = v;
    this.onValue(v);
  }
}
