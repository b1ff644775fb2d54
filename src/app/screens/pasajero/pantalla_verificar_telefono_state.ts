/** The passenger's mobile number, asked once after a first Google sign-in. */
import type { AuthUser, Store } from '../../../cloud/ports';
import { arrayUnion, serverTimestamp } from '../../../cloud/ports';
import { ROL_PASAJERO, rutas, USUARIO } from '../../../cloud/schema';
import { textoDeFallo } from '../../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../contexto';
import { FormController, TextController } from '../../ui/form';
import { ScreenState } from '../../ui/state';
import { reglaTelefono } from '../reglas';

export class PantallaVerificarTelefonoState extends ScreenState {
  _cargando = false;
  readonly telefono = new TextController();
  readonly form = new FormController();

  readonly usuario: AuthUser;
  private readonly _db: Store;
  private readonly _ctx: ContextoPantalla;

  constructor(usuario: AuthUser, cloud: { readonly store: Store }, ctx: ContextoPantalla) {
    super();
    this.usuario = usuario;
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
      if (this.mounted) this._ctx.abrirRutaSola('/home_pasajero');
    } catch (e) {
      if (!this.mounted) return;
      this._ctx.mostrarMensaje(`Error al guardar: ${textoDeFallo(e)}`, COLORES.rojo, DURACION_MENSAJE);
      this.setState(() => (this._cargando = false));
    }
  }

  override dispose(): void {
    this.telefono.dispose();
    super.dispose();
  }
}
