/**
 * A flood of idle sockets, in its own process so its files are not the server's:
 *   node --import tsx flood.child.ts <ws url> <count>
 * Opens <count> WebSockets that never send a frame (at most 500 connecting at once), then prints
 * `attempted {"open":…,"refused":…,"failed":…}` and, once every socket is closed or refused,
 * `done {"open":0,"refused":…,"failed":…,"closed":…,"closeCodes":{…}}`.
 */
import WebSocket from 'ws';

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const CONCURRENT = 500;

let open = 0;
let refused = 0;
let failed = 0;
let closed = 0;
let started = 0;
let settledAttempts = 0;
const closeCodes: Record<string, number> = {};
const sockets: WebSocket[] = [];

const report = (what: string) =>
  process.stdout.write(`${what} ${JSON.stringify({ open, refused, failed, closed, closeCodes })}\n`);

function finishIfDone(): void {
  if (settledAttempts === count && open === 0) {
    report('done');
    process.exit(0);
  }
}

function attempt(): void {
  if (started >= count) return;
  started++;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  let wasOpen = false;
  let wasRefused = false;
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    settledAttempts++;
    if (settledAttempts === count) report('attempted');
    attempt();
  };
  ws.on('open', () => {
    wasOpen = true;
    open++;
    settle();
  });
  ws.on('unexpected-response', (_req, res) => {
    wasRefused = true;
    refused++;
    res.resume();
    ws.terminate();
  });
  ws.on('error', () => {});
  ws.on('close', (code) => {
    if (wasOpen) {
      open--;
      closed++;
      closeCodes[code] = (closeCodes[code] ?? 0) + 1;
    } else if (!wasRefused) {
      failed++;
    }
    settle();
    finishIfDone();
  });
}

for (let i = 0; i < Math.min(CONCURRENT, count); i++) attempt();
// A server that never closes them: the parent ends this process.
setInterval(() => {}, 1000);
