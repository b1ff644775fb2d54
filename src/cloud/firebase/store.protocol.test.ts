// The store contract through the web SDK adapter, against the Firestore-protocol test server on loopback.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { startFirestoreProtocolServer } from '../testing/firestoreProtocolServer';
import { adminWritesThrough, storeContract } from '../testing/storeContract';
import type { Store } from '../ports';
import { createFirestoreStore } from './store';

storeContract(
  'web SDK adapter',
  async () => {
    const server = await startFirestoreProtocolServer();
    // One SDK instance per user, as each user is a phone of its own: a listener then sees another
    // user's write when the server has it, not from this instance's own pending writes.
    const clients = new Map<string, { app: FirebaseApp; store: Store }>();
    const storeFor = (uid: string | null): Store => {
      const key = uid ?? '-';
      let c = clients.get(key);
      if (!c) {
        const app = initializeApp(
          { projectId: 'demo-velaxo', apiKey: 'demo-api-key' },
          `contrato-${server.port}-${clients.size}`,
        );
        const db = getFirestore(app);
        connectFirestoreEmulator(db, server.host, server.port);
        c = { app, store: createFirestoreStore(db) };
        clients.set(key, c);
      }
      return c.store;
    };
    return {
      store: storeFor,
      admin: adminWritesThrough(storeFor('backend')),
      cleanup: async () => {
        for (const { app } of clients.values()) {
          await terminate(getFirestore(app));
          await deleteApp(app);
        }
        await server.stop();
      },
    };
  },
  { enforcesRulesAndLimits: false },
);
