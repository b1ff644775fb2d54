import type { PushMessage } from '../../../cloud/ports';

/**
 * Hands a push to the device connection bound to a token; implemented by the WebSocket protocol.
 * Returns true when the device is connected and the frame was queued for it.
 */
export interface PushTransport {
  deliver(token: string, message: PushMessage): boolean;
}
