/** The version gate: once per start, lets this build (version 1) run or blocks it. */
import type { Store } from '../../cloud/ports';
import { serverTimestamp } from '../../cloud/ports';
import { MENSAJE_ALERTA_VERSION, rutas, VERSION, VERSION_APP } from '../../cloud/schema';
import { ScreenState } from '../ui/state';
import { debugPrint, fallo } from '../services/debug_log';

export const VERSION_VERIFICANDO = 0;
export const VERSION_PERMITIDA = 1;
export const VERSION_BLOQUEADA = 2;

export class VersionControlGateState extends ScreenState {
  _estadoVersion = VERSION_VERIFICANDO;
  private readonly _db: Store;

  constructor(cloud: { readonly store: Store }) {
    super();
    this._db = cloud.store;
  }

  protected override init(): void {
    void this._gestionarVersion();
  }

  /** Started once when the gate is created; never repeated while the app runs. */
  async _gestionarVersion(): Promise<void> {
    let estado = VERSION_PERMITIDA;
    try {
      const ref = this._db.doc(rutas.version());
      const snap = await ref.get();
      if (!snap.exists) {
        await ref.set({
          [VERSION.versionActual]: VERSION_APP,
          [VERSION.creadoEn]: serverTimestamp(),
          [VERSION.mensajeAlerta]: MENSAJE_ALERTA_VERSION,
        });
      } else {
        const v = snap.get(VERSION.versionActual) ?? 0;
        if (typeof v !== 'number' || !Number.isInteger(v)) {
          throw new TypeError(`version_actual no es un entero: ${JSON.stringify(v)}`);
        }
        if (v >= 2) {
          estado = VERSION_BLOQUEADA;
        } else if (v <= 0) {
          await ref.update({
            [VERSION.versionActual]: VERSION_APP,
            [VERSION.ultimaActualizacion]: serverTimestamp(),
          });
          debugPrint('CLOUD FIRESTORE ACTUALIZADO A LA VERSIÓN: 1');
        }
      }
    } catch (e) {
      // The gate fails open.
      debugPrint(`Error verificando versión: ${fallo(e)}`);
      estado = VERSION_PERMITIDA;
    }
    this.setState(() => (this._estadoVersion = estado));
  }

  _actualizar(): void {
    debugPrint('Botón actualizar presionado');
  }
}
