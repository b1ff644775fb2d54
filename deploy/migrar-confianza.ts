// One-off: whole-peso balances, drivers' trip marks, chat counts and public driver profiles on
// Firebase, before deploying the rules that need them. Dry run unless --aplicar is given:
//   FIREBASE_PROJECT_ID=… GOOGLE_APPLICATION_CREDENTIALS=… npx tsx deploy/migrar-confianza.ts [--aplicar]
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { migrarConfianzaFirestore } from '../src/server/firebase/migrarConfianza';

const projectId = process.env.FIREBASE_PROJECT_ID;
if (!projectId) throw new Error('Falta FIREBASE_PROJECT_ID (y las credenciales de Google)');
const app = initializeApp({ projectId });
await migrarConfianzaFirestore(getFirestore(app), process.argv.includes('--aplicar'));
