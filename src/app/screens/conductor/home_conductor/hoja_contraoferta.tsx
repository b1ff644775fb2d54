/**
 * The "CONTRAOFERTA" sheet: the passenger's price, the quick amounts, a field for another amount
 * and "ENVIAR OFERTA". The home's counter-offer part opens and closes it; the back key, Escape and
 * a tap outside close it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { VIAJE } from '../../../../cloud/schema';
import { formatoEntero } from '../../../../formato';
import { Button, openBottomSheet } from '../../../ui';
import type { HomeConductorState } from './home_conductor_state';
import { montosRapidos, PORCENTAJES_CONTRAOFERTA, leerMonto, type Contraofertas } from './contraofertas';

const pesos = (n: number) => `$ ${formatoEntero(n)}`;

export function HojaContraofertaHost({ s }: { s: HomeConductorState }) {
  const c = s.contraofertas;
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  const abierta = c.hoja !== null;
  useEffect(() => {
    if (!abierta) return;
    const sheet = openBottomSheet(() => <HojaContraoferta s={s} c={c} />, {
      background: '#FFFFFF',
      padding: [20, 20, 24, 20],
      label: 'CONTRAOFERTA',
    });
    void sheet.closed.then(() => c.cerrar());
    return () => sheet.close();
  }, [abierta, c, s]);
  return null;
}

function HojaContraoferta({ s, c }: { s: HomeConductorState; c: Contraofertas }) {
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  const h = c.hoja;
  if (!h) return null;
  const monto = leerMonto(h.monto);
  const km = h.oferta[VIAJE.distanciaATi];
  return (
    <form
      aria-labelledby="titulo-contraoferta"
      data-hoja-contraoferta
      onSubmit={(e) => {
        e.preventDefault();
        void c.enviar(typeof km === 'number' ? Math.round(km * 10) / 10 : null);
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 14, color: '#000000' }}
    >
      <h2 id="titulo-contraoferta" style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>
        CONTRAOFERTA
      </h2>
      <div style={{ color: '#424242' }}>
        El pasajero ofrece{' '}
        <strong data-precio-pasajero style={{ color: '#2E7D32', fontSize: 18 }}>
          {pesos(h.precio)}
        </strong>
      </div>
      <div role="group" aria-label="Montos rápidos" style={{ display: 'flex', gap: 8 }}>
        {montosRapidos(h.precio).map((m, i) => (
          <Button
            key={m}
            variant={monto === m ? 'filled' : 'outlined'}
            background="#1565C0"
            color={monto === m ? '#FFFFFF' : '#1565C0'}
            borderColor="#1565C0"
            style={{ flex: 1, flexDirection: 'column' }}
            height={56}
            ariaLabel={`+${PORCENTAJES_CONTRAOFERTA[i]} %: ${pesos(m)}`}
            onPress={() => c.elegir(m)}
          >
            <span style={{ display: 'block', fontSize: 12 }}>+{PORCENTAJES_CONTRAOFERTA[i]} %</span>
            <span style={{ display: 'block' }}>{pesos(m)}</span>
          </Button>
        ))}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ color: '#424242', fontSize: 14 }}>Tu oferta (pesos)</span>
        <input
          inputMode="numeric"
          autoComplete="off"
          value={h.monto}
          aria-invalid={c.error !== null}
          aria-describedby={c.error ? 'error-contraoferta' : undefined}
          onChange={(e) => c.escribir(e.target.value)}
          style={{
            height: 48,
            borderRadius: 12,
            border: `1px solid ${c.error ? '#C62828' : '#9E9E9E'}`,
            padding: '0 12px',
            fontSize: 18,
            color: '#000000',
            background: '#FFFFFF',
          }}
        />
      </label>
      {c.error && (
        <div id="error-contraoferta" role="alert" style={{ color: '#C62828', fontWeight: 600 }}>
          {c.error}
        </div>
      )}
      <Button type="submit" fullWidth height={52} background="#1565C0" disabled={c.enviando || !s._enLinea}>
        ENVIAR OFERTA
      </Button>
    </form>
  );
}
