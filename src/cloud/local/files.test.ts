import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CloudError, type Files } from '../ports';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/accountCloud';
import { createLocalAuth, createMemoryStorage, type LocalAuth } from './auth';
import { createLocalFiles } from './files';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3]);
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const WEBP = new Uint8Array(
  [...'RIFF']
    .map((c) => c.charCodeAt(0))
    .concat(
      [8, 0, 0, 0],
      [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
    ),
);
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

let cloud: TestCloud;
const auths: LocalAuth[] = [];

async function signedIn(email: string): Promise<{ uid: string; files: Files; auth: LocalAuth }> {
  const auth = createLocalAuth({ baseUrl: cloud.baseUrl, storage: createMemoryStorage() });
  auths.push(auth);
  const { uid } = await auth.createUserWithEmailAndPassword(email, 'secreto1');
  return { uid, auth, files: createLocalFiles({ baseUrl: cloud.baseUrl, auth }) };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(CloudError);
    return (err as CloudError).code;
  }
  throw new Error('expected a failure');
}

const blob = (bytes: Uint8Array, type = 'image/jpeg') =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

beforeEach(async () => {
  cloud = await startTestCloud({ maxBytes: 64 * 1024 });
});
afterEach(async () => {
  for (const a of auths.splice(0)) a.dispose();
  await cloud.close();
});

describe('driver document pictures', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s and serves it without a session at an unguessable address', async (_l, bytes, type) => {
    const { uid, files } = await signedIn('conductor@example.com');
    const name = `documentos_conductores/${uid}/licencias/${uid}_licencia_frente.jpg`;
    await files.upload(name, blob(bytes, type), type);
    const url = await files.getDownloadURL(name);
    expect(url.startsWith(`${cloud.baseUrl}/cloud/files/d/`)).toBe(true);
    expect(url.slice(url.lastIndexOf('/') + 1)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('replaces an object on a second upload; the old address stops working and its bytes are removed', async () => {
    const { uid, files } = await signedIn('conductor@example.com');
    const name = `documentos_conductores/${uid}/selfies/${uid}_selfie_cedula.jpg`;
    await files.upload(name, blob(JPEG), 'image/jpeg');
    const first = await files.getDownloadURL(name);
    await files.upload(name, blob(PNG, 'image/png'), 'image/png');
    const second = await files.getDownloadURL(name);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(PNG);
    expect(readdirSync(join(cloud.dataDir, 'files'))).toHaveLength(1);
  });

  it('lets only the owner write and ask for addresses', async () => {
    const owner = await signedIn('owner@example.com');
    const other = await signedIn('other@example.com');
    const name = `documentos_conductores/${owner.uid}/cedulas/${owner.uid}_cedula_frente.jpg`;
    expect(await codeOf(other.files.upload(name, blob(JPEG), 'image/jpeg'))).toBe('permission-denied');
    await owner.files.upload(name, blob(JPEG), 'image/jpeg');
    expect(await codeOf(other.files.getDownloadURL(name))).toBe('permission-denied');
    // Asking for a missing object of one's own says so; another's does not reveal whether it exists.
    expect(await codeOf(owner.files.getDownloadURL(`documentos_conductores/${owner.uid}/x/nada.jpg`))).toBe(
      'not-found',
    );
    expect(await codeOf(other.files.getDownloadURL(`documentos_conductores/${owner.uid}/x/nada.jpg`))).toBe(
      'permission-denied',
    );
  });

  it('requires a session', async () => {
    const { uid } = await signedIn('owner@example.com');
    const anon = createLocalFiles({ baseUrl: cloud.baseUrl, auth: { getIdToken: async () => null } });
    expect(await codeOf(anon.upload(`documentos_conductores/${uid}/a/b.jpg`, blob(JPEG), 'image/jpeg'))).toBe(
      'unauthenticated',
    );
    const forged = createLocalFiles({ baseUrl: cloud.baseUrl, auth: { getIdToken: async () => 'x.y.z' } });
    expect(
      await codeOf(forged.upload(`documentos_conductores/${uid}/a/b.jpg`, blob(JPEG), 'image/jpeg')),
    ).toBe('unauthenticated');
  });

  it.each([
    ['an SVG declared as an SVG', SVG, 'image/svg+xml'],
    ['an SVG declared as a JPEG', SVG, 'image/jpeg'],
    ['a PNG declared as a JPEG', PNG, 'image/jpeg'],
    ['a JPEG declared as text', JPEG, 'text/html'],
    ['an empty file', new Uint8Array(), 'image/jpeg'],
  ])('refuses %s', async (_l, bytes, type) => {
    const { uid, files } = await signedIn('owner@example.com');
    const name = `documentos_conductores/${uid}/a/b.jpg`;
    expect(await codeOf(files.upload(name, blob(bytes, type), type))).toBe('invalid-argument');
    expect(await codeOf(files.getDownloadURL(name))).toBe('not-found');
  });

  it('refuses a picture above the size limit', async () => {
    const { uid, files } = await signedIn('owner@example.com');
    const big = new Uint8Array(64 * 1024 + 1);
    big.set(JPEG);
    expect(await codeOf(files.upload(`documentos_conductores/${uid}/a/b.jpg`, blob(big), 'image/jpeg'))).toBe(
      'payload-too-large',
    );
    const fits = big.slice(0, 64 * 1024);
    await files.upload(`documentos_conductores/${uid}/a/b.jpg`, blob(fits), 'image/jpeg');
  });

  it.each([
    ['a parent step', (u: string) => `documentos_conductores/${u}/../${u}/a.jpg`],
    ['an encoded parent step', (u: string) => `documentos_conductores/${u}/%2e%2e/a.jpg`],
    ['a leading slash', (u: string) => `/documentos_conductores/${u}/a.jpg`],
    ['an empty segment', (u: string) => `documentos_conductores/${u}//a.jpg`],
    ['a backslash', (u: string) => `documentos_conductores/${u}/..\\..\\a.jpg`],
    ['a dot segment', (u: string) => `documentos_conductores/${u}/./a.jpg`],
    ['a NUL byte', (u: string) => `documentos_conductores/${u}/a\u0000.jpg`],
  ])('refuses a name with %s', async (_l, nameOf) => {
    const { uid, files } = await signedIn('owner@example.com');
    expect(await codeOf(files.upload(nameOf(uid), blob(JPEG), 'image/jpeg'))).toBe('invalid-argument');
  });

  it.each([
    ['outside the driver documents', (u: string) => `otros/${u}/a.jpg`],
    ['directly in the owner folder root', (u: string) => `documentos_conductores/${u}`],
  ])('refuses a name %s', async (_l, nameOf) => {
    const { uid, files } = await signedIn('owner@example.com');
    expect(await codeOf(files.upload(nameOf(uid), blob(JPEG), 'image/jpeg'))).toBe('permission-denied');
  });

  it.each(['0'.repeat(43), 'abc', '..%2f..%2faccounts.sqlite', '%2e%2e'])(
    'answers 404 for the unknown download address %s',
    async (token) => {
      const res = await fetch(`${cloud.baseUrl}/cloud/files/d/${token}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );
});
