/**
 * What the passenger and the driver home share: the cloud they read, the account service, the
 * screen context and the side menu's open state. Each home adds its own map, panels and
 * subscriptions.
 */
import type { Auth, Store } from '../../cloud/ports';
import { FirebaseService } from '../services/firebase_service';
import type { ContextoPantalla } from './contexto';
import { ScreenState } from '../ui/state';

export class HomeState extends ScreenState {
  readonly _firebaseService: FirebaseService;
  readonly _auth: Auth;
  readonly _db: Store;
  /** The side menu is open. */
  menuAbierto = false;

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
  }

  cerrarMenu(): void {
    this.setState(() => (this.menuAbierto = false));
  }
}
