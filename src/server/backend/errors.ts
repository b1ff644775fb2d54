/** An error answer of the backend: a status and a message a person can act on. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

const CODES: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'method-not-allowed',
  409: 'conflict',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  429: 'resource-exhausted',
  502: 'bad-gateway',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** The short code sent with each error answer, after the status. */
export function codigoDeEstado(status: number): string {
  return CODES[status] ?? (status >= 500 ? 'internal' : 'invalid-argument');
}

/** A call to Google or Wompi that did not give a usable answer. */
export class UpstreamError extends Error {
  readonly kind: 'timeout' | 'network' | 'status' | 'invalid';
  readonly upstreamStatus?: number;
  constructor(kind: UpstreamError['kind'], message: string, upstreamStatus?: number) {
    super(message);
    this.name = 'UpstreamError';
    this.kind = kind;
    this.upstreamStatus = upstreamStatus;
  }
}

/** The backend's answer to a failed upstream call: 504 for a time-out, 502 otherwise. */
export function upstreamToHttp(e: UpstreamError, service: string): HttpError {
  if (e.kind === 'timeout') return new HttpError(504, `${service} tardó demasiado en responder`);
  if (e.kind === 'status')
    return new HttpError(502, `${service} respondió con un error (HTTP ${e.upstreamStatus})`);
  if (e.kind === 'invalid') return new HttpError(502, `${service} dio una respuesta ilegible`);
  // The service name opens the other sentences ("El servicio…"); mid-sentence it is lower case.
  return new HttpError(502, `No se pudo contactar ${service.charAt(0).toLowerCase()}${service.slice(1)}`);
}
