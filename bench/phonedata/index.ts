/**
 * Mobile data of an idle passenger: the bytes one passenger's socket receives per minute while 50
 * online drivers nearby move once a second, at every step of what the server does about it.
 *
 * Each driver first writes its whole presence (name, photo, phone, vehicle, rating) and then, once
 * a second, what the driver app writes: its position, heading and the server's time. The passenger
 * listens to the nearby-drivers query over a real socket, offering compression as a phone's
 * browser does. Counted: the bytes on the wire (TCP payload, WebSocket headers included) from the
 * first snapshot on. Goal: ≤ 150 KB a minute with everything on.
 *
 *   npm run bench phonedata
 *   PHONEDATA_S=60 node --import tsx bench/phonedata/index.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { CloudError } from '../../src/cloud/ports';
import { consultas, posicionPresencia, rutas, SALDO } from '../../src/cloud/schema';
import { bloqueDeCeldas } from '../../src/geo';
import { encodeValue } from '../../src/cloud/wire';
import { openEngine } from '../../src/server/localcloud/engine/engine';
import { DEFAULT_TICK_MS } from '../../src/server/localcloud/engine/listeners';
import { attachProtocol } from '../../src/server/localcloud/protocol/index';

const SECONDS = Number(process.env.PHONEDATA_S ?? 20);
const DRIVERS = 50;
const GOAL_KB_PER_MIN = 150;
const PASTO = { lat: 1.2136, lng: -77.2811 };
/** The cells the passenger listens to: every driver stays inside them. */
const BLOQUE = new Set(bloqueDeCeldas(PASTO.lat, PASTO.lng));

/** A driver's position with its cell, which must lie in the passenger's block. */
function cerca(lat: number, lng: number): Record<string, unknown> {
  const p = posicionPresencia(lat, lng);
  if (!BLOQUE.has(p.celda as string)) throw new Error(`driver outside the passenger's cells: ${lat},${lng}`);
  return p;
}

interface Step {
  readonly label: string;
  readonly tickMs: number;
  readonly patches: boolean;
  readonly compress: boolean;
}

const STEPS: readonly Step[] = [
  { label: 'every commit on its own, whole documents', tickMs: 0, patches: false, compress: false },
  { label: `ticks of ${DEFAULT_TICK_MS} ms`, tickMs: DEFAULT_TICK_MS, patches: false, compress: false },
  { label: '+ only the changed fields', tickMs: DEFAULT_TICK_MS, patches: true, compress: false },
  { label: '+ compression (permessage-deflate)', tickMs: DEFAULT_TICK_MS, patches: true, compress: true },
];

const wireQuery = (spec: ReturnType<typeof consultas.conductoresCercanos>) => ({
  ...spec,
  filters: spec.filters.map((f) => ({ ...f, value: encodeValue(f.value, false) })),
});

function socket(url: string, uid: string, compress: boolean, onFrame: (f: Record<string, unknown>) => void) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: compress });
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(JSON.stringify({ op: 'auth', clientId: `phone-${uid}`, token: `bench:${uid}` })),
    );
    ws.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as Record<string, unknown> | Record<string, unknown>[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.op === 'authed') resolve(ws);
        else onFrame(f);
      }
    });
  });
}

