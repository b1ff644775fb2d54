/**
 * The sign-in gate: follows the sign-in state and, for a signed-in user, the user record,
 * and decides between the login screen, the phone screen and the two homes by `rol`.
 *
 * It routes only a session that arrives on its own (a start with a stored session, another
 * tab). A sign-in started on the login screen is decided by that screen's flow
 * (`ingresoEnCurso`), so the gate leaves it alone: routing on the new record would skip a new
 * passenger's phone screen and ignore the role the user picked.
 */
import type { AuthUser, DocumentData, Store, Unsubscribe, Auth } from '../../cloud/ports';
import { leerRol, leerTelefono, ROL_CONDUCTOR, rutas } from '../../cloud/schema';
import { ingresoEnCurso } from '../services/ingreso_en_curso';
import { ScreenState } from '../ui/state';

export type VistaGate = 'esperando' | 'login' | 'telefono' | 'pasajero' | 'conductor';

export class AuthGateState extends ScreenState {
  /** What the gate shows; 'esperando' is the spinner screen. */
  vista: VistaGate = 'esperando';
  /** The signed-in account the vista was decided for (null when nobody). */
  usuario: AuthUser | null = null;

  private readonly _auth: Auth;
  private readonly _db: Store;
  private _suscripcionAuth: Unsubscribe | null = null;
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
    if (!user) {
      this.setState(() => {
        this.usuario = null;
        this.vista = 'login';
      });
      return;
    }
    // The login screen's flow decides where this sign-in goes.
    if (ingresoEnCurso.activo && this.vista !== 'esperando') return;
    this.setState(() => {
      this.usuario = user;
      this.vista = 'esperando';
    });
    void this._leerRegistro(user, turno);
  }

  private async _leerRegistro(user: AuthUser, turno: number): Promise<void> {
    let datos: DocumentData | undefined;
    try {
      const snap = await this._db.doc(rutas.usuario(user.uid)).get();
      datos = snap.exists ? snap.data() : undefined;
    } catch {
      // A failed read counts as a missing record.
      datos = undefined;
    }
    if (!this.mounted || turno !== this._turno) return;
    this.setState(() => (this.vista = vistaDeRegistro(datos)));
  }

  override dispose(): void {
    this._suscripcionAuth?.();
    this._suscripcionAuth = null;
    super.dispose();
  }
}

/**
 * Where a signed-in user's record leads: no record, the login screen; `rol` "conductor", the
 * driver home; any other record without a phone number, the phone screen; else the passenger home.
 */
export function vistaDeRegistro(datos: DocumentData | undefined): VistaGate {
  if (!datos) return 'login';
  if (leerRol(datos) === ROL_CONDUCTOR) return 'conductor';
  return leerTelefono(datos).trim() === '' ? 'telefono' : 'pasajero';
}
