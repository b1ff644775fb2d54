import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutas } from '../../cloud/schema';
import { CLOSE_SESSION_ENDED } from '../../cloud/frames';
import { registerLocalCloud, type LocalCloud } from './index';
import { Raw } from './testing/documentCloud';

describe('signing out ends the sockets of that session at once', () => {
  let dir: string;
  let app: FastifyInstance;
  let cloud: LocalCloud;
  let base: string;
  let wsUrl: string;
  const raws: Raw[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velaxo-sessions-'));
    app = Fastify({ logger: false });
    cloud = await registerLocalCloud(app, { dataDir: dir, googleChooser: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    base = `http://127.0.0.1:${port}`;
    wsUrl = `ws://127.0.0.1:${port}/cloud/ws`;
  });
  afterAll(async () => {
    for (const r of raws) r.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}/cloud/auth${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const socket = async (token: string) => {
    const r = new Raw(wsUrl);
    raws.push(r);
    return r.open(null, { token });
  };

  it('closes the session’s sockets; its ID tokens no longer open one; other sessions go on', async () => {
    const signup = await post('/signup', { email: 'salida@example.com', password: 'secreto1' });
    expect(signup.status).toBe(200);
    const { idToken, refreshToken } = signup.body as { idToken: string; refreshToken: string };
    const uid = (signup.body.user as { uid: string }).uid;
    const other = (await post('/signin', { email: 'salida@example.com', password: 'secreto1' })).body as {
      idToken: string;
    };
    // A token refreshed within the session belongs to it too.
    const refreshed = (await post('/refresh', { refreshToken })).body as { idToken: string };

    const a = await socket(idToken);
    const b = await socket(refreshed.idToken);
    const c = await socket(other.idToken);
    for (const s of [a, b, c]) expect(s.closedWith).toBeNull();
    a.send({ op: 'listen', lid: 'me', path: rutas.usuario(uid) });
    expect(await a.next((f) => f.op === 'snap')).toMatchObject({ lid: 'me' });

    expect((await post('/signout', { refreshToken })).status).toBe(200);
    expect(await a.closed()).toBe(CLOSE_SESSION_ENDED);
    expect(await b.closed()).toBe(CLOSE_SESSION_ENDED);

    // The ended session's tokens open nothing, on the socket or over HTTP.
    const again = new Raw(wsUrl);
    raws.push(again);
    await again.opened();
    again.send({ op: 'auth', clientId: 'afterSignOut1', token: idToken });
    expect(await again.next((f) => f.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect(await again.next((f) => f.op === 'authed')).toMatchObject({ uid: null });
    const user = await fetch(`${base}/cloud/auth/user`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(user.status).toBe(401);

    // The other sign-in of the same account is untouched.
    expect(c.closedWith).toBeNull();
    expect(await c.ask({ op: 'get', rid: 1, path: rutas.usuario(uid) })).toMatchObject({ op: 'result' });
    expect(cloud.accounts.verifyIdToken(other.idToken).uid).toBe(uid);
  });
});
