/**
 * What the passenger and the driver home share: the cloud they read, the account service, the
 * screen context, the side menu's open state and the map controller once the map is made. Each
 * home adds its own map, panels and subscriptions.
 */
import type { Auth, Store } from '../../cloud/ports';
import { leerCalificacion, rutas } from '../../cloud/schema';
import { FirebaseService } from '../services/firebase_service';
import type { ContextoPantalla } from './contexto';
import { ScreenState } from '../ui/state';
import type { MarkerIcon } from '../platform/map/model';
import type { MapController } from '../platform/map/port';
import { tamanoPng } from '../platform/map/png';

/** A one-shot completion: `_mapController`. */
export class Completer<T> {
  readonly promise: Promise<T>;
  done = false;
  private resolver!: (v: T) => void;
  constructor() {
    this.promise = new Promise((r) => (this.resolver = r));
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolver(v);
  }
}

/** A car picture's PNG bytes as a map icon at its own size; null when the PNG is unreadable. */
export function iconoDePng(png: Uint8Array): MarkerIcon | null {
  const t = tamanoPng(png);
  return t ? { kind: 'bytes', png, width: t.width, height: t.height } : null;
}

export class HomeState extends ScreenState {
  readonly _firebaseService: FirebaseService;
  readonly _auth: Auth;
  readonly _db: Store;
  /** The side menu is open. */
  menuAbierto = false;
  /** The account's own average for the side menu: null for "Nuevo", undefined until read. */
  miCalificacion: number | null | undefined = undefined;
  /** Completed by the map view's creation callback. */
  readonly _mapController = new Completer<MapController>();

  protected readonly _ctx: ContextoPantalla;

  constructor(cloud: { readonly auth: Auth; readonly store: Store }, ctx: ContextoPantalla) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._firebaseService = new FirebaseService(cloud);
    this._ctx = ctx;
  }

  abrirMenu(): void {
    this.setState(() => (this.menuAbierto = true));
    void this._leerMiCalificacion();
  }

  /** Read each time the menu opens: the backend changes it after every rating. */
  async _leerMiCalificacion(): Promise<void> {
    const uid = this._auth.currentUser?.uid;
    if (!uid) return;
    try {
      const snap = await this._db.doc(rutas.usuario(uid)).get();
      this.setState(() => (this.miCalificacion = leerCalificacion(snap.data())));
    } catch {
      // The menu keeps what it showed.
    }
  }

  cerrarMenu(): void {
    this.setState(() => (this.menuAbierto = false));
  }
}
