// FCM in a browser cannot run here; the SDK is replaced by a scripted one to check what the
// adapter adds: the support and permission checks, token refresh by re-reading, payload mapping.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fcm = vi.hoisted(() => ({
  supported: true,
  tokens: [] as string[],
  reads: 0,
  listener: undefined as ((p: unknown) => void) | undefined,
  subscriptions: 0,
  registrations: [] as unknown[],
}));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => fcm.supported,
  getMessaging: () => ({}),
  getToken: async (_m: unknown, o: { serviceWorkerRegistration?: unknown }) => {
    fcm.reads += 1;
    fcm.registrations.push(o.serviceWorkerRegistration);
    return fcm.tokens.length > 1 ? fcm.tokens.shift()! : fcm.tokens[0];
  },
  onMessage: (_m: unknown, l: (p: unknown) => void) => {
    fcm.subscriptions += 1;
    fcm.listener = l;
    return () => {
      fcm.listener = undefined;
    };
  },
}));

const { createFirebaseMessaging } = await import('./messaging');
type App = Parameters<typeof createFirebaseMessaging>[0];
const app = {} as App;
const REG = { scope: '/' } as unknown as ServiceWorkerRegistration;
const conSw = { serviceWorkerRegistration: async () => REG };

function setPermission(permission: NotificationPermission | undefined) {
  if (permission === undefined) vi.stubGlobal('Notification', undefined);
  else vi.stubGlobal('Notification', { permission, requestPermission: async () => permission });
}

beforeEach(() => {
  Object.assign(fcm, {
    supported: true,
    tokens: ['tok-1'],
    reads: 0,
    listener: undefined,
    subscriptions: 0,
    registrations: [],
  });
  setPermission('granted');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Firebase messaging adapter', () => {
  it('gives the token where pushes work, and null where they cannot', async () => {
    expect(await createFirebaseMessaging(app, { ...conSw, vapidKey: 'BK' }).getToken()).toBe('tok-1');

    fcm.supported = false;
    expect(await createFirebaseMessaging(app, conSw).getToken()).toBeNull();

    fcm.supported = true;
    setPermission('denied');
    expect(await createFirebaseMessaging(app, conSw).getToken()).toBeNull();
    expect(fcm.reads).toBe(1);
  });

  it("always hands the SDK the app's worker; without one, no token and no worker of the SDK's own", async () => {
    expect(await createFirebaseMessaging(app, conSw).getToken()).toBe('tok-1');
    expect(fcm.registrations).toEqual([REG]);
    expect(await createFirebaseMessaging(app).getToken()).toBeNull();
    expect(
      await createFirebaseMessaging(app, { serviceWorkerRegistration: async () => undefined }).getToken(),
    ).toBeNull();
    expect(fcm.reads).toBe(1);
  });

  it('answers the permission, "denied" without a Notification API', async () => {
    setPermission('granted');
    expect(await createFirebaseMessaging(app, conSw).requestPermission()).toBe('granted');
    setPermission(undefined);
    expect(await createFirebaseMessaging(app, conSw).requestPermission()).toBe('denied');
  });

  it('reports a changed token once, found by re-reading it, until unsubscribed', async () => {
    vi.useFakeTimers();
    const messaging = createFirebaseMessaging(app, { ...conSw, tokenRecheckMs: 1000 });
    expect(await messaging.getToken()).toBe('tok-1');

    const seen: string[] = [];
    const stop = messaging.onTokenRefresh((t) => seen.push(t));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);

    fcm.tokens = ['tok-2'];
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['tok-2']);

    stop();
    fcm.tokens = ['tok-3'];
    const reads = fcm.reads;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fcm.reads).toBe(reads);
    expect(seen).toEqual(['tok-2']);
  });

  it('does not re-read the token in the background before permission is granted', async () => {
    vi.useFakeTimers();
    setPermission('default');
    const messaging = createFirebaseMessaging(app, { ...conSw, tokenRecheckMs: 1000 });
    const stop = messaging.onTokenRefresh(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(fcm.reads).toBe(0);
    stop();
  });

  it('maps foreground pushes and never subscribes once cancelled', async () => {
    const messaging = createFirebaseMessaging(app, conSw);
    const got: unknown[] = [];
    const stop = messaging.onMessage((m) => got.push(m));
    await vi.waitFor(() => expect(fcm.listener).toBeDefined());
    fcm.listener!({
      notification: { title: 'Mensaje del Conductor', body: 'Ya llegué' },
      data: { viajeId: 'v1' },
      from: 'x',
    });
    expect(got).toEqual([
      { notification: { title: 'Mensaje del Conductor', body: 'Ya llegué' }, data: { viajeId: 'v1' } },
    ]);
    stop();
    expect(fcm.listener).toBeUndefined();

    const early = createFirebaseMessaging(app, conSw).onMessage(() => {});
    early();
    await new Promise((r) => setTimeout(r, 10));
    expect(fcm.subscriptions).toBe(1);
  });
});
