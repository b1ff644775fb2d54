/**
 * Text holders and forms, as plain data. A form's rules run only when `validate()` is called
 * (the form's button), never while typing; each message shows under its field and stays until
 * the next `validate()` or `reset()`.
 *
 *   const correo = new TextController();
 *   const form = new FormController();
 *   form.register('correo', () => correo.text, (v) => (v.includes('@') ? null : 'Ingresa un correo válido'));
 *   if (!form.validate()) return;   // messages now show under the fields
 */
import type { Unsubscribe } from '../../cloud/ports';

/** A field rule: the error text, or null/undefined when the value is valid. */
export type Validator = (value: string) => string | null | undefined;

/** The text of an input, owned by the screen's state (a screen clears or reads it). */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  getSnapshot = (): string => this.value;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Forgets the view's listeners (the screen closed). */
  dispose(): void {
    this.listeners.clear();
  }
}

interface FieldReg {
  read: () => string;
  validator: Validator | undefined;
}

export class FormController {
  private readonly fields = new Map<string, FieldReg>();
  private errors: ReadonlyMap<string, string> = new Map();
  private readonly listeners = new Set<() => void>();

  /** Adds a field; returns its removal. A name registered again replaces the older field. */
  register(name: string, read: (() => string) | TextController, validator?: Validator): Unsubscribe {
    const reg: FieldReg = { read: typeof read === 'function' ? read : () => read.text, validator };
    this.fields.set(name, reg);
    return () => {
      if (this.fields.get(name) !== reg) return;
      this.fields.delete(name);
      if (this.errors.has(name)) {
        const next = new Map(this.errors);
        next.delete(name);
        this.setErrors(next);
      }
    };
  }

  /** Runs every field's rule; shows every failing field's message at once. True when all pass. */
  validate(): boolean {
    const next = new Map<string, string>();
    for (const [name, f] of this.fields) {
      const err = f.validator?.(f.read());
      if (err) next.set(name, err);
    }
    this.setErrors(next);
    return next.size === 0;
  }

  /** Hides every message. */
  reset(): void {
    if (this.errors.size) this.setErrors(new Map());
  }

  /** The message under the field, or null. */
  errorOf(name: string): string | null {
    return this.errors.get(name) ?? null;
  }

  getSnapshot = (): ReadonlyMap<string, string> => this.errors;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setErrors(next: ReadonlyMap<string, string>) {
    this.errors = next;
    for (const l of [...this.listeners]) l();
  }
}