async function measure(step: Step): Promise<number> {
  const engine = openEngine({ file: ':memory:', tickMs: step.tickMs, synchronous: 'normal' });
  const http = createServer((_req, res) => res.writeHead(404).end());
  const protocol = attachProtocol({
    server: http,
    engine,
    verifyIdToken: async (token) => {
      if (!token.startsWith('bench:')) throw new CloudError('unauthenticated', 'bad bench token');
      return { uid: token.slice(6) };
    },
    patches: step.patches,
    compress: step.compress,
    log: () => {},
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/cloud/ws`;
  const uids = Array.from({ length: DRIVERS }, (_, i) => `conductorBench${String(i).padStart(14, '0')}`);
  // A driver's record, and the prepaid balance going online needs.
  engine.commit(
    uids.flatMap((uid, i) => [
      {
        kind: 'set' as const,
        path: rutas.usuario(uid),
        data: { uid, nombre: `Conductor ${i}`, esConductor: true },
      },
      { kind: 'set' as const, path: rutas.saldo(uid), data: { [SALDO.saldoDisponible]: 50_000 } },
    ]),
    'admin',
  );
  const drivers = await Promise.all(uids.map((uid) => socket(url, uid, false, () => {})));
  let rid = 0;
  const write = (ws: WebSocket, uid: string, data: Record<string, unknown>) =>
    ws.send(
      JSON.stringify({
        op: 'commit',
        rid: ++rid,
        uid,
        writes: [
          {
            type: 'set',
            path: rutas.presencia(uid),
            merge: true,
            data: { ...data, lastUpdate: { __fv__: 'serverTimestamp' } },
          },
        ],
      }),
    );
  // Going online: the whole presence once.
  drivers.forEach((ws, i) =>
    write(ws, uids[i], {
      uid: uids[i],
      ...cerca(PASTO.lat, PASTO.lng),
      heading: 0,
      estado: 'libre',
      nombre: `Conductor ${i}`,
      fotoUrl: `https://fotos.velaxo.co/conductores/${uids[i]}.jpg`,
      telefono: `+5731${String(10_000_000 + i)}`,
      vehiculo: { marca: 'Chevrolet', modelo: 'Spark GT', color: 'Amarillo', placa: `ABC${100 + i}` },
      calificacion: 4.8,
    }),
  );
  await new Promise((r) => setTimeout(r, 300));
  let first!: () => void;
  const ready = new Promise<void>((r) => (first = r));
  const passenger = await socket(url, 'pasajeroBench', step.compress, (f) => {
    if (f.op === 'snap' && f.reset) first();
  });
  passenger.send(
    JSON.stringify({
      op: 'listen',
      lid: 'cerca',
      query: wireQuery(consultas.conductoresCercanos(new Date(Date.now() - 600_000), PASTO)),
    }),
  );
  await ready;
  const tcp = (passenger as unknown as { _socket: { bytesRead: number } })._socket;
  const start = tcp.bytesRead;
  // Driving at about 8 m/s in circles around the passenger, each on its own phase of the second.
  let t = 0;
  const timers = drivers.map((ws, i) => {
    const a = (2 * Math.PI * i) / DRIVERS;
    const r = 0.002 + (i % 5) * 0.0015;
    return setTimeout(
      () => {
        const move = () => {
          const s = t++ / DRIVERS;
          write(ws, uids[i], {
            uid: uids[i],
            ...cerca(PASTO.lat + r * Math.sin(a + s * 0.004), PASTO.lng + r * Math.cos(a + s * 0.004)),
            heading: (((a + s * 0.004) * 180) / Math.PI) % 360,
          });
        };
        move();
        timers.push(setInterval(move, 1000));
      },
      (1000 * i) / DRIVERS,
    );
  });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const bytes = tcp.bytesRead - start;
  for (const h of timers) clearInterval(h);
  for (const ws of [...drivers, passenger]) ws.terminate();
  await protocol.close();
  http.close();
  engine.close();
  return bytes / 1024 / (SECONDS / 60);
}

async function main() {
  console.log(`idle passenger, ${DRIVERS} drivers nearby moving once a second, ${SECONDS} s per step:`);
  let last = 0;
  for (const step of STEPS) {
    last = await measure(step);
    console.log(`  ${step.label.padEnd(46)} ${last.toFixed(0).padStart(6)} KB/min`);
  }
  console.log(
    `goal (≤ ${GOAL_KB_PER_MIN} KB/min with everything on): ${last <= GOAL_KB_PER_MIN ? 'met' : 'NOT met'}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
