import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../ports';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/accountCloud';
import { createMemoryStorage } from './auth';
import { createLocalMessaging, DEVICE_STORAGE_KEY, type DeviceCredentials } from './messaging';
import type { Session } from '../../server/localcloud/auth';

let cloud: TestCloud;
let ana: Session;
beforeEach(async () => {
  cloud = await startTestCloud();
  ana = await cloud.accounts.createUserWithEmailAndPassword('ana@velaxo.co', 'secreto123');
});

/** The registry calls of a signed-in account (tests may switch `who.session`). */
function signedIn(session: () => Session) {
  return {
    getIdToken: async () => session().idToken,
    currentUid: () => session().user.uid,
  };
}
afterEach(async () => {
  await cloud.close();
});

describe('local messaging', () => {
  it('registers once per installation and keeps the token across reloads', async () => {
    const storage = createMemoryStorage();
    const bound: DeviceCredentials[] = [];
    const m = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage,
      bindDevice: (d) => bound.push(d),
    });
    const token = await m.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await m.getToken()).toBe(token);
    expect(bound.map((d) => d.token)).toEqual([token]);
    expect(cloud.push.verifyDevice(token, bound[0].secret)).toBe(true);

    const reloaded: DeviceCredentials[] = [];
    const again = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage,
      bindDevice: (d) => reloaded.push(d),
    });
    // The stored identity is handed to the connection at once, before any request.
    expect(reloaded.map((d) => d.token)).toEqual([token]);
    expect(await again.getToken()).toBe(token);
    expect(
      await createLocalMessaging({
        ...signedIn(() => ana),
        baseUrl: cloud.baseUrl,
        storage: createMemoryStorage(),
      }).getToken(),
    ).not.toBe(token);
  });

  it('gets a new token when the server no longer knows the stored one, and reports the change', async () => {
    const storage = createMemoryStorage();
    storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify({ token: 'a'.repeat(43), secret: 'b'.repeat(43) }));
    const bound: DeviceCredentials[] = [];
    const m = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage,
      bindDevice: (d) => bound.push(d),
    });
    const refreshed: string[] = [];
    m.onTokenRefresh((t) => refreshed.push(t));
    const token = await m.getToken();
    expect(token).not.toBe('a'.repeat(43));
    expect(refreshed).toEqual([token]);
    expect(bound.at(-1)?.token).toBe(token);
    expect(JSON.parse(storage.getItem(DEVICE_STORAGE_KEY)!).token).toBe(token);
  });

  it('keeps the stored token while the server cannot be reached', async () => {
    const storage = createMemoryStorage();
    const token = await createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage,
    }).getToken();
    const offline = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage,
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await offline.getToken()).toBe(token);
  });

  it('delivers push frames to onMessage listeners until they unsubscribe', () => {
    const frames = new Set<(m: PushMessage) => void>();
    const m = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage: createMemoryStorage(),
      subscribePush: (l) => {
        frames.add(l);
        return () => frames.delete(l);
      },
    });
    const got: PushMessage[] = [];
    const off = m.onMessage((msg) => got.push(msg));
    const msg: PushMessage = { notification: { title: 'Mensaje del Pasajero', body: 'Hola' }, data: {} };
    for (const l of frames) l(msg);
    off();
    for (const l of frames) l(msg);
    expect(got).toEqual([msg]);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
  ])('maps the browser answer %s', async (answer, expected) => {
    const m = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage: createMemoryStorage(),
      notificationApi: { requestPermission: async () => answer },
    });
    expect(await m.requestPermission()).toBe(expected);
  });

  it('answers denied where there is no Notification API', async () => {
    const m = createLocalMessaging({
      ...signedIn(() => ana),
      baseUrl: cloud.baseUrl,
      storage: createMemoryStorage(),
      notificationApi: null,
    });
    expect(await m.requestPermission()).toBe('denied');
  });

  it('end to end: the backend sender reaches the device a transport has bound', async () => {
    const storage = createMemoryStorage();
    const m = createLocalMessaging({ ...signedIn(() => ana), baseUrl: cloud.baseUrl, storage });
    const device = await m.deviceCredentials();
    // What the protocol does: bind a connection after checking the secret, then deliver frames to it.
    const bound = new Map<string, (msg: PushMessage) => void>();
    if (cloud.push.verifyDevice(device.token, device.secret))
      bound.set(device.token, (msg) => m.deliver(msg));
    cloud.push.setTransport({ deliver: (token, msg) => (bound.get(token)?.(msg), bound.has(token)) });
    const got: PushMessage[] = [];
    m.onMessage((msg) => got.push(msg));
    expect(
      cloud.push.sendPush(ana.user.uid, device.token, { notification: { body: 'Hola' }, data: {} }),
    ).toBe(true);
    expect(got).toEqual([{ notification: { body: 'Hola' }, data: {} }]);
  });

  it("binds its token to the signed-in account, and registers anew for another account's session", async () => {
    const storage = createMemoryStorage();
    let who = ana;
    const m = createLocalMessaging({ ...signedIn(() => who), baseUrl: cloud.baseUrl, storage });
    const refreshed: string[] = [];
    m.onTokenRefresh((t) => refreshed.push(t));
    const first = await m.getToken();
    expect(cloud.push.ownerOf(first)).toBe(ana.user.uid);
    who = await cloud.accounts.createUserWithEmailAndPassword('beto@velaxo.co', 'secreto123');
    const second = await m.getToken();
    expect(second).not.toBe(first);
    expect(refreshed).toEqual([second]);
    expect(cloud.push.ownerOf(second)).toBe(who.user.uid);
    expect(cloud.push.ownerOf(first)).toBe(ana.user.uid);
  });

  it('cannot register or claim a device without a session', async () => {
    const storage = createMemoryStorage();
    const m = createLocalMessaging({ baseUrl: cloud.baseUrl, storage });
    await expect(m.getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    const device = cloud.push.registerDevice();
    const check = await fetch(`${cloud.baseUrl}/cloud/push/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(device),
    });
    expect(check.status).toBe(401);
    expect(cloud.push.ownerOf(device.token)).toBeUndefined();
  });
});
