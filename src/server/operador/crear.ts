/**
 * Makes an operator account in the embedded local cloud: an e-mail account with a generated
 * password (printed once) and its mark in `operadores/{uid}`. The e-mail must also be named by
 * `VELAXO_OPERADORES` for the console to let it in.
 *
 *   npm run operador -- ana@velaxo.co
 */
import { randomBytes } from 'node:crypto';
import { serverTimestamp } from '../../cloud/ports';
import { openAccounts, normaliseEmail } from '../localcloud/auth';
import { openEngine } from '../localcloud/engine';
import { readServerSettings } from '../settings';
import { leerOperadores, rutaOperador } from './operadores';

export interface OperadorCreado {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/** Creates the account and its mark; refuses an address that already has an account. */
export async function crearOperador(
  dataDir: string,
  email: string,
  authSecret?: string,
): Promise<OperadorCreado> {
  const address = normaliseEmail(email);
  const accounts = openAccounts({ dataDir, secret: authSecret });
  const engine = openEngine({ dataDir });
  try {
    const password = randomBytes(12).toString('base64url');
    // An existing account may have been made by anyone under this address: never promote it.
    const { user } = await accounts.createUserWithEmailAndPassword(address, password);
    accounts.updateDisplayName(user.uid, 'Operador');
    engine.commit(
      [
        {
          kind: 'set',
          path: rutaOperador(user.uid),
          data: { email: address, creado_en: serverTimestamp() },
        },
      ],
      'admin',
    );
    return { uid: user.uid, email: address, password };
  } finally {
    engine.close();
    accounts.close();
  }
}

async function main(): Promise<void> {
  const email = process.argv[2];
  if (!email) {
    console.error('Uso: npm run operador -- <correo>');
    process.exit(2);
  }
  const settings = readServerSettings();
  if (settings.env.FIREBASE_PROJECT_ID) {
    console.error(
      'Con Firebase, crea la cuenta en Firebase Authentication, verifica su correo y nómbralo en VELAXO_OPERADORES.',
    );
    process.exit(2);
  }
  try {
    const op = await crearOperador(settings.dataDir, email, settings.env.VELAXO_AUTH_SECRET || undefined);
    console.log(`Operador creado: ${op.email}`);
    console.log(`Contraseña (se muestra solo esta vez): ${op.password}`);
    if (!leerOperadores(settings.env).has(op.email)) {
      console.log(`Inicia el servidor con VELAXO_OPERADORES=${op.email} (separa varios con comas).`);
    }
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    console.error(
      code === 'email-already-in-use'
        ? 'Ya existe una cuenta con ese correo; usa otro correo para el operador.'
        : `No se pudo crear el operador: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && /crear\.ts$/.test(process.argv[1])) void main();
