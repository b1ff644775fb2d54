// The local Auth adapter against the shared Auth contract, over a real local cloud on loopback.
import { afterAll, beforeAll } from 'vitest';
import { authContract } from '../testing/authContract';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/accountCloud';
import { createLocalAuth, createMemoryStorage } from './auth';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

authContract(
  'local accounts',
  async () => {
    const auth = createLocalAuth({ baseUrl: cloud.baseUrl, storage: createMemoryStorage() });
    return {
      auth,
      cleanup: async () => {
        await auth.signOut();
        auth.dispose();
      },
    };
  },
  { enumerationProtection: true },
);
