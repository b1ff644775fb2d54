import { startTestCloud } from '../../server/localcloud/protocol/testing';
import { storeContract } from './store.contract';

storeContract('local store over the document socket', async () => {
  const cloud = await startTestCloud();
  return { store: (uid) => cloud.client(uid).store, cleanup: () => cloud.close() };
});
