/** E-mail registration of a passenger: account, display name, user record, passenger home. */
import type { Auth, Store } from '../../cloud/ports';
import { AuthService } from '../services/auth_service';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from './contexto';
import { FormController, TextController } from '../ui/form';
import { inputNegroValidator } from '../ui/inputNegro';
import { ScreenState } from '../ui/state';
import { ingresoEnCurso } from '../services/ingreso_en_curso';
import { mensajeErrorRegistro } from './roles';

export const CAMPOS_REGISTRO = {
  nombre: { label: 'Nombre', obscure: false },
  apellido: { label: 'Apellido', obscure: false },
  email: { label: 'Correo Electrónico', obscure: false },
  password: { label: 'Contraseña', obscure: true },
} as const;
export type CampoRegistro = keyof typeof CAMPOS_REGISTRO;

export class RegistroScreenState extends ScreenState {
  _cargando = false;
  readonly campos: Record<CampoRegistro, TextController> = {
    nombre: new TextController(),
    apellido: new TextController(),
    email: new TextController(),
    password: new TextController(),
  };
  readonly form = new FormController();
  readonly _authService: AuthService;

  private readonly _auth: Auth;
  private readonly _ctx: ContextoPantalla;
  private _soltarIngreso: (() => void) | null = null;

  constructor(cloud: { readonly auth: Auth; readonly store: Store }, ctx: ContextoPantalla) {
    super();
    this._auth = cloud.auth;
    this._ctx = ctx;
    this._authService = new AuthService(cloud);
    for (const campo of Object.keys(CAMPOS_REGISTRO) as CampoRegistro[]) {
      const { label, obscure } = CAMPOS_REGISTRO[campo];
      this.form.register(campo, this.campos[campo], inputNegroValidator(label, obscure));
    }
  }

  _validarFormulario(): boolean {
    return this.form.validate();
  }

  async _registrarse(): Promise<void> {
    if (this._cargando || !this._validarFormulario()) return;
    this.setState(() => (this._cargando = true));
    // This screen decides where its sign-in goes, until it closes.
    this._soltarIngreso ??= ingresoEnCurso.tomar();
    const { nombre, apellido, email, password } = this.campos;
    const nombreCompleto = `${nombre.text.trim()} ${apellido.text.trim()}`;
    const resultado = await this._authService.registrarEmail(
      email.text.trim(),
      password.text.trim(),
      nombreCompleto,
    );
    if (!this.mounted) return;
    this.setState(() => (this._cargando = false));
    // An account id is longer than 20 characters; a long failure text must not pass for one.
    const usuario = this._auth.currentUser;
    if (resultado && resultado.length > 20 && usuario && resultado === usuario.uid) {
      // A new account has no phone number yet, and a trip needs one: asked before the home.
      void this._ctx.abrir({ pantalla: 'PantallaVerificarTelefono', usuario });
      return;
    }
    this._ctx.mostrarMensaje(mensajeErrorRegistro(resultado), COLORES.rojoAcento, DURACION_MENSAJE);
  }

  override dispose(): void {
    this._soltarIngreso?.();
    for (const c of Object.values(this.campos)) c.dispose();
    super.dispose();
  }
}
