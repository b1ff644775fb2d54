import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { it } from 'vitest';
import { buildServer } from './main';
import { readServerSettings } from './settings';

it('probe', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-probe-'));
  const { app } = await buildServer(readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dir, VELAXO_DEMO: '0' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  const up = await (await fetch(`${base}/cloud/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@x.co', password: 'secreto1' }) })).json();
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  const deepArr = (n: number) => '['.repeat(n) + ']'.repeat(n);
  for (const [url, body] of [
    ['/cloud/auth/signin', `{"email":"a@x.co","password":"x","z":${deep(100000)}}`],
    ['/cloud/auth/signin', `{"email":"a@x.co","password":"x","z":${deepArr(300000)}}`],
    ['/api/chat/push', `{"viajeId":"x","z":${deep(100000)}}`],
    ['/cloud/push/register', `{"token":"x","z":${deep(100000)}}`],
    ['/operador/api/solicitudes/abc/rechazar', `{"motivo":${deep(100000)}}`],
    ['/operador/api/solicitudes/abc/rechazar', `{"motivo":${deepArr(200000)},"__proto__":{"x":1}}`],
    ['/operador/api/solicitudes/abc/rechazar', `{"motivo":${deep(100000)},"constructor":{"prototype":1}}`],
    ['/api/viajes/chat', `{"viajeId":"x","z":${deepArr(5000)},"__proto__":1}`],
  ]) {
    const r = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${up.idToken}` }, body });
    console.log(url, r.status, r.headers.get('x-content-type-options'), (await r.text()).slice(0, 120));
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/cloud/ws`);
  const got: string[] = [];
  ws.on('message', (d) => got.push(String(d).slice(0, 200)));
  ws.on('close', (c) => got.push(`close ${c}`));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ op: 'auth', clientId: 'cliente-0001', token: up.idToken }));
  await new Promise((r) => setTimeout(r, 300));
  ws.send(`{"op":"commit","rid":1,"uid":"${up.user.uid}","writes":[{"type":"set","path":"usuarios/${up.user.uid}","data":{"z":${deep(100000)}}}]}`);
  ws.send(`{"op":"commit","rid":2,"uid":"${up.user.uid}","writes":[{"type":"set","path":"usuarios/${up.user.uid}","data":{"z":${deepArr(300000)}}}]}`);
  ws.send(`{"op":"query","rid":3,"query":{"collection":"usuarios","filters":[{"field":"a","op":"==","value":${deep(100000)}}]}}`);
  ws.send(`{"op":"listen","lid":"l1","query":{"collection":"usuarios","filters":[{"field":"a","op":"==","value":${deepArr(100000)}}]}}`);
  ws.send(`{"op":"get","rid":4,"path":${deep(100000)}}`);
  ws.send(`{"op":"auth","clientId":"cliente-0001","token":${deep(100000)}}`);
  ws.send(`${deepArr(400000)}`);
  ws.send(`{"op":"commit","rid":5,"uid":"${up.user.uid}","writes":[{"type":"set","path":"usuarios/${up.user.uid}","data":{"z":${deepArr(700000)}}}]}`);
  await new Promise((r) => setTimeout(r, 1500));
  console.log(got.join('\n'));
  ws.close();
  await app.close();
}, 60000);
