import { startTestCloud } from '../../server/localcloud/testing/documentCloud';
import { storeContract } from '../testing/storeContract';

storeContract('local store over the document socket', async () => {
  const cloud = await startTestCloud();
  return {
    store: (uid) => cloud.client(uid).store,
    admin: async (writes) => {
      cloud.engine.commit(writes, 'admin');
    },
    cleanup: () => cloud.close(),
  };
});
