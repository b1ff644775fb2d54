// The Firebase Auth adapter against the Auth emulator of the installed firebase-tools package.
import { deleteApp, getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { authContract } from '../testing/authContract';
import { firebaseToolsEntry, startAuthEmulator, type AuthEmulator } from '../testing/firebaseAuthEmulator';
import { createFirebaseCloud } from './index';
import type { FirebaseSettings } from './settings';

const installed = firebaseToolsEntry() !== null;

if (!installed) {
  describe('Firebase Auth adapter against the Auth emulator', () => {
    it.skip('skipped: firebase-tools is not installed (npm install brings it as a devDependency)', () => {});
  });
} else {
  let emulator: AuthEmulator;
  let apps = 0;

  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 20_000);

  authContract('Firebase Auth emulator', async () => {
    const appName = `contrato-${++apps}`;
    const settings: FirebaseSettings = {
      apiKey: 'demo-api-key',
      authDomain: `${emulator.projectId}.firebaseapp.com`,
      projectId: emulator.projectId,
      storageBucket: `${emulator.projectId}.appspot.com`,
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:0000000000000000000000',
      emulators: { auth: emulator.host },
    };
    const cloud = createFirebaseCloud(settings, { appName });
    return {
      auth: cloud.auth,
      cleanup: async () => {
        await cloud.auth.signOut();
        await deleteApp(getApp(appName));
      },
    };
  });
}
