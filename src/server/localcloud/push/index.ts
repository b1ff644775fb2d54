export { PushService, MAX_PUSH_BYTES, type DeviceCredentials, type PushServiceOptions } from './devices';
export type { PushTransport } from './transport';
export { registerPush, PUSH_PREFIX, type RegisterPushOptions } from './routes';
