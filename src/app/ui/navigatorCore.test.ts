import { describe, expect, it } from 'vitest';
import { bindBrowserHistory, createNavigator, type HistoryWindow, type Navigator } from './navigatorCore';

const screen = (name: string) => ({ name, build: () => name });

function nav(): Navigator {
  return createNavigator({
    routes: {
      '/login': () => 'login',
      '/home_pasajero': () => 'home_pasajero',
      '/home_conductor': () => 'home_conductor',
      '/registro': () => 'registro',
    },
    initial: screen('gate'),
  });
}

const names = (n: Navigator) => n.stack.map((e) => e.name);

describe('stack navigator', () => {
  it('push resolves with the value given to pop; pop on the last screen does nothing', async () => {
    const n = nav();
    const result = n.push<string>(screen('camara'));
    expect(names(n)).toEqual(['gate', 'camara']);
    expect(n.canPop()).toBe(true);
    expect(n.pop('foto')).toBe(true);
    await expect(result).resolves.toBe('foto');
    expect(n.canPop()).toBe(false);
    expect(n.pop()).toBe(false);
    expect(names(n)).toEqual(['gate']);
  });

  it('replace puts the new screen in place of the top and settles the old push', async () => {
    const n = nav();
    const estado = n.push(screen('registro_conductor'));
    n.pushReplacementNamed('/home_conductor', 'reemplazado');
    expect(names(n)).toEqual(['gate', '/home_conductor']);
    await expect(estado).resolves.toBe('reemplazado');
  });

  it('a named route with every earlier screen removed leaves only that screen', async () => {
    const n = nav();
    const removedKeys: number[] = [];
    n.onRemove((e) => removedKeys.push(e.key));
    n.pushNamed('/login');
    const form = n.push(screen('registro'));
    const keysBefore = n.stack.map((e) => e.key);
    n.pushNamedAndRemoveUntil('/home_pasajero');
    expect(names(n)).toEqual(['/home_pasajero']);
    expect(n.canPop()).toBe(false);
    // Removed from the top down; their pushes resolve with nothing.
    expect(removedKeys).toEqual([...keysBefore].reverse());
    await expect(form).resolves.toBeUndefined();
  });

  it('remove-until keeps the entries its predicate accepts', () => {
    const n = nav();
    n.pushNamed('/home_pasajero');
    n.push(screen('confirmacion'));
    n.pushAndRemoveUntil(screen('otra'), (e) => e.name === '/home_pasajero');
    expect(names(n)).toEqual(['gate', '/home_pasajero', 'otra']);
    n.popUntil((e) => e.name === 'gate');
    expect(names(n)).toEqual(['gate']);
  });

  it('named routes build a fresh screen each time and unknown names throw', () => {
    const n = nav();
    n.pushNamed('/registro');
    n.pushNamed('/registro');
    const [a, b] = n.stack.slice(1);
    expect(a.key).not.toBe(b.key);
    expect(() => n.pushNamed('/nada')).toThrow('Ruta desconocida');
  });

  it('the back key asks the top screen’s handlers first, newest first', () => {
    const n = nav();
    const home = n.top.key;
    n.push(screen('hoja'));
    const top = n.top.key;
    const calls: string[] = [];
    n.addBackHandler(home, () => (calls.push('home'), true));
    const offOld = n.addBackHandler(top, () => (calls.push('viejo'), true));
    const offNew = n.addBackHandler(top, () => (calls.push('nuevo'), false));
    expect(n.hasBackHandlers()).toBe(true);
    expect(n.handleBack()).toBe(true);
    expect(calls).toEqual(['nuevo', 'viejo']);
    expect(names(n)).toEqual(['gate', 'hoja']);
    offOld();
    offNew();
    expect(n.handleBack()).toBe(true); // pops
    expect(names(n)).toEqual(['gate']);
    expect(calls).toEqual(['nuevo', 'viejo']); // the home's handler is only asked when it is on top
  });
});

/** A browser history of one tab: entries, a position, popstate delivered asynchronously. */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = [{ outside: true }, null];
  index = 1;
  left = false;
  private listeners: ((ev: { state: unknown }) => void)[] = [];
  readonly history = new FakeHistory(this);
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      if (target === 0) {
        this.left = true; // the page before the app
        return;
      }
      for (const l of [...this.listeners]) l({ state: this.entries[target] });
    }, 0);
  }
  addEventListener(_: 'popstate', l: (ev: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_: 'popstate', l: (ev: { state: unknown }) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
}
class FakeHistory {
  constructor(private readonly w: FakeWindow) {}
  get state() {
    return this.w.entries[this.w.index];
  }
  pushState(state: unknown) {
    this.w.entries = this.w.entries.slice(0, this.w.index + 1);
    this.w.entries.push(state);
    this.w.index++;
  }
  replaceState(state: unknown) {
    this.w.entries[this.w.index] = state;
  }
  back() {
    this.w.go(-1);
  }
}
const settle = () => new Promise((r) => setTimeout(r, 5));

async function pressBack(w: FakeWindow) {
  w.go(-1);
  await settle();
}

describe('browser back key', () => {
  it('pops the top screen, one per press, then leaves the app', async () => {
    const w = new FakeWindow();
    const n = nav();
    bindBrowserHistory(n, w);
    n.pushNamed('/home_pasajero');
    n.pushNamed('/home_conductor');
    await settle();
    await pressBack(w);
    expect(names(n)).toEqual(['gate', '/home_pasajero']);
    await pressBack(w);
    expect(names(n)).toEqual(['gate']);
    expect(w.left).toBe(false);
    await pressBack(w);
    expect(w.left).toBe(true);
  });

  it('after a named route replaced the stack, back never shows a removed screen', async () => {
    const w = new FakeWindow();
    const n = nav();
    bindBrowserHistory(n, w);
    n.pushNamed('/login');
    n.push(screen('registro'));
    n.push(screen('telefono'));
    await settle();
    n.pushNamedAndRemoveUntil('/home_pasajero');
    await settle();
    // Every back press from here: the stack never grows back and no removed screen returns.
    for (let i = 0; i < 4 && !w.left; i++) {
      await pressBack(w);
      expect(names(n)).toEqual(['/home_pasajero']);
    }
    expect(w.left).toBe(true);
  });

  it('a screen’s back handler (an open sheet) takes the key before the screen pops', async () => {
    const w = new FakeWindow();
    const n = nav();
    bindBrowserHistory(n, w);
    let sheetOpen = true;
    const off = n.addBackHandler(n.top.key, () => {
      sheetOpen = false;
      off();
      return true;
    });
    await settle();
    await pressBack(w);
    expect(sheetOpen).toBe(false);
    expect(w.left).toBe(false);
    await pressBack(w);
    expect(w.left).toBe(true);
  });

  it('a reload on the guard entry settles back to the base', async () => {
    const w = new FakeWindow();
    w.entries = [{ outside: true }, { __velaxo: 'base' }, { __velaxo: 'guard' }];
    w.index = 2;
    const n = nav();
    bindBrowserHistory(n, w);
    await settle();
    expect(w.index).toBe(1);
    n.pushNamed('/registro');
    await settle();
    expect(w.entries.length).toBe(3);
    await pressBack(w);
    expect(names(n)).toEqual(['gate']);
  });
});
