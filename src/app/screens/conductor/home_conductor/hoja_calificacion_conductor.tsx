/** "Califica al pasajero" after "Finalizar": a sheet of its own; the back key and Escape skip it. */
import { useEffect } from 'react';
import { openBottomSheet } from '../../../ui';
import { VistaCalificacion } from '../../calificacion_vista';
import type { HomeConductorState } from './home_conductor_state';

export function HojaCalificacionConductor({ s }: { s: HomeConductorState }) {
  const c = s.calificacion;
  useEffect(() => {
    if (!c) return;
    const sheet = openBottomSheet(() => <VistaCalificacion c={c} />, {
      background: '#FFFFFF',
      padding: [20, 20, 24, 20],
      label: c.titulo,
    });
    void sheet.closed.then(() => c.omitir());
    return () => sheet.close();
  }, [c]);
  return null;
}
