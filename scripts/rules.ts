// Writes deploy/firestore.rules from the access rules table: `npm run rules`. The trip bounds
// come from the same settings the server reads (VELAXO_PRECIO_MAXIMO, VELAXO_AREA_SERVICIO);
// the checked-in file is generated with none set.
import { writeFileSync } from 'node:fs';
import { firestoreRules } from '../src/server/localcloud/rules/firestoreRules';

const target = new URL('../deploy/firestore.rules', import.meta.url);
writeFileSync(target, firestoreRules());
console.log('deploy/firestore.rules written from src/server/localcloud/rules/table.ts');
