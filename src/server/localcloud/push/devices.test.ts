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

describe('sendPush', () => {
  it('reaches a connected device through the transport', () => {
    const push = service();
    const device = push.registerDevice();
    const t = fakeTransport([device.token]);
    push.setTransport(t.transport);
    expect(push.sendPush(device.token, chat)).toBe(true);
    expect(t.delivered).toEqual([{ token: device.token, message: chat }]);
  });

  it('answers false for a device that is not connected, an unknown token, or no transport yet', () => {
    const push = service();
    const device = push.registerDevice();
    expect(push.sendPush(device.token, chat)).toBe(false);
    const t = fakeTransport(['made-up-token-that-was-never-registered-xx']);
    push.setTransport(t.transport);
    expect(push.sendPush(device.token, chat)).toBe(false);
    expect(push.sendPush('made-up-token-that-was-never-registered-xx', chat)).toBe(false);
    expect(push.sendPush('', chat)).toBe(false);
    expect(t.delivered).toEqual([]);
  });

  it.each([
    ['a data value that is not a text', { data: { n: 1 } }],
    ['a title that is not a text', { notification: { title: 5 }, data: {} }],
    ['a message above the size limit', { notification: { body: 'x'.repeat(MAX_PUSH_BYTES) }, data: {} }],
  ])('refuses %s', (_l, message) => {
    const push = service();
    const device = push.registerDevice();
    push.setTransport(fakeTransport([device.token]).transport);
    expect(() => push.sendPush(device.token, message as unknown as PushMessage)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('passes only the known parts of a message on', () => {
    const push = service();
    const device = push.registerDevice();
    const t = fakeTransport([device.token]);
    push.setTransport(t.transport);
    push.sendPush(device.token, { data: {}, extra: 'x' } as unknown as PushMessage);
    expect(t.delivered[0].message).toEqual({ data: {} });
  });
});
