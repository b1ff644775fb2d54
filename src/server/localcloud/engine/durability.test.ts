import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { querySpec } from '../../../cloud/query';
import { openEngine } from './engine';

const CHILD = fileURLToPath(new URL('./durability.child.ts', import.meta.url));
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velaxo-durability-'));
  dirs.push(d);
  return d;
}

/** Runs the child; resolves with the acknowledged commit numbers. Kills it after `killAfter` acks. */
function runChild(mode: string, dir: string, count: number, killAfter?: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dir, String(count)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acks: number[] = [];
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      buffer += c.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^ack (\d+)$/.exec(line);
        if (m) acks.push(Number(m[1]));
      }
      if (killAfter !== undefined && acks.length >= killAfter && child.exitCode === null)
        child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (killAfter !== undefined ? signal === 'SIGKILL' : code === 0) resolve(acks);
      else reject(new Error(`child ended with ${code ?? signal}: ${stderr}`));
    });
  });
}

describe('durability', () => {
  it.each([
    { mode: 'stream', inFlight: 1 },
    { mode: 'grouped', inFlight: 8 },
  ])(
    'keeps every acknowledged commit and no partial batch after a SIGKILL ($mode)',
    async ({ mode, inFlight }) => {
      const dir = freshDir();
      const acks = await runChild(mode, dir, 100_000, 400);
      expect(acks.length).toBeGreaterThanOrEqual(400);
      const engine = openEngine({ dataDir: dir });
      try {
        const total = engine.getDoc('contadores/total', 'admin')?.data.n as number;
        // Every acknowledged commit is there; at most those in flight went through unacknowledged.
        expect(total).toBeGreaterThanOrEqual(acks.length);
        expect(total).toBeLessThanOrEqual(acks.length + inFlight);
        const sueltos = new Set(
          engine.runQuery(querySpec('sueltos'), 'admin').map((d) => d.data.n as number),
        );
        const lotes = new Map<number, number>();
        for (const d of engine.runQuery(querySpec('lotes'), 'admin')) {
          const n = d.data.lote as number;
          lotes.set(n, (lotes.get(n) ?? 0) + 1);
        }
        for (const n of acks) {
          if (n % 3 === 0) expect(lotes.get(n)).toBe(10);
          else expect(sueltos.has(n)).toBe(true);
        }
        for (const size of lotes.values()) expect(size).toBe(10);
        expect(sueltos.size + lotes.size).toBe(total);
      } finally {
        engine.close();
      }
    },
  );

  it('adds up increments committed by several processes at once', async () => {
    const dir = freshDir();
    openEngine({ dataDir: dir }).close();
    const runs = await Promise.all([1, 2, 3, 4].map(() => runChild('increment', dir, 150)));
    expect(runs.map((r) => r.length)).toEqual([150, 150, 150, 150]);
    const engine = openEngine({ dataDir: dir });
    try {
      expect(engine.getDoc('contadores/total', 'admin')?.data.n).toBe(600);
    } finally {
      engine.close();
    }
  });
});
