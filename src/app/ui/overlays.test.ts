import { describe, expect, it } from 'vitest';
import { createNavigator } from './navigatorCore';
import { OverlayStore } from './overlays';

function setup() {
  const nav = createNavigator({ routes: {}, initial: { name: 'home', build: () => null } });
  const store = new OverlayStore();
  store.bind(nav);
  return { nav, store };
}

describe('overlays', () => {
  it('a dialog resolves with the value it is closed with and belongs to the screen on top', async () => {
    const { nav, store } = setup();
    const p = store.open<boolean>('dialog', () => null, { dismissable: true });
    const [d] = store.list();
    expect(d.owner).toBe(nav.top.key);
    store.close(d.id, true);
    await expect(p).resolves.toBe(true);
    expect(store.list()).toHaveLength(0);
  });

  it('the back key closes a dismissable overlay and is refused by one that is not', async () => {
    const { nav, store } = setup();
    nav.push({ name: 'registro', build: () => null });
    const fixed = store.open('dialog', () => null, { dismissable: false });
    expect(nav.handleBack()).toBe(true);
    expect(store.list()).toHaveLength(1);
    expect(nav.stack).toHaveLength(2);
    store.close(store.list()[0].id, 'ok');
    await expect(fixed).resolves.toBe('ok');
    const sheet = store.open('sheet', () => null, { dismissable: true });
    expect(nav.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(2);
    expect(nav.handleBack()).toBe(true);
    expect(nav.stack).toHaveLength(1);
  });

  it('closes with its screen, and a screen pushed above is not affected', async () => {
    const { nav, store } = setup();
    nav.push({ name: 'a', build: () => null });
    const p = store.open('sheet', () => null, {});
    nav.push({ name: 'b', build: () => null });
    expect(store.list()).toHaveLength(1);
    expect(nav.hasBackHandlers()).toBe(false); // the sheet is on 'a', not on top
    nav.pushAndRemoveUntil({ name: 'c', build: () => null });
    await expect(p).resolves.toBeUndefined();
    expect(store.list()).toHaveLength(0);
  });
});

describe('overlay handles', () => {
  it('close from outside resolves the result; closing twice does nothing', async () => {
    const store = new OverlayStore();
    const h = store.openHandle<string>('sheet', () => null, {});
    expect(store.topmost?.id).toBe(h.id);
    h.close('listo');
    h.close('otra');
    await expect(h.closed).resolves.toBe('listo');
    expect(store.list()).toHaveLength(0);
  });
});
