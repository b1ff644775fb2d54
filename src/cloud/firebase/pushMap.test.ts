import { describe, expect, it } from 'vitest';
import { toPushMessage } from './pushMap';

describe('toPushMessage', () => {
  it.each([
    [
      { notification: { title: 'Mensaje del Conductor', body: 'Ya llegué' }, data: { viajeId: 'v1' } },
      { notification: { title: 'Mensaje del Conductor', body: 'Ya llegué' }, data: { viajeId: 'v1' } },
    ],
    [{ data: { a: 'b' } }, { data: { a: 'b' } }],
    [{}, { data: {} }],
    [{ notification: { body: 'solo cuerpo' } }, { notification: { body: 'solo cuerpo' }, data: {} }],
  ])('%j', (payload, message) => {
    expect(toPushMessage(payload)).toEqual(message);
  });
});
