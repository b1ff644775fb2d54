// ID token checks of the admin adapter against tokens the Auth emulator signs.
import { deleteApp, getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail } from '../../cloud/testing/authContract';
import {
  firebaseToolsEntry,
  startAuthEmulator,
  type AuthEmulator,
} from '../../cloud/testing/firebaseAuthEmulator';
import { createFirebaseCloud } from '../../cloud/firebase/index';
import type { AdminCloud } from '../admin';
import { createFirebaseAdmin } from './admin';

describe.skipIf(firebaseToolsEntry() === null)('Firebase admin adapter against the Auth emulator', () => {
  let emulator: AuthEmulator;
  let admin: AdminCloud;

  beforeAll(async () => {
    emulator = await startAuthEmulator();
    // firebase-admin trusts the emulator's unsigned tokens only while this is set.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    admin = createFirebaseAdmin({ projectId: emulator.projectId }, { appName: 'admin-emulador' });
  }, 90_000);
  afterAll(async () => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    await emulator?.stop();
  }, 20_000);

  it("accepts a signed-in user's token and refuses anything else as unauthenticated", async () => {
    const cloud = createFirebaseCloud(
      {
        apiKey: 'demo-api-key',
        authDomain: `${emulator.projectId}.firebaseapp.com`,
        projectId: emulator.projectId,
        storageBucket: `${emulator.projectId}.appspot.com`,
        messagingSenderId: '000000000000',
        appId: '1:000000000000:web:0000000000000000000000',
        emulators: { auth: emulator.host },
      },
      { appName: 'cliente-admin' },
    );
    try {
      const email = freshEmail('admin');
      const user = await cloud.auth.createUserWithEmailAndPassword(email, 'clave-segura-123');
      const token = (await cloud.auth.getIdToken())!;
      await expect(admin.verifyIdToken(token)).resolves.toEqual({
        uid: user.uid,
        email,
        emailVerified: false,
      });

      for (const bad of ['', 'no-es-un-token', `${token.slice(0, -4)}AAAA.x`]) {
        await expect(admin.verifyIdToken(bad)).rejects.toMatchObject({
          name: 'CloudError',
          code: 'unauthenticated',
        });
      }
    } finally {
      await cloud.auth.signOut();
      await deleteApp(getApp('cliente-admin'));
    }
  });
});
