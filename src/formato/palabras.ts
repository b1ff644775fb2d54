/**
 * Stored codes as the words a person reads, and counted nouns with their right number.
 * A code this table does not know is shown as stored rather than hidden.
 */
const PALABRAS_ESTADO: Readonly<Record<string, string>> = {
  // Trips.
  buscando_conductor: 'Buscando conductor',
  conductor_asignado: 'Conductor asignado',
  en_camino: 'En camino',
  en_viaje: 'En viaje',
  completado: 'Completado',
  cancelado: 'Cancelado',
  // Payments, as the gateway names them.
  APPROVED: 'Aprobado',
  DECLINED: 'Rechazado',
  VOIDED: 'Anulado',
  ERROR: 'Error del pago',
  PENDING: 'Pendiente',
  // Driver applications.
  pendiente: 'Pendiente',
  aprobado: 'Aprobado',
  rechazado: 'Rechazado',
};

/** palabraEstado('buscando_conductor') → "Buscando conductor"; "" or a non-text → "—". */
export function palabraEstado(codigo: unknown): string {
  if (typeof codigo !== 'string' || codigo === '') return '—';
  return Object.hasOwn(PALABRAS_ESTADO, codigo) ? PALABRAS_ESTADO[codigo] : codigo;
}

/** conPlural(1, 'carrera disponible', 'carreras disponibles') → "1 carrera disponible". */
export function conPlural(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}
