/**
 * The trip state as the passenger sees it: its text and colour (pill and status line), the
 * status line's words, the phone address of a call, and the text a passenger shares.
 */
import { formatoPesos } from '../../../../formato';

/** `_getTextoEstado`. */
export function _getTextoEstado(estado: string): string {
  switch (estado) {
    case 'buscando_conductor':
      return 'Buscando conductor...';
    case 'conductor_asignado':
      return 'Conductor asignado';
    case 'en_camino':
      return 'Conductor en camino';
    case 'en_viaje':
      return 'En viaje';
    case 'completado':
      return 'Viaje completado';
    default:
      return 'Buscando...';
  }
}

export const COLOR_ESTADO = {
  naranja: '#FF9800',
  morado: '#9C27B0',
  verde: '#4CAF50',
  azulAcento: '#2979FF',
} as const;

/** `_getColorEstado`. */
export function _getColorEstado(estado: string): string {
  switch (estado) {
    case 'conductor_asignado':
    case 'en_camino':
      return COLOR_ESTADO.naranja;
    case 'en_viaje':
      return COLOR_ESTADO.morado;
    case 'completado':
      return COLOR_ESTADO.verde;
    default:
      return COLOR_ESTADO.azulAcento;
  }
}

/** The status line under the panel's buttons. */
export function lineaEstado(estado: string): string {
  return estado === 'en_viaje' ? 'Estás rumbo a tu destino' : 'El conductor está llegando';
}

/** The price as every amount is shown (8500 → "$ 8.500"); "$ 0" without a numeric price. */
export const textoPrecio = formatoPesos;

/** The phone address of a stored number: digits and "+" only ("+57 300-123" → "tel:+57300123"). */
export function direccionTelefono(numero: string): string {
  return `tel:${numero.replace(/[^0-9+]/g, '')}`;
}

export interface DatosCompartir {
  readonly conductor: string | null;
  readonly placa: string | null;
  readonly origen: string | null;
  readonly destino: string | null;
  readonly estado: string;
}

/** What "Compartir" sends: who drives, the plate, from where to where, and how it goes. */
export function textoCompartir(d: DatosCompartir): string {
  const lineas = ['Estoy en un viaje con Velaxo.'];
  lineas.push(`Conductor: ${d.conductor ?? 'por asignar'}`);
  lineas.push(`Placa: ${d.placa ?? 'por asignar'}`);
  if (d.origen) lineas.push(`Desde: ${d.origen}`);
  if (d.destino) lineas.push(`Hacia: ${d.destino}`);
  lineas.push(`Estado: ${_getTextoEstado(d.estado)}`);
  return lineas.join('\n');
}

/** One of the passenger's trips as the trips query gives it. */
export interface ViajeDelPasajero {
  readonly id: string;
  readonly estado: string;
  /** Creation time in milliseconds; null while the store's time is still pending (a new trip). */
  readonly creado: number | null;
}

/**
 * Which of the passenger's trips to follow: the newest open one by creation time (one still
 * waiting for the store's time is the newest). Without an open trip, the newest cancelled one,
 * so its end is told. Every other cancelled trip is left over from a clean-up that failed and is
 * cleaned now.
 */
export function viajeASeguir(viajes: readonly ViajeDelPasajero[]): {
  seguir: string | null;
  limpiar: string[];
} {
  const orden = (v: ViajeDelPasajero) => v.creado ?? Number.POSITIVE_INFINITY;
  const porFecha = [...viajes].sort((a, b) => orden(b) - orden(a));
  const abiertos = porFecha.filter((v) => v.estado !== 'cancelado');
  const cancelados = porFecha.filter((v) => v.estado === 'cancelado');
  const seguir = abiertos[0]?.id ?? cancelados[0]?.id ?? null;
  return { seguir, limpiar: cancelados.map((v) => v.id).filter((id) => id !== seguir) };
}
