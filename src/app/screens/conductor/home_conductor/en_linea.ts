/**
 * Online or not, and the balance guard: going online needs a balance above 0, read from the
 * driver's finance document (a new driver has none yet: 0). A driver whose presence document
 * is still there after a reload was online: the home brings them back online when the balance
 * still allows it, without the no-balance dialog.
 */
import type { Store } from '../../../../cloud/ports';
import { leerSaldoDisponible, rutas } from '../../../../cloud/schema';
import { debugPrint, fallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';

export class EnLineaYSaldo extends ScreenState {
  _enLinea = false;
  _verificandoSaldo = false;
  /** The no-balance dialog, with the balance it shows (null: closed). */
  dialogoSinSaldo: number | null = null;
  /** The dialog is for an account that never had a balance (no finance document yet). */
  sinSaldoNunca = false;

  constructor(private readonly db: Store) {
    super();
  }

  /** The balance allows going online; otherwise the dialog shows it (unless `callado`). */
  async _validarSaldoParaOperar(uid: string | null, callado = false): Promise<boolean> {
    if (!uid) return false;
    try {
      const snap = await this.db.doc(rutas.saldo(uid)).get();
      const saldo = snap.exists ? leerSaldoDisponible(snap.data()) : 0;
      if (saldo > 0) return true;
      if (!callado)
        this.setState(() => {
          this.dialogoSinSaldo = saldo;
          this.sinSaldoNunca = !snap.exists;
        });
      return false;
    } catch (e) {
      debugPrint(`Error verificando saldo: ${fallo(e)}`);
      return false;
    }
  }

  /** Checks the balance with the pill's spinner; true when the driver may go online. */
  async verificar(uid: string | null): Promise<boolean> {
    if (this._verificandoSaldo) return false;
    this.setState(() => (this._verificandoSaldo = true));
    try {
      return await this._validarSaldoParaOperar(uid);
    } finally {
      this.setState(() => (this._verificandoSaldo = false));
    }
  }

  /** Whether the driver was online when the app closed: their presence document is there. */
  async estabaEnLinea(uid: string): Promise<boolean> {
    try {
      return (await this.db.doc(rutas.presencia(uid)).get()).exists;
    } catch (e) {
      debugPrint(`Error leyendo la presencia: ${fallo(e)}`);
      return false;
    }
  }

  poner(enLinea: boolean): void {
    this.setState(() => (this._enLinea = enLinea));
  }

  cerrarDialogoSinSaldo(): void {
    this.setState(() => (this.dialogoSinSaldo = null));
  }
}
