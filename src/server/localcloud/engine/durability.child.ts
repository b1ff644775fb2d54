/**
 * Child process for the durability tests: commits in a loop and prints "ack <n>" after each
 * commit returns, until it is killed or has done `count` commits.
 *   node --import tsx durability.child.ts <mode: stream | grouped | increment> <dataDir> <count>
 */
import { increment } from '../../../cloud/ports';
import { openEngine } from './engine';
import type { Write } from './types';

const [mode, dataDir, countText] = process.argv.slice(2);
const count = Number(countText);
const engine = openEngine({ dataDir });

function writesOf(n: number): Write[] {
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
  return writes;
}

if (mode === 'grouped') {
  // Several commits per turn share one transaction; each is acknowledged once its group is durable.
  const PER_TURN = 8;
  for (let n = 0; n < count; n += PER_TURN) {
    const turn: Promise<void>[] = [];
    for (let k = n; k < Math.min(count, n + PER_TURN); k++) {
      turn.push(
        engine.commitGrouped(writesOf(k), 'admin').then(() => void process.stdout.write(`ack ${k}\n`)),
      );
    }
    await Promise.all(turn);
  }
} else {
  for (let n = 0; n < count; n++) {
    engine.commit(writesOf(n), 'admin');
    process.stdout.write(`ack ${n}\n`);
  }
}
engine.close();
