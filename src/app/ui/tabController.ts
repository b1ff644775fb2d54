import type { Unsubscribe } from '../../cloud/ports';

/** Which tab is shown; owned by a screen's state and released with it. Plain TypeScript. */
export class TabController {
  private current: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.current = Math.min(Math.max(0, initialIndex), length - 1);
  }

  get index(): number {
    return this.current;
  }

  /** Shows tab `i` (clamped into range). */
  animateTo(i: number): void {
    const next = Math.min(Math.max(0, Math.round(i)), this.length - 1);
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  getSnapshot = (): number => this.current;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}
