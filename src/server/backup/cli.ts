/**
 * npm run backup -- <folder>: a consistent copy of the server's data folder (VELAXO_DATA_DIR,
 * default ./data), while it runs or not. A server started with VELAXO_DATA_DIR=<folder> serves
 * from the copy.
 */
import { readServerSettings } from '../settings';
import { backupDataFolder, BackupError, type CopiedItem } from '.';

/** "1,2 MB", "640 B": sizes as a person reads them. */
export function tamaño(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let u = 0;
  while (n >= 1000 && u < units.length - 1) {
    n /= 1000;
    u++;
  }
  const text = u === 0 ? String(n) : n.toLocaleString('es-CO', { maximumFractionDigits: 1 });
  return `${text} ${units[u]}`;
}

function line(item: CopiedItem): string {
  const extra = [
    item.files !== undefined ? `${item.files} ${item.files === 1 ? 'archivo' : 'archivos'}` : null,
    item.integrity !== undefined ? `integridad: ${item.integrity}` : null,
  ].filter(Boolean);
  return `  ${item.name.padEnd(16)} ${tamaño(item.bytes).padStart(9)}${extra.length ? `  (${extra.join(', ')})` : ''}`;
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Uso: npm run backup -- <carpeta de la copia>');
    process.exit(2);
  }
  const settings = readServerSettings();
  if (settings.env.FIREBASE_PROJECT_ID) {
    console.error('Con Firebase los datos están en Firebase: usa sus exportaciones de Firestore y Storage.');
    process.exit(2);
  }
  try {
    const r = await backupDataFolder(settings.dataDir, target);
    console.log(`Copia de ${settings.dataDir} en ${r.target}:`);
    for (const item of r.items) console.log(line(item));
    console.log(`Total: ${tamaño(r.bytes)}`);
    if (settings.env.VELAXO_AUTH_SECRET)
      console.log('El secreto de firma viene de VELAXO_AUTH_SECRET: guárdalo aparte, no está en la copia.');
    if (r.missingFiles > 0) {
      console.error(
        `${r.missingFiles} fotos cambiaron mientras se copiaba y faltan en la copia; vuelve a copiar.`,
      );
      process.exit(1);
    }
  } catch (e) {
    console.error(
      e instanceof BackupError
        ? e.message
        : `No se pudo copiar: ${e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && /backup[/\\]cli\.ts$/.test(process.argv[1])) void main();
