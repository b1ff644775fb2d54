/**
 * State of `PantallaSaldo`, the driver's wallet: the signed-in driver, the live balance, the
 * latest commissions, the top-up through the hosted checkout and the earnings of a month.
 * Reads only; a top-up is credited by the backend and shows up through the live balance.
 */
import type { Auth, DocumentData, QuerySnapshot, Store, Unsubscribe } from '../../../../cloud/ports';
import { comisionDe } from '../../../../cloud/dinero';
import { consultas, HISTORIAL, leerSaldoDisponible, RECARGA, rutas, VIAJE } from '../../../../cloud/schema';
import { crearReferenciaPago, type BackendClient } from '../../../../backend-api/client';
import {
  _formatearFecha,
  _parseDoubelSeguro,
  mesDe,
  ultimosDoceMeses,
  type MesDelAnio,
} from '../../../../formato';
import type { Launcher } from '../../../platform/launcher';
import { consulta } from '../../../services/consulta';
import { debugPrint, fallo, textoDeFallo } from '../../../services/debug_log';
import { ScreenState } from '../../../ui/state';
import { TabController } from '../../../ui/tabController';
import { COLORES, DURACION_MENSAJE, type ContextoPantalla } from '../../contexto';
import {
  _getRangoFechas,
  direccionCheckout,
  esSaldoBajo,
  montoEnCentavos,
  MONEDA_RECARGA,
  type AjustesPago,
} from './saldo_reglas';

export interface PuertosSaldo {
  /** Signs with the signed-in driver's ID token. */
  readonly backend: Pick<BackendClient, 'firmarPago'>;
  readonly launcher: Launcher;
  readonly ajustes: AjustesPago;
  /** The phone's clock (default `new Date()`): the current month and year. */
  readonly ahora?: () => Date;
}

export interface FilaComision {
  readonly id: string;
  readonly fecha: string;
  /** 8% of the trip's price, in pesos. */
  readonly comision: number;
  /** The moment, for ordering with the top-ups; 0 when unknown. */
  readonly ms: number;
}

/** A credited top-up. */
export interface FilaRecarga {
  readonly id: string;
  readonly fecha: string;
  readonly monto: number;
  readonly ms: number;
}

/** One row of "Últimos movimientos": a commission taken or a top-up credited. */
export type Movimiento =
  ({ readonly tipo: 'comision' } & FilaComision) | ({ readonly tipo: 'recarga' } & FilaRecarga);

/** The newest movements first, at most 20; null until both lists have arrived. */
export function unirMovimientos(
  comisiones: readonly FilaComision[] | null,
  recargas: readonly FilaRecarga[] | null,
): Movimiento[] | null {
  if (comisiones === null || recargas === null) return null;
  const todos: Movimiento[] = [
    ...comisiones.map((c) => ({ tipo: 'comision' as const, ...c })),
    ...recargas.map((r) => ({ tipo: 'recarga' as const, ...r })),
  ];
  return todos.sort((a, b) => b.ms - a.ms).slice(0, 20);
}

const milisegundos = (v: unknown): number =>
  typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : 0;

export interface FilaGanancia {
  readonly id: string;
  readonly titulo: string;
  readonly fecha: string;
  readonly precio: number;
}

export const TEXTO_INICIANDO_PAGO = 'Iniciando pago seguro...';
export const TEXTO_VOLVER_APP = 'Recuerda volver a la App cuando termines el pago.';
export const TEXTO_SIN_NAVEGADOR = 'No se pudo abrir el navegador.';

export class PantallaSaldoState extends ScreenState {
  readonly _tabController = new TabController(2, 0);
  _cargando = true;
  _idUsuario: string | null = null;
  _emailUsuario: string | null = null;
  _mesSeleccionado: number;
  _anioSeleccionado: number;
  /** The month picker's choices: this month and the eleven before it, newest first. */
  readonly mesesDisponibles: readonly MesDelAnio[];

