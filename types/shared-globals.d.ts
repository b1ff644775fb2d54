// The few web-platform globals that both the browser and Node 20 provide, for the shared layers'
// own type check (tsconfig.shared.json), which sees neither the DOM nor Node's types.
// Only the members the shared code uses; the app and the server check against the real ones.

interface AbortSignal {
  readonly aborted: boolean;
  throwIfAborted(): void;
}
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare const AbortController: { new (): AbortController };

interface Headers {
  get(name: string): string | null;
}
interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}
interface ReadableStream {
  cancel(reason?: unknown): Promise<void>;
}
interface Response {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}
declare function fetch(input: string, init?: RequestInit): Promise<Response>;

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare const TextDecoder: { new (label?: string, options?: { fatal?: boolean }): TextDecoder };

declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
