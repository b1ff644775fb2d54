import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarStore } from './messages';
import { textoSobre } from './theme';

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 4 seconds by default', () => {
    const bar = new MessageBarStore();
    bar.show('Contraseña incorrecta.', { color: 'redAccent' });
    vi.advanceTimersByTime(3999);
    expect(bar.current?.text).toBe('Contraseña incorrecta.');
    expect(bar.current?.color).toBe('redAccent');
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it('one at a time: a new message replaces the shown one and gets its own full duration', () => {
    const bar = new MessageBarStore();
    bar.show('primero', { durationMs: 2000 });
    vi.advanceTimersByTime(1500);
    bar.show('segundo', { color: 'orange' });
    expect(bar.current?.text).toBe('segundo');
    // The first message's timer must not cut the second one short.
    vi.advanceTimersByTime(1000);
    expect(bar.current?.text).toBe('segundo');
    vi.advanceTimersByTime(3000);
    expect(bar.current).toBeNull();
  });

  it('hide(id) hides only that message', () => {
    const bar = new MessageBarStore();
    const a = bar.show('a');
    bar.show('b');
    bar.hide(a.id);
    expect(bar.current?.text).toBe('b');
    bar.hide();
    expect(bar.current).toBeNull();
  });
});

describe('text on a message bar', () => {
  it.each([
    ['#FF9800', '#000000'],
    ['#4CAF50', '#000000'],
    // White reads below 4.5:1 on these reds and oranges.
    ['#F44336', '#000000'],
    ['#FF5252', '#000000'],
    ['#EF6C00', '#000000'],
    ['#C62828', '#FFFFFF'],
    ['#424242', '#FFFFFF'],
    ['transparent', '#FFFFFF'],
  ])('on %s reads in %s', (fondo, texto) => {
    expect(textoSobre(fondo)).toBe(texto);
  });
});