  /** The live balance; 0 until the document arrives and while it does not exist. */
  saldo = 0;
  /** The latest commissions; null while the first result is awaited. */
  comisiones: FilaComision[] | null = null;
  /** The latest credited top-ups; null while the first result is awaited. */
  recargas: FilaRecarga[] | null = null;
  /** The selected month's trips; null while the first result is awaited. */
  ganancias: FilaGanancia[] | null = null;

  private _suscripcionGanancias: Unsubscribe | null = null;
  private _lecturasIniciadas = false;

  constructor(
    private readonly cloud: { readonly auth: Auth; readonly store: Store },
    private readonly ctx: ContextoPantalla,
    private readonly puertos: PuertosSaldo,
  ) {
    super();
    const hoy = (puertos.ahora ?? (() => new Date()))();
    this.mesesDisponibles = ultimosDoceMeses(hoy);
    const { mes, anio } = mesDe(hoy);
    this._mesSeleccionado = mes;
    this._anioSeleccionado = anio;
  }

  get saldoBajo(): boolean {
    return esSaldoBajo(this.saldo);
  }

  /** The month's total of full trip prices (the commission is not taken off). */
  get totalMes(): number {
    return (this.ganancias ?? []).reduce((s, g) => s + g.precio, 0);
  }

  /** "Últimos movimientos": commissions and top-ups, newest first. */
  get movimientos(): Movimiento[] | null {
    return unirMovimientos(this.comisiones, this.recargas);
  }

  get viajesMes(): number {
    return this.ganancias?.length ?? 0;
  }

  protected override init(): void {
    void this._obtenerUsuario();
  }

  /** Reads the signed-in account; also the retry button's action. */
  async _obtenerUsuario(): Promise<void> {
    try {
      const user = this.cloud.auth.currentUser;
      this.setState(() => {
        this._idUsuario = user?.uid ?? null;
        this._emailUsuario = user?.email || this.puertos.ajustes.emailRespaldo;
        this._cargando = false;
      });
      if (this.mounted && this._idUsuario) this._iniciarLecturas(this._idUsuario);
    } catch (e) {
      debugPrint(`Error obteniendo usuario: ${fallo(e)}`);
      this.setState(() => (this._cargando = false));
    }
  }

  private _iniciarLecturas(uid: string): void {
    if (this._lecturasIniciadas) return;
    this._lecturasIniciadas = true;
    this.own(
      this.cloud.store.doc(rutas.saldo(uid)).onSnapshot(
        (snap) => this.setState(() => (this.saldo = snap.exists ? leerSaldoDisponible(snap.data()) : 0)),
        (e) => debugPrint(`Error leyendo el saldo: ${fallo(e)}`),
      ),
    );
    this.own(
      consulta(this.cloud.store, consultas.ultimasComisiones(uid)).onSnapshot(
        (snap) => this.setState(() => (this.comisiones = filas(snap, filaComision))),
        (e) => {
          debugPrint(`Error leyendo las comisiones: ${fallo(e)}`);
          this.setState(() => (this.comisiones = []));
        },
      ),
    );
    this.own(
      consulta(this.cloud.store, consultas.ultimasRecargas(uid)).onSnapshot(
        (snap) => this.setState(() => (this.recargas = filas(snap, filaRecarga))),
        (e) => {
          debugPrint(`Error leyendo las recargas: ${fallo(e)}`);
          this.setState(() => (this.recargas = []));
        },
      ),
    );
    this._escucharMes();
  }

  /** Chooses one of the picker's months; its query replaces the previous month's. */
  seleccionarMes(mes: number, anio: number = this._anioSeleccionado): void {
    if (!this.mesesDisponibles.some((m) => m.mes === mes && m.anio === anio)) return;
    if (mes === this._mesSeleccionado && anio === this._anioSeleccionado) return;
    this.setState(() => {
      this._mesSeleccionado = mes;
      this._anioSeleccionado = anio;
      this.ganancias = null;
    });
    if (this._idUsuario) this._escucharMes();
  }

