import { describe, expect, it } from 'vitest';
import { FormController, TextController } from './form';
import { inputNegroValidator } from './inputNegro';

function loginForm() {
  const correo = new TextController();
  const clave = new TextController();
  const form = new FormController();
  form.register('correo', correo, (v) => (v.includes('@') ? null : 'Ingresa un correo válido'));
  form.register('clave', clave, (v) => (v.length < 6 ? 'Mínimo 6 caracteres' : null));
  return { correo, clave, form };
}

describe('forms', () => {
  it('rules run only on validate, never while typing', () => {
    const { correo, form } = loginForm();
    let redraws = 0;
    form.subscribe(() => redraws++);
    correo.text = 'x';
    correo.text = 'xy';
    expect(form.errorOf('correo')).toBeNull();
    expect(redraws).toBe(0);
    expect(form.validate()).toBe(false);
    expect(redraws).toBe(1);
  });

  it('shows every failing message at once, and keeps them while typing until the next validate', () => {
    const { correo, clave, form } = loginForm();
    expect(form.validate()).toBe(false);
    expect(form.errorOf('correo')).toBe('Ingresa un correo válido');
    expect(form.errorOf('clave')).toBe('Mínimo 6 caracteres');
    correo.text = 'a@b';
    expect(form.errorOf('correo')).toBe('Ingresa un correo válido');
    clave.text = '123456';
    expect(form.validate()).toBe(true);
    expect(form.errorOf('correo')).toBeNull();
    expect(form.errorOf('clave')).toBeNull();
  });

  it('a removed field no longer takes part and its message goes', () => {
    const form = new FormController();
    const t = new TextController();
    const off = form.register('nombre', t, inputNegroValidator('Nombre', false));
    expect(form.validate()).toBe(false);
    expect(form.errorOf('nombre')).toBe('Requerido');
    off();
    expect(form.errorOf('nombre')).toBeNull();
    expect(form.validate()).toBe(true);
  });

  it('reset hides the messages; a holder notifies only on a change', () => {
    const { form } = loginForm();
    form.validate();
    form.reset();
    expect(form.errorOf('correo')).toBeNull();
    const t = new TextController('a');
    let n = 0;
    t.subscribe(() => n++);
    t.text = 'a';
    t.clear();
    t.clear();
    expect(n).toBe(1);
  });
});
