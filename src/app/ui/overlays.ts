/**
 * Dialogs and bottom sheets as data: each belongs to the screen that was on top when it opened,
 * is drawn in that screen's layer (so a screen pushed later covers it, and it is still there on
 * return), is closed by the back key when dismissable, and closes with its screen.
 *
 * Plain TypeScript: a state class in Node opens a dialog and a test answers it through `overlays`.
 */
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/ports';
import type { Navigator } from './navigatorCore';

export type OverlayKind = 'dialog' | 'sheet';

/** Handed to an overlay's content so it can close itself with a result. */
export type CloseOverlay = (result?: unknown) => void;

export interface DialogAction<T = unknown> {
  label: string;
  /** What `showDialog` resolves with when this action is pressed. */
  value?: T;
  /** Text colour (CSS or a palette name); default the primary colour. */
  color?: string;
  /** Pressing it closes the dialog (default true). */
  closes?: boolean;
  onPress?: () => void;
}

export interface DialogOptions<T = unknown> {
  title?: ReactNode;
  content?: ReactNode;
  actions?: DialogAction<T>[];
  /** Tapping outside and the back key close it with no result (default true). */
  dismissable?: boolean;
  /** Background colour; default the dark surface #2B2B2B. */
  background?: string;
  /** Full custom body instead of title/content/actions. */
  builder?: (close: CloseOverlay) => ReactNode;
  /** Its name for screen readers when it has no title (a custom body). */
  label?: string;
  /** A question before a costly step: read out at once. */
  alert?: boolean;
}

export interface SheetOptions {
  /** Tapping outside, swiping down and the back key close it (default true). */
  dismissable?: boolean;
  background?: string;
  /** Radius of the two top corners (default 25). */
  radius?: number;
  /** Padding of the content: [top, right, bottom, left] or one number; the keyboard's height is added to the bottom. */
  padding?: number | [number, number, number, number];
  /** Allowed to grow to the full height (default true); otherwise at most 60% of the screen. */
  fullHeight?: boolean;
  /** Its name for screen readers. */
  label?: string;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Key of the screen it belongs to (null when no navigator is bound). */
  readonly owner: number | null;
  readonly dismissable: boolean;
  readonly dialog?: DialogOptions;
  readonly sheet?: SheetOptions;
  readonly render: (close: CloseOverlay) => ReactNode;
}

/** An open overlay: its id, its result, and a way to close it from outside. */
export interface OverlayHandle<T = unknown> {
  readonly id: number;
  /** Resolves when it closes: with the value it was closed with, undefined when dismissed. */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

export class OverlayStore {
  private items: OverlayEntry[] = [];
  private readonly settle = new Map<number, (r: unknown) => void>();
  private readonly cleanups = new Map<number, Unsubscribe>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private nav: Navigator | null = null;

  /** Every open overlay, oldest first. */
  list(owner?: number | null): readonly OverlayEntry[] {
    return owner === undefined ? this.items : this.items.filter((o) => o.owner === owner);
  }

  /** The newest open overlay, if any. */
  get topmost(): OverlayEntry | undefined {
    return this.items[this.items.length - 1];
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.items;

  /** Ties overlays to the navigator's screens: owner, back key, closing with the screen. */
  bind(nav: Navigator): Unsubscribe {
    this.nav = nav;
    const off = nav.onRemove((entry) => {
      for (const o of this.items.filter((x) => x.owner === entry.key)) this.close(o.id);
    });
    return () => {
      off();
      if (this.nav === nav) this.nav = null;
    };
  }

  open<T>(
    kind: OverlayKind,
    render: (close: CloseOverlay) => ReactNode,
    extra: Partial<OverlayEntry>,
  ): Promise<T | undefined> {
    return this.openHandle<T>(kind, render, extra).closed;
  }

  /** Like `open`, with a handle that knows the overlay's id and closes it. */
  openHandle<T>(
    kind: OverlayKind,
    render: (close: CloseOverlay) => ReactNode,
    extra: Partial<OverlayEntry>,
  ): OverlayHandle<T> {
    const id = this.nextId++;
    const owner = this.nav ? this.nav.top.key : null;
    const dismissable = extra.dismissable ?? true;
    const entry: OverlayEntry = {
      id,
      kind,
      owner,
      dismissable,
      render,
      dialog: extra.dialog,
      sheet: extra.sheet,
    };
    const done = new Promise<T | undefined>((resolve) =>
      this.settle.set(id, (r) => resolve(r as T | undefined)),
    );
    this.items = [...this.items, entry];
    if (this.nav && owner !== null) {
      this.cleanups.set(
        id,
        this.nav.addBackHandler(owner, () => {
          // Only the newest overlay of the screen answers the back key.
          const mine = this.items.filter((o) => o.owner === owner);
          if (mine[mine.length - 1]?.id !== id) return false;
          if (dismissable) this.close(id);
          return true;
        }),
      );
    }
    this.emit();
    return { id, closed: done, close: (result?: T) => this.close(id, result) };
  }

  /** Closes one overlay; its promise resolves with `result`. Closing twice does nothing. */
  close(id: number, result?: unknown): void {
    const settle = this.settle.get(id);
    if (!settle) return;
    this.settle.delete(id);
    this.cleanups.get(id)?.();
    this.cleanups.delete(id);
    this.items = this.items.filter((o) => o.id !== id);
    this.emit();
    settle(result);
  }

  /** Closes every overlay (tests, sign-out). */
  closeAll(): void {
    for (const o of [...this.items]) this.close(o.id);
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's overlays. */
export const overlays = new OverlayStore();

/**
 * Opens a dialog over the current screen; resolves with the pressed action's `value`
 * (undefined when dismissed).
 *
 *   const ok = await showDialog({ title: 'Cancelar viaje', content: '¿Seguro?', actions: [
 *     { label: 'NO', value: false }, { label: 'SÍ', value: true, color: 'redAccent' }] });
 */
export function showDialog<T = unknown>(options: DialogOptions<T>): Promise<T | undefined> {
  const render = (close: CloseOverlay) => options.builder?.(close) ?? null;
  return overlays.open<T>('dialog', render, {
    dismissable: options.dismissable ?? true,
    dialog: options as DialogOptions,
  });
}

/**
 * Opens a modal bottom sheet that stays above the on-screen keyboard; resolves with the value
 * given to `close` (undefined when dismissed).
 *
 *   showBottomSheet((close) => <Formulario onListo={() => close()} />, { background: colors.grey900 });
 */
export function showBottomSheet<T = unknown>(
  builder: (close: CloseOverlay) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('sheet', builder, { dismissable: options.dismissable ?? true, sheet: options });
}

/**
 * `showBottomSheet` with a handle, for a sheet that the screen's state opens and closes:
 *
 *   useEffect(() => {
 *     if (!s.hoja) return;
 *     const sheet = openBottomSheet(() => <Hoja s={s} />, { background: colors.grey900 });
 *     void sheet.closed.then(() => s.cerrarHoja());
 *     return () => sheet.close();
 *   }, [s, s.hoja]);
 */
export function openBottomSheet<T = unknown>(
  builder: (close: CloseOverlay) => ReactNode,
  options: SheetOptions = {},
): OverlayHandle<T> {
  return overlays.openHandle<T>('sheet', builder, {
    dismissable: options.dismissable ?? true,
    sheet: options,
  });
}
