/**
 * The rating sheet's body: five star buttons, an optional comment, "ENVIAR" and "Omitir".
 * Used inside the passenger's closing sheet and as the driver's own sheet.
 */
import { useSyncExternalStore } from 'react';
import { mdiStar, mdiStarOutline } from '@mdi/js';
import { Button, Icon } from '../ui';
import { NOMBRES_ESTRELLAS, type Calificacion } from './calificacion';
import { MAX_COMENTARIO_CALIFICACION } from '../../cloud/schema';

export function VistaCalificacion({ c, oscuro = false }: { c: Calificacion; oscuro?: boolean }) {
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  const texto = oscuro ? '#FFFFFF' : '#000000';
  const idTitulo = `calificacion-${c.viajeId}`;
  return (
    <section
      aria-labelledby={idTitulo}
      data-calificacion={c.titulo}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%', color: texto }}
    >
      <h2 id={idTitulo} style={{ margin: 0, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
        {c.titulo}
      </h2>
      <div role="group" aria-label="Estrellas" style={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
        {NOMBRES_ESTRELLAS.map((nombre, i) => {
          const n = i + 1;
          const llena = n <= c.estrellas;
          return (
            <button
              key={n}
              type="button"
              aria-label={nombre}
              aria-pressed={n === c.estrellas}
              onClick={() => c.elegir(n)}
              style={{
                background: 'none',
                border: 0,
                padding: 4,
                minWidth: 48,
                minHeight: 48,
                cursor: 'pointer',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Icon path={llena ? mdiStar : mdiStarOutline} size={38} color={llena ? '#FFB300' : '#9E9E9E'} />
            </button>
          );
        })}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 14 }}>
        <span style={{ color: oscuro ? '#BDBDBD' : '#616161' }}>Comentario (opcional)</span>
        <textarea
          value={c.comentario}
          maxLength={MAX_COMENTARIO_CALIFICACION}
          rows={2}
          onChange={(e) => c.escribir(e.target.value)}
          style={{
            resize: 'none',
            borderRadius: 12,
            border: '1px solid #9E9E9E',
            padding: 10,
            fontSize: 15,
            font: 'inherit',
            background: oscuro ? '#2B2B2B' : '#FFFFFF',
            color: texto,
          }}
        />
      </label>
      {c.error && (
        <div
          role="alert"
          style={{ color: oscuro ? '#FF8A80' : '#C62828', fontWeight: 600, textAlign: 'center' }}
        >
          {c.error}
        </div>
      )}
      <Button
        fullWidth
        height={50}
        background="#1565C0"
        disabled={c.enviando}
        onPress={() => void c.enviar()}
      >
        ENVIAR
      </Button>
      <Button
        fullWidth
        variant="text"
        color={oscuro ? '#BDBDBD' : '#424242'}
        disabled={c.enviando}
        onPress={() => c.omitir()}
      >
        Omitir
      </Button>
    </section>
  );
}