  private _escucharMes(): void {
    const uid = this._idUsuario;
    if (!uid) return;
    this._suscripcionGanancias?.();
    const { inicio, fin } = _getRangoFechas(this._mesSeleccionado, this._anioSeleccionado);
    const mes = this._mesSeleccionado;
    const anio = this._anioSeleccionado;
    this._suscripcionGanancias = this.own(
      consulta(this.cloud.store, consultas.historialDelMes(uid, inicio, fin)).onSnapshot(
        (snap) => {
          // A late answer for a month no longer shown is dropped.
          if (mes !== this._mesSeleccionado || anio !== this._anioSeleccionado) return;
          this.setState(() => (this.ganancias = filas(snap, filaGanancia)));
        },
        (e) => {
          debugPrint(`Error leyendo las ganancias: ${fallo(e)}`);
          this.setState(() => (this.ganancias = []));
        },
      ),
    );
  }

  /** Signs a top-up of `monto` pesos with the backend and opens the hosted checkout outside the app. */
  async _abrirCheckoutWompiSeguro(monto: number): Promise<void> {
    const email = this._emailUsuario;
    if (email === null) {
      this.ctx.mostrarMensaje('Error: No email de usuario.', COLORES.rojo, DURACION_MENSAJE);
      return;
    }
    try {
      const referencia = crearReferenciaPago();
      const cents = montoEnCentavos(monto);
      if (this.mounted) this.ctx.mostrarMensaje(TEXTO_INICIANDO_PAGO, COLORES.gris800, 2000);
      const firma = await this.puertos.backend.firmarPago(referencia, cents, MONEDA_RECARGA);
      const url = direccionCheckout(this.puertos.ajustes, {
        referencia,
        montoEnCentavos: cents,
        firma,
        email,
      });
      if (!this.puertos.launcher.canLaunchUrl(url)) throw new Error(TEXTO_SIN_NAVEGADOR);
      if (!(await this.puertos.launcher.launchUrl(url, { mode: 'external' })))
        throw new Error(TEXTO_SIN_NAVEGADOR);
      if (this.mounted) this.ctx.mostrarMensaje(TEXTO_VOLVER_APP, COLORES.azulAcento, 5000);
    } catch (e) {
      debugPrint(`❌ Error iniciando pago: ${fallo(e)}`);
      if (this.mounted)
        this.ctx.mostrarMensaje(`Error al iniciar pago: ${textoDeFallo(e)}`, COLORES.rojo, DURACION_MENSAJE);
    }
  }

  override dispose(): void {
    this._tabController.dispose();
    super.dispose();
  }
}

function filas<T>(snap: QuerySnapshot, fila: (id: string, d: DocumentData) => T): T[] {
  return snap.docs.map((d) => fila(d.id, d.data() ?? {}));
}

export function filaComision(id: string, d: DocumentData): FilaComision {
  return {
    id,
    fecha: _formatearFecha(d[HISTORIAL.fechaFin]),
    // What was deducted, as stored; a record without it shows the commission of its price.
    comision:
      typeof d[HISTORIAL.comisionDescontada] === 'number'
        ? (d[HISTORIAL.comisionDescontada] as number)
        : comisionDe(_parseDoubelSeguro(d[HISTORIAL.precioOfrecido])),
    ms: milisegundos(d[HISTORIAL.fechaFin]),
  };
}

export function filaRecarga(id: string, d: DocumentData): FilaRecarga {
  return {
    id,
    fecha: _formatearFecha(d[RECARGA.fecha]),
    monto: _parseDoubelSeguro(d[RECARGA.monto]),
    ms: milisegundos(d[RECARGA.fecha]),
  };
}

export function filaGanancia(id: string, d: DocumentData): FilaGanancia {
  const destino = d[VIAJE.destino];
  return {
    id,
    titulo: typeof destino === 'string' && destino !== '' ? destino : 'Viaje',
    fecha: _formatearFecha(d[HISTORIAL.fechaFin]),
    precio: _parseDoubelSeguro(d[HISTORIAL.precioOfrecido]),
  };
}
