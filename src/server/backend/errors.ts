import { HttpError } from '../httpErrors';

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
