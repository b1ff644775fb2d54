// The store contract through the firebase-admin adapter, against the Firestore-protocol test server on loopback.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { startFirestoreProtocolServer } from '../../cloud/testing/firestoreProtocolServer';
import { adminWritesThrough, storeContract } from '../../cloud/testing/storeContract';
import { createAdminStore } from './adminStore';

storeContract(
  'firebase-admin adapter',
  async () => {
    const server = await startFirestoreProtocolServer();
    const app = initializeApp({ projectId: 'demo-velaxo' }, `contrato-admin-${server.port}`);
    const db = getFirestore(app);
    // ssl false: the library talks plain gRPC and sends no Google credentials.
    db.settings({ host: server.address, ssl: false });
    const store = createAdminStore(db);
    return {
      store: () => store,
      admin: adminWritesThrough(store),
      cleanup: async () => {
        await db.terminate();
        await deleteApp(app);
        await server.stop();
      },
    };
  },
  { enforcesRulesAndLimits: false, showsOwnWritesAtOnce: false },
);
