/**
 * For the state-class tests: the real local cloud (engine, access rules, document socket and
 * store client on loopback), with an account service whose store follows its sign-ins, an
 * in-memory file store and a recording screen context.
 */
import type { Auth, AuthUser, DocumentData, Files, Unsubscribe } from '../../cloud/ports';
import { CloudError } from '../../cloud/ports';
import {
  startTestCloud,
  type TestClient,
  type TestCloud,
} from '../../server/localcloud/testing/documentCloud';
import type { ContextoPantalla, Destino, Dialogo, RutaNombrada } from '../screens/contexto';

let siguiente = 0;
/** A 28-character account id, as the account services give them. */
export function nuevoUid(): string {
  siguiente++;
  return `u${String(siguiente).padStart(4, '0')}${Math.random().toString(36).slice(2, 10)}`.padEnd(28, 'x');
}

interface Cuenta {
  user: AuthUser;
  password: string;
}

/** Accounts in memory; signing in re-authenticates the store's socket as that account. */
export class AuthDePrueba implements Auth {
  currentUser: AuthUser | null = null;
  readonly cuentas = new Map<string, Cuenta>();
  /** What the next Google chooser answers: an account, null (closed) or a failure. */
  proximoGoogle: AuthUser | null | Error = null;
  googleCerrado = 0;
  private readonly oyentes = new Set<(u: AuthUser | null) => void>();

  constructor(private readonly cliente: TestClient) {}

  crearCuenta(email: string, password: string, datos: Partial<AuthUser> = {}): AuthUser {
    const user: AuthUser = { uid: nuevoUid(), displayName: null, email, photoURL: null, ...datos };
    this.cuentas.set(email, { user, password });
    return user;
  }

  private async entrar(user: AuthUser | null): Promise<void> {
    await this.cliente.signIn(user?.uid ?? null);
    this.currentUser = user;
    for (const o of [...this.oyentes]) o(user);
  }

  onAuthStateChanged(oyente: (u: AuthUser | null) => void): Unsubscribe {
    this.oyentes.add(oyente);
    queueMicrotask(() => this.oyentes.has(oyente) && oyente(this.currentUser));
    return () => this.oyentes.delete(oyente);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const c = this.cuentas.get(email);
    if (!c) throw new CloudError('user-not-found', 'No hay cuenta con ese correo');
    if (c.password !== password) throw new CloudError('wrong-password', 'Contraseña incorrecta');
    await this.entrar(c.user);
    return c.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!email.includes('@')) throw new CloudError('invalid-email', 'Correo no válido');
    if (this.cuentas.has(email)) throw new CloudError('email-already-in-use', 'El correo ya tiene cuenta');
    if (password.length < 6) throw new CloudError('weak-password', 'Contraseña débil');
    const user = this.crearCuenta(email, password);
    await this.entrar(user);
    return user;
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    const r = this.proximoGoogle;
    if (r instanceof Error) throw r;
    if (!r) return null;
    await this.entrar(r);
    return r;
  }

  async signOutGoogle(): Promise<void> {
    this.googleCerrado++;
  }

  async updateDisplayName(displayName: string): Promise<void> {
    if (!this.currentUser) throw new CloudError('no-current-user');
    const user = { ...this.currentUser, displayName };
    const c = [...this.cuentas.values()].find((x) => x.user.uid === user.uid);
    if (c) c.user = user;
    this.currentUser = user;
  }

  async signOut(): Promise<void> {
    await this.entrar(null);
  }

  async getIdToken(): Promise<string | null> {
    return this.currentUser ? `test:${this.currentUser.uid}` : null;
  }
}

/** Files in memory; download addresses name the object. */
export class FilesDePrueba implements Files {
  readonly objetos = new Map<string, Blob>();
  /** Object names whose upload fails. */
  readonly fallar = new Set<string>();

  async upload(objectName: string, data: Blob): Promise<void> {
    if ([...this.fallar].some((f) => objectName.includes(f)))
      throw new CloudError('unavailable', 'Subida fallida');
    this.objetos.set(objectName, data);
  }

