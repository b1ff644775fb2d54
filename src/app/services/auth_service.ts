/**
 * The account facade of the login and registration screens: Google sign-in, e-mail
 * registration, and the user record every account must have.
 */
import type { Auth, AuthUser, DocumentData, Store } from '../../cloud/ports';
import { CloudError, serverTimestamp } from '../../cloud/ports';
import { ROL_PASAJERO, rutas, USUARIO } from '../../cloud/schema';
import { debugPrint, fallo, textoDeFallo } from './debug_log';

export interface AuthServiceCloud {
  readonly auth: Auth;
  readonly store: Store;
}

export class AuthService {
  private readonly _auth: Auth;
  private readonly _db: Store;

  constructor(cloud: AuthServiceCloud) {
    this._auth = cloud.auth;
    this._db = cloud.store;
  }

  /** The id of the account now signed in with Google, or null (cancelled or failed). */
  async iniciarSesionGoogle(rol: string): Promise<string | null> {
    try {
      const user = await this._auth.signInWithGoogle();
      if (!user) return null;
      await this._guardarDatosUsuario(user, rol);
      return user.uid;
    } catch (e) {
      debugPrint(`Error en Google Sign-In: ${fallo(e)}`);
      return null;
    }
  }

  /** Creates the user record when none exists; an existing record is never touched. */
  async _guardarDatosUsuario(
    user: AuthUser,
    rol: string,
    { nombrePersonalizado }: { nombrePersonalizado?: string | null } = {},
  ): Promise<void> {
    const ref = this._db.doc(rutas.usuario(user.uid));
    const snap = await ref.get();
    if (snap.exists) return;
    const datos: DocumentData = {
      [USUARIO.uid]: user.uid,
      [USUARIO.email]: user.email,
      [USUARIO.nombre]: nombrePersonalizado || user.displayName || 'Usuario',
      [USUARIO.foto]: user.photoURL ?? '',
      [USUARIO.rol]: rol,
      [USUARIO.fechaRegistro]: serverTimestamp(),
      [USUARIO.calificacion]: 5.0,
    };
    await ref.set(datos);
  }

  /**
   * Creates a passenger account: the new account id, the authentication failure's code,
   * the text of any other failure, or null when no account came back.
   */
  async registrarEmail(email: string, password: string, nombre: string): Promise<string | null> {
    let user: AuthUser;
    try {
      user = await this._auth.createUserWithEmailAndPassword(email, password);
      if (!user) return null;
      await this._auth.updateDisplayName(nombre);
    } catch (e) {
      return e instanceof CloudError ? e.code : textoDeFallo(e);
    }
    try {
      await this._guardarDatosUsuario(user, ROL_PASAJERO, { nombrePersonalizado: nombre });
      return user.uid;
    } catch (e) {
      // A store failure is not an account failure: its text, never a bare code.
      return textoDeFallo(e);
    }
  }
}
