/**
 * For tests of the local store's connection over a real socket: the socket shape the app's
 * connection takes, relaying a `ws` socket, with hooks a test overrides to cut or lose traffic;
 * and a wait for a condition the socket brings about.
 *
 *   class Lossy extends RelaySocket {
 *     protected override receive(data: unknown) {
 *       if (String(data).includes('"op":"ack"')) this.ws.terminate();
 *       else super.receive(data);
 *     }
 *   }
 *   createLocalStore({ ..., WebSocket: Lossy as unknown as WebSocketCtor });
 */
import WebSocket from 'ws';
import type { WebSocketLike } from '../local/connection';

export class RelaySocket implements WebSocketLike {
  protected readonly ws: WebSocket;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (e) => this.onopen?.(e);
    this.ws.onclose = (e) => {
      this.closed();
      this.onclose?.(e);
    };
    this.ws.onerror = (e) => this.onerror?.(e);
    this.ws.onmessage = (e) => this.receive(e.data);
  }
  /** A message from the server, handed to the connection. */
  protected receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  /** The socket closed; called before the connection hears of it. */
  protected closed(): void {}
  get readyState() {
    return this.ws.readyState;
  }
  send(d: string) {
    this.ws.send(d);
  }
  close(code?: number, reason?: string) {
    this.ws.close(code, reason);
  }
}

/** Waits until `pred()` holds, checking every 10 ms; fails naming `what` after `ms`. */
export async function until(pred: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
