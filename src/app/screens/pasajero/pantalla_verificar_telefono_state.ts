/**
 * The passenger's mobile number, asked after a first Google sign-in and by the sign-in gate for
 * any passenger record without one. It cannot be skipped: leaving it without saving signs out.
 */
import type { Auth, AuthUser, Store } from '../../../cloud/ports';
import { arrayUnion, serverTimestamp } from '../../../cloud/ports';
import { leerTelefono, ROL_PASAJERO, rutas, USUARIO } from '../../../cloud/schema';
import { textoDeFallo } from '../../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../contexto';
import { FormController, TextController } from '../../ui/form';
import { ScreenState } from '../../ui/state';
import { reglaTelefono } from '../reglas';

/**
 * Whether the passenger still has to give a phone number before a trip: no record, or a record
 * without one. Every way into the passenger home and the trip request itself ask this.
 */
export async function faltaTelefono(db: Store, uid: string): Promise<boolean> {
  const snap = await db.doc(rutas.usuario(uid)).get();
  return leerTelefono(snap.exists ? snap.data() : undefined).trim() === '';
}

export class PantallaVerificarTelefonoState extends ScreenState {
  _cargando = false;
  readonly telefono = new TextController();
  readonly form = new FormController();

  readonly usuario: AuthUser;
  private readonly _auth: Auth;
  private readonly _db: Store;
  /** The number was saved: closing the screen then keeps the session. */
  private _guardado = false;
  private readonly _ctx: ContextoPantalla;

  constructor(
    usuario: AuthUser,
    cloud: { readonly auth: Auth; readonly store: Store },
    ctx: ContextoPantalla,
  ) {
    super();
    this.usuario = usuario;
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._ctx = ctx;
    this.form.register('telefono', this.telefono, reglaTelefono);
  }

  /** "Hola {name}. Para pedir viajes…" */
  get saludo(): string {
    return `Hola ${this.usuario.displayName || 'Viajero'}. Para pedir viajes necesitamos confirmar tu número de celular.`;
  }

  async _guardarYContinuar(): Promise<void> {
    if (this._cargando) return;
    if (!this.form.validate()) return;
    this.setState(() => (this._cargando = true));
    try {
      await this._db.doc(rutas.usuario(this.usuario.uid)).set(
        {
          [USUARIO.uid]: this.usuario.uid,
          [USUARIO.email]: this.usuario.email,
          [USUARIO.nombre]: this.usuario.displayName || 'Usuario Pasajero',
          [USUARIO.telefono]: this.telefono.text.trim(),
          [USUARIO.roles]: arrayUnion(ROL_PASAJERO),
          [USUARIO.fechaRegistroCamel]: serverTimestamp(),
        },
        { merge: true },
      );
      this._guardado = true;
      if (this.mounted) this._ctx.abrirRutaSola('/home_pasajero');
    } catch (e) {
      if (!this.mounted) return;
      this._ctx.mostrarMensaje(`Error al guardar: ${textoDeFallo(e)}`, COLORES.rojo, DURACION_MENSAJE);
      this.setState(() => (this._cargando = false));
    }
  }

  /**
   * The back arrow: signs out, then closes the screen when it stands on top of another (the
   * login screen); as the sign-in gate's own content, the gate then shows the login screen.
   */
  async volver(cerrar: boolean): Promise<void> {
    await this._salir();
    if (cerrar && this.mounted) this._ctx.cerrar();
  }

  private async _salir(): Promise<void> {
    if (this._guardado || this._auth.currentUser?.uid !== this.usuario.uid) return;
    try {
      await this._auth.signOut();
    } catch {
      // Signed in still: the gate sends this account back here at the next start.
    }
  }

  override dispose(): void {
    // Also the browser's back key: a passenger without a number does not stay signed in.
    void this._salir();
    this.telefono.dispose();
    super.dispose();
  }
}
