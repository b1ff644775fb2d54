/**
 * The driver application: personal data, plate and seven photos; creates the account or signs
 * in to an existing one, uploads the photos, writes the applicant's data into the record, the
 * seven photo addresses into the application's private document and files the application as
 * "pendiente". Driver rights (`esConductor`, "conductor" in `roles`) come only from an
 * operator's approval: no write here sets them.
 */
import type { Auth, AuthUser, DocumentData, Files, Store } from '../../cloud/ports';
import { CloudError, serverTimestamp } from '../../cloud/ports';
import {
  ESTADO_SOLICITUD,
  FOTOS_SOLICITUD,
  nombreObjetoFoto,
  ROL_CONDUCTOR,
  rutas,
  SOLICITUD,
  USUARIO,
  type ClaveFoto,
} from '../../cloud/schema';
import { debugPrint, fallo, textoDeFallo } from '../services/debug_log';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from './contexto';
import { FormController, TextController } from '../ui/form';
import { ScreenState } from '../ui/state';
import { ingresoEnCurso } from '../services/ingreso_en_curso';
import { reglaContrasena, reglaRequerido } from './reglas';

/** The seven photos in upload order (the table lives with the schema: the console reads it too). */
export const FOTOS = FOTOS_SOLICITUD;
export { nombreObjetoFoto, type ClaveFoto };

export interface PedidoFoto {
  readonly fuente: 'camara' | 'galeria';
  readonly anchoMaximo: number;
  readonly calidad: number;
}

/** The device's photo picker: the picture ready for upload, or null when closed without one. */
export type ElegirFoto = (pedido: PedidoFoto) => Promise<Blob | null>;

export const CAMPOS_CONDUCTOR = [
  'nombre',
  'cedula',
  'lugarExpedicion',
  'telefono',
  'email',
  'password',
  'placa',
] as const;
export type CampoConductor = (typeof CAMPOS_CONDUCTOR)[number];

export const MENSAJE_FALTAN_FOTOS = 'Faltan fotos: Sube Cédula, Licencia, Vehículo y Selfie (7 en total)';
export const MENSAJE_FOTO_ILEGIBLE = 'No se pudo usar esa foto. Intenta con otra.';
export const MENSAJE_CONTRASENA_INCORRECTA =
  'Este correo ya está registrado. La contraseña ingresada es incorrecta.';

export class RegistroConductorScreenState extends ScreenState {
  _cargando = false;
  _ocultarContrasena = true;
  readonly campos = Object.fromEntries(CAMPOS_CONDUCTOR.map((c) => [c, new TextController()])) as Record<
    CampoConductor,
    TextController
  >;
  readonly form = new FormController();
  fotos: Record<ClaveFoto, Blob | null> = {
    cedula_frente: null,
    cedula_atras: null,
    licencia_frente: null,
    licencia_atras: null,
    vehiculo_frente: null,
    vehiculo_atras: null,
    selfie: null,
  };

  private readonly _auth: Auth;
  private readonly _db: Store;
  private readonly _storage: Files;
  private readonly _elegirFoto: ElegirFoto;
  private readonly _ctx: ContextoPantalla;
  private _soltarIngreso: (() => void) | null = null;

  constructor(
    cloud: { readonly auth: Auth; readonly store: Store; readonly files: Files },
    elegirFoto: ElegirFoto,
    ctx: ContextoPantalla,
  ) {
    super();
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._storage = cloud.files;
    this._elegirFoto = elegirFoto;
    this._ctx = ctx;
    for (const c of CAMPOS_CONDUCTOR) {
      this.form.register(c, this.campos[c], c === 'password' ? reglaContrasena : reglaRequerido);
    }
  }

  alternarContrasena(): void {
    this.setState(() => (this._ocultarContrasena = !this._ocultarContrasena));
  }

  _validarFormulario(): boolean {
    return this.form.validate();
  }

  /** The selfie comes from the camera, the other six from the gallery; at most 800 px, quality 40. */
  async _seleccionarImagen(clave: ClaveFoto): Promise<void> {
    let foto: Blob | null;
    try {
      foto = await this._elegirFoto({
        fuente: clave === 'selfie' ? 'camara' : 'galeria',
        anchoMaximo: 800,
        calidad: 40,
      });
    } catch (e) {
      // A file the browser cannot decode must not fail silently; the slot keeps what it had.
      debugPrint(`Error al elegir la foto: ${fallo(e)}`);
      if (this.mounted) this._ctx.mostrarMensaje(MENSAJE_FOTO_ILEGIBLE, COLORES.rojo, DURACION_MENSAJE);
      return;
    }
    if (!foto) return;
    this.setState(() => (this.fotos = { ...this.fotos, [clave]: foto }));
  }

