/**
 * The message bar at the bottom of the screen: one at a time, a new one replaces the one shown.
 * Plain TypeScript; the view is `MessageBarHost` in ./MessageBar.tsx.
 *
 *   showMessage('Contraseña incorrecta.', { color: 'redAccent' });   // 4 seconds
 *   showMessage('Ingresa tu destino', { color: 'orange', durationMs: 2000 });
 */
import type { Unsubscribe } from '../../cloud/ports';

export interface MessageOptions {
  /** Background: a palette name ('red', 'redAccent', 'orange', 'green', …) or any CSS colour. */
  color?: string;
  /** How long it stays (default 4000 ms). */
  durationMs?: number;
  /** Text colour (default white). */
  textColor?: string;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly color: string | undefined;
  readonly textColor: string | undefined;
  readonly durationMs: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

export class MessageBarStore {
  private shown: Message | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The message on screen, or null. */
  get current(): Message | null {
    return this.shown;
  }

  getSnapshot = (): Message | null => this.shown;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows `text`, replacing any message on screen. Returns the message. */
  show(text: string, options: MessageOptions = {}): Message {
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_MS;
    const msg: Message = {
      id: this.nextId++,
      text,
      color: options.color,
      textColor: options.textColor,
      durationMs,
    };
    if (this.timer) clearTimeout(this.timer);
    this.shown = msg;
    this.timer = setTimeout(() => this.hide(msg.id), durationMs);
    this.emit();
    return msg;
  }

  /** Hides the message shown (or only the one with `id`, if it is still shown). */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.emit();
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's message bar. */
export const messageBar = new MessageBarStore();

/** Shows a message at the bottom for `durationMs` (default 4 s); a new one replaces the current. */
export function showMessage(text: string, options?: MessageOptions): Message {
  return messageBar.show(text, options);
}
