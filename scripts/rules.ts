// Writes deploy/firestore.rules from the access rules table: `npm run rules`.
import { writeFileSync } from 'node:fs';
import { firestoreRules } from '../src/server/localcloud/rules/firestoreRules';

const target = new URL('../deploy/firestore.rules', import.meta.url);
writeFileSync(target, firestoreRules());
console.log('deploy/firestore.rules written from src/server/localcloud/rules/table.ts');
