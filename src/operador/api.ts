/**
 * The console's client: the operator's sign-in (its own session, apart from the app's) and the
 * calls to /operador/api with the ID token.
 */
import type { Auth } from '../cloud/ports';
import { firebaseSettingsFromEnv } from '../cloud/firebase/settings';
import { createLocalAuth, defaultStorage, type KeyValueStorage } from '../cloud/local/auth';

/** The console keeps its session under keys of its own, so it never signs the app in or out. */
function almacenPropio(base: KeyValueStorage): KeyValueStorage {
  const k = (key: string) => `operador.${key}`;
  return {
    getItem: (key) => base.getItem(k(key)),
    setItem: (key, value) => base.setItem(k(key), value),
    removeItem: (key) => base.removeItem(k(key)),
  };
}

export async function crearAuth(): Promise<Auth> {
  const fb = firebaseSettingsFromEnv(import.meta.env);
  if (!fb) return createLocalAuth({ baseUrl: '', storage: almacenPropio(defaultStorage()) });
  const [{ initializeApp }, { getAuth }, { createFirebaseAuth }, { firebaseOptions }] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('../cloud/firebase/auth'),
    import('../cloud/firebase'),
  ]);
  return createFirebaseAuth(getAuth(initializeApp(firebaseOptions(fb), 'operador')));
}

export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class Api {
  constructor(private readonly auth: Auth) {}

  private async token(): Promise<string> {
    const t = await this.auth.getIdToken();
    if (!t) throw new ErrorApi(401, 'Tu sesión terminó. Inicia sesión de nuevo.');
    return t;
  }

  async pedir<T>(ruta: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<T> {
    const r = await fetch(`/operador/api${ruta}`, {
      method: init.method ?? 'GET',
      headers: {
        authorization: `Bearer ${await this.token()}`,
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const cuerpo = (await r.json().catch(() => ({}))) as { message?: string };
    if (!r.ok) throw new ErrorApi(r.status, cuerpo.message ?? `Error ${r.status}`);
    return cuerpo as T;
  }

  /** A photo as an object address for an <img>; the bytes come only with the operator's token. */
  async foto(uid: string, clave: string): Promise<string | null> {
    const r = await fetch(
      `/operador/api/solicitudes/${encodeURIComponent(uid)}/fotos/${encodeURIComponent(clave)}`,
      { headers: { authorization: `Bearer ${await this.token()}` } },
    );
    if (!r.ok) return null;
    return URL.createObjectURL(await r.blob());
  }
}

/** A row the server could not build from its record. */
export interface FilaIlegible {
  id: string;
  ilegible: string;
}

export const esIlegible = (f: unknown): f is FilaIlegible =>
  typeof f === 'object' && f !== null && typeof (f as { ilegible?: unknown }).ilegible === 'string';

/** One page of a list; `siguiente` asks for the next one (null on the last). */
export interface Pagina<T> {
  elementos: (T | FilaIlegible)[];
  siguiente: string | null;
  tamano: number;
}
