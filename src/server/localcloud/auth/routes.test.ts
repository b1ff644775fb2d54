import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '../testing/accountCloud';
import { AUTH_SECRET_FILE, resolveAuthSecret } from './secret';
import { TEST_ACCOUNT_LABEL } from './chooser';
import { CHOOSER_MESSAGE_TYPE as CLIENT_MESSAGE_TYPE } from '../../../cloud/local/auth';
import { CHOOSER_MESSAGE_TYPE } from './chooser';

const clouds: TestCloud[] = [];
const temps: string[] = [];
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

async function cloud(options?: Parameters<typeof startTestCloud>[0]) {
  const c = await startTestCloud(options);
  clouds.push(c);
  return c;
}

const postJson = (c: TestCloud, path: string, body: unknown) =>
  fetch(c.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the Google account chooser', () => {
  it('serves a Spanish page marked as a test account, answering only to its own origin', async () => {
    const c = await cloud();
    const res = await fetch(`${c.baseUrl}/cloud/google/chooser?origin=${encodeURIComponent(c.baseUrl)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toContain(TEST_ACCOUNT_LABEL);
    expect(html).toContain('lang="es"');
    expect(html).toContain('width=device-width');
    expect(html).toContain(`const TARGET = ${JSON.stringify(c.baseUrl)}`);
    expect(CLIENT_MESSAGE_TYPE).toBe(CHOOSER_MESSAGE_TYPE);
  });

  it.each([
    ['another site', 'https://malo.example'],
    ['a non-web scheme', 'javascript:alert(1)'],
    ['garbage', '%%%'],
  ])('refuses to answer %s', async (_label, origin) => {
    const c = await cloud();
    const res = await fetch(`${c.baseUrl}/cloud/google/chooser?origin=${encodeURIComponent(origin)}`);
    expect(res.status).toBe(400);
  });

  it('answers an origin named in the settings', async () => {
    const c = await cloud({ appOrigins: ['http://localhost:5173'] });
    const res = await fetch(
      `${c.baseUrl}/cloud/google/chooser?origin=${encodeURIComponent('http://localhost:5173')}`,
    );
    expect(res.status).toBe(200);
  });

  it('creates, lists and selects test accounts; the code is exchanged for a session', async () => {
    const c = await cloud();
    const created = await postJson(c, '/cloud/google/accounts', { name: ' Gabi ', email: 'Gabi@Gmail.com' });
    expect(created.status).toBe(200);
    const account = (await created.json()) as { id: string; name: string; email: string; photoURL: null };
    expect(account).toMatchObject({ name: 'Gabi', email: 'gabi@gmail.com', photoURL: null });

    const list = await fetch(`${c.baseUrl}/cloud/google/accounts`).then((r) => r.json());
    expect(list.accounts).toEqual([account]);

    const { code } = await postJson(c, '/cloud/google/select', { accountId: account.id }).then((r) =>
      r.json(),
    );
    const session = await postJson(c, '/cloud/auth/google', { code }).then((r) => r.json());
    expect(session.user).toMatchObject({ email: 'gabi@gmail.com', displayName: 'Gabi' });
    expect(c.accounts.verifyIdToken(session.idToken).uid).toBe(session.user.uid);
  });

  it.each([
    [{ name: '', email: 'a@b.co' }, 'invalid-argument'],
    [{ name: 'A', email: 'no-es-correo' }, 'invalid-email'],
    [{ name: 'A', email: 'a@b.co', photoURL: 'javascript:alert(1)' }, 'invalid-argument'],
  ])('refuses the test account %j', async (input, code) => {
    const c = await cloud();
    const res = await postJson(c, '/cloud/google/accounts', input);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: code });
  });

  it('refuses a second test account with the same address and an unknown account id', async () => {
    const c = await cloud();
    await postJson(c, '/cloud/google/accounts', { name: 'A', email: 'a@b.co' });
    expect(
      await postJson(c, '/cloud/google/accounts', { name: 'B', email: 'A@b.co' }).then((r) => r.json()),
    ).toMatchObject({
      error: 'email-already-in-use',
    });
    expect((await postJson(c, '/cloud/google/select', { accountId: 'nope' })).status).toBe(404);
  });

  it('lets a code expire after two minutes', async () => {
    const c = await cloud();
    const { id } = await postJson(c, '/cloud/google/accounts', { name: 'A', email: 'a@b.co' }).then((r) =>
      r.json(),
    );
    const { code } = await postJson(c, '/cloud/google/select', { accountId: id }).then((r) => r.json());
    c.advance(2 * 60_000 + 1);
    expect(await postJson(c, '/cloud/auth/google', { code }).then((r) => r.json())).toMatchObject({
      error: 'invalid-credential',
    });
  });

  it('is gone while its test door is shut', async () => {
    const c = await cloud({ googleChooser: false });
    for (const res of [
      await fetch(`${c.baseUrl}/cloud/google/chooser`),
      await fetch(`${c.baseUrl}/cloud/google/accounts`),
      await postJson(c, '/cloud/google/accounts', { name: 'A', email: 'a@b.co' }),
      await postJson(c, '/cloud/auth/google', { code: 'x' }),
    ]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: 'operation-not-allowed' });
    }
    // E-mail accounts still work.
    expect((await postJson(c, '/cloud/auth/signup', { email: 'a@b.co', password: 'secreto1' })).status).toBe(
      200,
    );
  });
});

describe('HTTP answers', () => {
  it('answers a throttled sign-in with 429 and the code too-many-requests', async () => {
    const c = await cloud();
    await c.accounts.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const signIn = () => postJson(c, '/cloud/auth/signin', { email: 'ana@example.com', password: 'mala' });
    for (let i = 0; i < 5; i++) expect((await signIn()).status).toBe(400);
    const res = await signIn();
    expect(res.status).toBe(429);
    expect((await res.json()).error).toBe('too-many-requests');
  });

  it('answers bad JSON, oversized bodies and missing fields with JSON errors', async () => {
    const c = await cloud();
    const bad = await fetch(`${c.baseUrl}/cloud/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('error');
    const big = await postJson(c, '/cloud/auth/signin', { email: 'a@b.co', password: 'x'.repeat(20_000) });
    expect(big.status).toBe(413);
    expect(await postJson(c, '/cloud/auth/signup', {}).then((r) => r.json())).toMatchObject({
      error: 'invalid-email',
    });
  });

  it('never sends stored secrets back: session answers are not cached', async () => {
    const c = await cloud();
    const res = await postJson(c, '/cloud/auth/signup', { email: 'a@b.co', password: 'secreto1' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    expect(Object.keys(body).sort()).toEqual(['expiresIn', 'idToken', 'refreshToken', 'user']);
    expect(body.expiresIn).toBe(3600);
  });
});

describe('the signing secret', () => {
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'velaxo-secret-'));
    temps.push(d);
    return d;
  };

  it('is generated once into the data folder, owner-only, and kept across restarts', () => {
    const dir = temp();
    const first = resolveAuthSecret(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, AUTH_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveAuthSecret(dir)).toBe(first);
    expect(readFileSync(join(dir, AUTH_SECRET_FILE), 'utf8')).toBe(first);
  });

  it('takes the setting when given and refuses a short one', () => {
    const dir = temp();
    expect(resolveAuthSecret(dir, 'x'.repeat(40))).toBe('x'.repeat(40));
    expect(() => resolveAuthSecret(dir, 'corto')).toThrow(/at least 32/);
  });

  it('keeps sessions valid across a restart, and tokens of another secret are refused', async () => {
    const dir = temp();
    const a = await cloud({ dataDir: dir });
    const session = await postJson(a, '/cloud/auth/signup', { email: 'a@b.co', password: 'secreto1' }).then(
      (r) => r.json(),
    );
    await a.close();
    clouds.splice(clouds.indexOf(a), 1);
    const b = await cloud({ dataDir: dir });
    expect(b.accounts.verifyIdToken(session.idToken).uid).toBe(session.user.uid);
    expect((await postJson(b, '/cloud/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
      200,
    );
    const other = await cloud();
    expect(() => other.accounts.verifyIdToken(session.idToken)).toThrow();
  });
});
