/**
 * Child process for the durability tests: commits in a loop and prints "ack <n>" after each
 * commit returns, until it is killed or has done `count` commits.
 *   node --import tsx durability.child.ts <mode: stream | increment> <dataDir> <count>
 */
import { increment } from '../../../cloud/ports';
import { openEngine } from './engine';
import type { Write } from './types';

const [mode, dataDir, countText] = process.argv.slice(2);
const count = Number(countText);
const engine = openEngine({ dataDir });

for (let n = 0; n < count; n++) {
  let writes: Write[];
  if (mode === 'increment') {
    writes = [{ kind: 'set', path: 'contadores/total', data: { n: increment(1) }, merge: true }];
  } else if (n % 3 === 0) {
    // A batch: ten documents and the counter, all or none.
    writes = Array.from({ length: 10 }, (_, i): Write => ({
      kind: 'set',
      path: `lotes/b${n}-${i}`,
      data: { lote: n, i, relleno: 'x'.repeat(200) },
    }));
    writes.push({ kind: 'set', path: 'contadores/total', data: { n: increment(1) }, merge: true });
  } else {
    writes = [
      { kind: 'set', path: `sueltos/s${n}`, data: { n } },
      { kind: 'set', path: 'contadores/total', data: { n: increment(1) }, merge: true },
    ];
  }
  engine.commit(writes, 'admin');
  process.stdout.write(`ack ${n}\n`);
}
engine.close();
