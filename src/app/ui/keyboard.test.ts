import { afterEach, describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard';

const g = globalThis as { window?: unknown };

describe('keyboard inset', () => {
  afterEach(() => delete g.window);

  it('is what the visual viewport lost at the bottom (the on-screen keyboard), never negative', () => {
    g.window = { innerHeight: 780, visualViewport: { height: 480, offsetTop: 0 } };
    expect(keyboardInset()).toBe(300);
    g.window = { innerHeight: 780, visualViewport: { height: 480, offsetTop: 40 } };
    expect(keyboardInset()).toBe(260);
    g.window = { innerHeight: 780, visualViewport: { height: 800, offsetTop: 0 } };
    expect(keyboardInset()).toBe(0);
    g.window = { innerHeight: 780, visualViewport: null };
    expect(keyboardInset()).toBe(0);
  });
});
