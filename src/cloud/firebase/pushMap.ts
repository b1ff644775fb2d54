/** FCM payloads as port push messages. */
import type { PushMessage } from '../ports';

export interface FcmPayloadLike {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export function toPushMessage(payload: FcmPayloadLike): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload.data ?? {})) if (typeof v === 'string') data[k] = v;
  const n = payload.notification;
  if (!n) return { data };
  const notification: { title?: string; body?: string } = {};
  if (typeof n.title === 'string') notification.title = n.title;
  if (typeof n.body === 'string') notification.body = n.body;
  return { notification, data };
}
