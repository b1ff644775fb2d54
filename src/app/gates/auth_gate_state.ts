/**
 * The sign-in gate: follows the sign-in state and, for a signed-in user, the user record,
 * and decides between the login screen and the two homes by `rol` alone.
 *
 * A first sign-in (Google, registration) signs the account in before its record is written,
 * so a one-time read can come back empty. While no record has been found the gate keeps
 * watching it and routes as soon as it appears; until then it shows the login screen.
 */
import type { Auth, AuthUser, Store, Unsubscribe } from '../../cloud/ports';
import { leerRol, ROL_CONDUCTOR, rutas } from '../../cloud/schema';
import { ScreenState } from '../ui/state';

export type VistaGate = 'esperando' | 'login' | 'pasajero' | 'conductor';

export class AuthGateState extends ScreenState {
  /** What the gate shows; 'esperando' is the spinner screen. */
  vista: VistaGate = 'esperando';
  /** The signed-in account the vista was decided for (null when nobody). */
  usuario: AuthUser | null = null;

  private readonly _auth: Auth;
  private readonly _db: Store;
  private _suscripcionAuth: Unsubscribe | null = null;
  private _suscripcionRegistro: Unsubscribe | null = null;
  /** Bumped at every sign-in change so that late answers for an earlier account are dropped. */
  private _turno = 0;

  constructor(cloud: { readonly auth: Auth; readonly store: Store }) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
  }

  protected override init(): void {
    this._suscripcionAuth = this._auth.onAuthStateChanged((user) => this._alCambiarSesion(user));
  }

  private _alCambiarSesion(user: AuthUser | null): void {
    if (!this.mounted) return;
    const turno = ++this._turno;
    this._dejarDeVigilar();
    if (!user) {
      this.setState(() => {
        this.usuario = null;
        this.vista = 'login';
      });
      return;
    }
    this.setState(() => {
      this.usuario = user;
      this.vista = 'esperando';
    });
    void this._leerRegistro(user, turno);
  }

  private async _leerRegistro(user: AuthUser, turno: number): Promise<void> {
    const ref = this._db.doc(rutas.usuario(user.uid));
    let datos;
    try {
      const snap = await ref.get();
      datos = snap.exists ? snap.data() : undefined;
    } catch {
      // A failed read counts as a missing record.
      datos = undefined;
    }
    if (!this.mounted || turno !== this._turno) return;
    if (datos) {
      this._mostrarHome(leerRol(datos));
      return;
    }
    this.setState(() => (this.vista = 'login'));
    const cancelar = ref.onSnapshot(
      (snap) => {
        if (!this.mounted || turno !== this._turno || !snap.exists || this.vista !== 'login') return;
        this._dejarDeVigilar();
        this._mostrarHome(leerRol(snap.data()));
      },
      () => {
        // The login screen stays; the next sign-in change reads again.
      },
    );
    // A first snapshot may arrive before onSnapshot returns.
    if (!this.mounted || turno !== this._turno || this.vista !== 'login') cancelar();
    else this._suscripcionRegistro = cancelar;
  }

  private _mostrarHome(rol: string): void {
    this.setState(() => (this.vista = rol === ROL_CONDUCTOR ? 'conductor' : 'pasajero'));
  }

  private _dejarDeVigilar(): void {
    this._suscripcionRegistro?.();
    this._suscripcionRegistro = null;
  }

  override dispose(): void {
    this._suscripcionAuth?.();
    this._suscripcionAuth = null;
    this._dejarDeVigilar();
    super.dispose();
  }
}
