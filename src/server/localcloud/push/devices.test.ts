import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { PushMessage } from '../../../cloud/ports';
import { MAX_PUSH_BYTES, PushService } from './devices';
import type { PushTransport } from './transport';

/** A transport standing in for the WebSocket protocol: tokens of connected devices. */
function fakeTransport(connected: string[]) {
  const delivered: { token: string; message: PushMessage }[] = [];
  const transport: PushTransport = {
    deliver(token, message) {
      if (!connected.includes(token)) return false;
      delivered.push({ token, message });
      return true;
    },
  };
  return { transport, delivered, connected };
}

const dbs: Database.Database[] = [];
function service() {
  const db = new Database(':memory:');
  dbs.push(db);
  return new PushService({ db });
}
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
});

const chat: PushMessage = {
  notification: { title: 'Mensaje del Conductor', body: 'Ya llegué' },
  data: { viajeId: 'v1' },
};

describe('device tokens', () => {
  it('are random per registration and proven only by their own secret', () => {
    const push = service();
    const a = push.registerDevice();
    const b = push.registerDevice();
    expect(a.token).not.toBe(b.token);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(push.verifyDevice(a.token, a.secret)).toBe(true);
    expect(push.verifyDevice(a.token, b.secret)).toBe(false);
    expect(push.verifyDevice(a.token, a.token)).toBe(false);
    expect(push.verifyDevice('unknown', a.secret)).toBe(false);
    expect(push.verifyDevice(a.token, undefined)).toBe(false);
  });
});

describe('token owners', () => {
  it('bind a token to the account that registered it; another account cannot claim it', () => {
    const push = service();
    const device = push.registerDevice('ana');
    expect(push.ownerOf(device.token)).toBe('ana');
    expect(push.claimDevice(device.token, device.secret, 'ana')).toBe(true);
    expect(push.claimDevice(device.token, device.secret, 'beto')).toBe(false);
    expect(push.ownerOf(device.token)).toBe('ana');
  });

  it('bind an unowned token to the first account that shows its secret, never without it', () => {
    const push = service();
    const device = push.registerDevice();
    expect(push.ownerOf(device.token)).toBeUndefined();
    expect(push.claimDevice(device.token, 'x'.repeat(43), 'intruso')).toBe(false);
    expect(push.ownerOf(device.token)).toBeUndefined();
    expect(push.claimDevice(device.token, device.secret, 'ana')).toBe(true);
    expect(push.claimDevice(device.token, device.secret, 'beto')).toBe(false);
    expect(push.ownerOf(device.token)).toBe('ana');
  });

  it('survive a reopen of a database made before tokens had owners', () => {
    const db = new Database(':memory:');
    dbs.push(db);
    db.exec(
      'CREATE TABLE push_devices (token TEXT PRIMARY KEY, secret_hash BLOB NOT NULL, created_at INTEGER NOT NULL)',
    );
    const old = new PushService({ db }).registerDevice('ana');
    expect(new PushService({ db }).ownerOf(old.token)).toBe('ana');
  });
});

describe('sendPush', () => {
  it('reaches a connected device of the recipient through the transport', () => {
    const push = service();
    const device = push.registerDevice('ana');
    const t = fakeTransport([device.token]);
    push.setTransport(t.transport);
    expect(push.sendPush('ana', device.token, chat)).toBe(true);
    expect(t.delivered).toEqual([{ token: device.token, message: chat }]);
  });

  it('answers false for a device that is not connected, an unknown token, or no transport yet', () => {
    const push = service();
    const device = push.registerDevice('ana');
    expect(push.sendPush('ana', device.token, chat)).toBe(false);
    const t = fakeTransport(['made-up-token-that-was-never-registered-xx']);
    push.setTransport(t.transport);
    expect(push.sendPush('ana', device.token, chat)).toBe(false);
    expect(push.sendPush('ana', 'made-up-token-that-was-never-registered-xx', chat)).toBe(false);
    expect(push.sendPush('ana', '', chat)).toBe(false);
    expect(t.delivered).toEqual([]);
  });

  it("sends nothing to another account's token, nor to a token nobody owns yet", () => {
    const push = service();
    const ana = push.registerDevice('ana');
    const unowned = push.registerDevice();
    const t = fakeTransport([ana.token, unowned.token]);
    push.setTransport(t.transport);
    expect(push.sendPush('intruso', ana.token, chat)).toBe(false);
    expect(push.sendPush('intruso', unowned.token, chat)).toBe(false);
    expect(t.delivered).toEqual([]);
  });

  it.each([
    ['a data value that is not a text', { data: { n: 1 } }],
    ['a title that is not a text', { notification: { title: 5 }, data: {} }],
    ['a message above the size limit', { notification: { body: 'x'.repeat(MAX_PUSH_BYTES) }, data: {} }],
  ])('refuses %s', (_l, message) => {
    const push = service();
    const device = push.registerDevice('ana');
    push.setTransport(fakeTransport([device.token]).transport);
    expect(() => push.sendPush('ana', device.token, message as unknown as PushMessage)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('passes only the known parts of a message on', () => {
    const push = service();
    const device = push.registerDevice('ana');
    const t = fakeTransport([device.token]);
    push.setTransport(t.transport);
    push.sendPush('ana', device.token, { data: {}, extra: 'x' } as unknown as PushMessage);
    expect(t.delivered[0].message).toEqual({ data: {} });
  });
});