  async _subirImagenStorage(archivo: Blob, carpeta: string, uid: string, nombre: string): Promise<string> {
    const objeto = nombreObjetoFoto(uid, carpeta, nombre);
    await this._storage.upload(objeto, archivo, archivo.type || 'image/jpeg');
    return this._storage.getDownloadURL(objeto);
  }

  async _registrarConductor(): Promise<void> {
    if (this._cargando || !this._validarFormulario()) return;
    if (FOTOS.some((f) => this.fotos[f.clave] === null)) {
      this._ctx.mostrarMensaje(MENSAJE_FALTAN_FOTOS, COLORES.naranja, DURACION_MENSAJE);
      return;
    }
    this.setState(() => (this._cargando = true));
    // This screen decides where its sign-in goes, until it closes.
    this._soltarIngreso ??= ingresoEnCurso.tomar();
    let esNuevo = false;
    // Every text is sent trimmed.
    const v = Object.fromEntries(CAMPOS_CONDUCTOR.map((c) => [c, this.campos[c].text.trim()])) as Record<
      CampoConductor,
      string
    >;
    const { email, password } = v;
    try {
      let user: AuthUser;
      try {
        user = await this._auth.createUserWithEmailAndPassword(email, password);
        esNuevo = true;
        debugPrint(`Usuario NUEVO creado: ${user.uid}`);
      } catch (e) {
        if (!(e instanceof CloudError) || e.code !== 'email-already-in-use') throw e;
        debugPrint('El usuario ya existe, intentando vincular (Login)...');
        try {
          user = await this._auth.signInWithEmailAndPassword(email, password);
        } catch {
          throw new Error(MENSAJE_CONTRASENA_INCORRECTA);
        }
        debugPrint(`Usuario EXISTENTE autenticado: ${user.uid}`);
      }
      const uid = user.uid;
      const fotos = this.fotos;
      const urls = await Promise.all(
        FOTOS.map((f) => this._subirImagenStorage(fotos[f.clave]!, f.carpeta, uid, f.nombre)),
      );

      const registro: DocumentData = {
        [USUARIO.id]: uid,
        [USUARIO.nombre]: v.nombre,
        [USUARIO.cedula]: v.cedula,
        [USUARIO.lugarExpedicion]: v.lugarExpedicion,
        [USUARIO.telefono]: v.telefono,
        [USUARIO.email]: email,
        [USUARIO.rol]: ROL_CONDUCTOR,
        [USUARIO.fechaRegistroConductor]: serverTimestamp(),
      };
      // The selfie's address stays in the private document: the record is readable by others.
      if (esNuevo) registro[USUARIO.creadoEn] = serverTimestamp();
      await this._db.doc(rutas.usuario(uid)).set(registro, { merge: true });

      const documentos: DocumentData = {};
      FOTOS.forEach((f, i) => (documentos[f.campo] = urls[i]));
      await this._db.doc(rutas.documentosSolicitud(uid)).set(documentos);

      // Filed last, so an application always has its photos.
      const solicitud: DocumentData = {
        [SOLICITUD.uid]: uid,
        [SOLICITUD.nombre]: v.nombre,
        [SOLICITUD.cedula]: v.cedula,
        [SOLICITUD.lugarExpedicion]: v.lugarExpedicion,
        [SOLICITUD.email]: email,
        [SOLICITUD.telefono]: v.telefono,
        [SOLICITUD.placa]: v.placa.toUpperCase(),
        [SOLICITUD.estado]: ESTADO_SOLICITUD.pendiente,
        [SOLICITUD.fechaSolicitud]: serverTimestamp(),
      };
      await this._db.doc(rutas.solicitud(uid)).set(solicitud);

      if (this.mounted) this._mostrarExito(esNuevo);
    } catch (e) {
      if (this.mounted) this._ctx.mostrarMensaje(`Error: ${textoDeFallo(e)}`, COLORES.rojo, DURACION_MENSAJE);
    } finally {
      if (this.mounted) this.setState(() => (this._cargando = false));
    }
  }

  override dispose(): void {
    this._soltarIngreso?.();
    for (const c of Object.values(this.campos)) c.dispose();
    super.dispose();
  }

  private _mostrarExito(esNuevo: boolean): void {
    void this._ctx
      .mostrarDialogo({
        titulo: '¡Registro Exitoso!',
        texto: esNuevo
          ? 'Cuenta creada y solicitud enviada.'
          : 'Tu cuenta se ha actualizado. Ahora espera la aprobación para ser Conductor.',
        boton: 'ENTENDIDO',
        descartable: false,
        iconoExito: 50,
      })
      .then(() => {
        if (this.mounted) this._ctx.cerrar();
      });
  }
}