  async getDownloadURL(objectName: string): Promise<string> {
    if (!this.objetos.has(objectName)) throw new CloudError('not-found', objectName);
    return `https://archivos.prueba/${encodeURIComponent(objectName)}`;
  }
}

export interface NubeDePrueba {
  readonly nube: TestCloud;
  readonly auth: AuthDePrueba;
  readonly store: TestClient['store'];
  readonly files: FilesDePrueba;
  /** Writes with full rights (no access rules). */
  sembrar(path: string, data: DocumentData): void;
  leer(path: string): DocumentData | undefined;
  close(): Promise<void>;
}

export async function iniciarNubeDePrueba(): Promise<NubeDePrueba> {
  const nube = await startTestCloud();
  const cliente = nube.client(null);
  const auth = new AuthDePrueba(cliente);
  return {
    nube,
    auth,
    store: cliente.store,
    files: new FilesDePrueba(),
    sembrar: (path, data) => void nube.engine.commit([{ kind: 'set', path, data }], 'admin'),
    leer: (path) => nube.engine.getDoc(path, 'admin')?.data,
    close: () => nube.close(),
  };
}

export type Movida =
  | { tipo: 'abrir'; destino: Destino }
  | { tipo: 'rutaSola' | 'reemplazarPorRuta' | 'abrirRuta'; ruta: RutaNombrada }
  | { tipo: 'reemplazarTodo'; destino: Destino }
  | { tipo: 'cerrar'; resultado?: unknown };

/** Records what a state class asks of its view; dialogs close when `cerrarDialogo` is called. */
export class ContextoDePrueba implements ContextoPantalla {
  readonly mensajes: { texto: string; color: string; duracionMs: number }[] = [];
  readonly dialogos: Dialogo[] = [];
  readonly movidas: Movida[] = [];
  private cierres: (() => void)[] = [];
  /** What the next screen opened of each kind closes with; screens without one never close. */
  readonly respuestas = new Map<Destino['pantalla'], unknown[]>();

  /** The next `abrir` of that screen resolves with `valor` (undefined: left without a result). */
  responder(pantalla: Destino['pantalla'], valor: unknown): void {
    const cola = this.respuestas.get(pantalla) ?? [];
    cola.push(valor);
    this.respuestas.set(pantalla, cola);
  }

  get ultimoMensaje(): string | undefined {
    return this.mensajes[this.mensajes.length - 1]?.texto;
  }

  mostrarMensaje(texto: string, color: string, duracionMs: number): void {
    this.mensajes.push({ texto, color, duracionMs });
  }

  mostrarDialogo(d: Dialogo): Promise<void> {
    this.dialogos.push(d);
    return new Promise((r) => this.cierres.push(r));
  }

  cerrarDialogo(): void {
    this.cierres.shift()?.();
  }

  abrir(destino: Destino): Promise<unknown> {
    this.movidas.push({ tipo: 'abrir', destino });
    const cola = this.respuestas.get(destino.pantalla);
    if (cola?.length) return Promise.resolve(cola.shift());
    return new Promise(() => {});
  }

  abrirRutaSola(ruta: RutaNombrada): void {
    this.movidas.push({ tipo: 'rutaSola', ruta });
  }

  reemplazarPorRuta(ruta: RutaNombrada): void {
    this.movidas.push({ tipo: 'reemplazarPorRuta', ruta });
  }

  abrirRuta(ruta: RutaNombrada): Promise<unknown> {
    this.movidas.push({ tipo: 'abrirRuta', ruta });
    return new Promise(() => {});
  }

  reemplazarTodoPor(destino: Destino): void {
    this.movidas.push({ tipo: 'reemplazarTodo', destino });
  }

  cerrar(resultado?: unknown): void {
    this.movidas.push(resultado === undefined ? { tipo: 'cerrar' } : { tipo: 'cerrar', resultado });
  }
}
