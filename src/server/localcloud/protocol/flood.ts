/**
 * Runs flood.child.ts (a flood of idle sockets) in its own process and collects what it reports,
 * for the limits test and the flood bench.
 *
 *   const flood = startFlood(`${url}/cloud/ws`, 10_000);
 *   const done = await flood.waitFor('done', 20_000);
 *   flood.kill();
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./flood.child.ts', import.meta.url));

export interface FloodReport {
  open: number;
  refused: number;
  failed: number;
  closed: number;
  closeCodes: Record<string, number>;
}

export interface Flood {
  /** The reports so far, by name ("attempted", "done"). */
  readonly reports: Partial<Record<string, FloodReport>>;
  /** Resolves with a report once the child printed it; rejects after `ms`. */
  waitFor(what: string, ms: number): Promise<FloodReport>;
  kill(): void;
}

export function startFlood(wsUrl: string, count: number): Flood {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, wsUrl, String(count)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reports: Record<string, FloodReport> = {};
  let buffer = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString();
    process.stderr.write(c);
  });
  child.stdout.on('data', (c: Buffer) => {
    buffer += c.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      const i = line.indexOf(' ');
      reports[line.slice(0, i)] = JSON.parse(line.slice(i + 1)) as FloodReport;
    }
  });
  return {
    reports,
    waitFor: (what, ms) =>
      new Promise<FloodReport>((resolve, reject) => {
        const end = setTimeout(() => reject(new Error(`no "${what}" from the flood: ${stderr}`)), ms);
        const check = () => {
          if (reports[what]) {
            clearTimeout(end);
            resolve(reports[what]);
          } else setTimeout(check, 20);
        };
        check();
      }),
    kill: () => child.kill(),
  };
}
