import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../cloud/ports';
import { crearDatosDemo, demoActivada, DEMO_CONDUCTORES, DEMO_PASSWORD_DEFECTO } from './demo';

function deps(over: { vacia?: boolean; env?: Record<string, string> } = {}) {
  const docs = new Map<string, DocumentData>();
  const cuentas: [string, string, string][] = [];
  const lineas: string[] = [];
  return {
    docs,
    cuentas,
    lineas,
    d: {
      vacia: over.vacia ?? true,
      env: over.env ?? {},
      crearCuenta: async (email: string, password: string, nombre: string) => {
        cuentas.push([email, password, nombre]);
        return `uid-${cuentas.length}`.padEnd(28, '0');
      },
      admin: { setDocument: async (p: string, data: DocumentData) => void docs.set(p, data) },
      log: (l: string) => void lineas.push(l),
    },
  };
}

describe('demo data', () => {
  it('creates a passenger and the fleet of drivers with a 50.000 balance each and prints the logins', async () => {
    const t = deps();
    const r = await crearDatosDemo(t.d);
    expect(t.cuentas.map((c) => c[1])).toEqual(
      Array(1 + DEMO_CONDUCTORES.length).fill(DEMO_PASSWORD_DEFECTO),
    );
    expect(r!.conductores.map((c) => c.email)).toEqual(DEMO_CONDUCTORES.map((c) => c.email));
    for (const c of r!.conductores) {
      expect(t.docs.get(`usuarios/${c.uid}`)).toMatchObject({ esConductor: true, roles: ['conductor'] });
      expect(t.docs.get(`usuarios/${c.uid}`)).not.toHaveProperty('calificacion');
      expect(t.docs.get(`usuarios/${c.uid}/finanzas/saldo`)).toMatchObject({ saldo_disponible: 50000 });
    }
    const conductor = r!.conductor.uid;
    expect(conductor).toBe(r!.conductores[0].uid);
    expect(t.docs.get(`usuarios/${conductor}`)).toMatchObject({ esConductor: true, rol: 'conductor' });
    expect(t.docs.get(`solicitudes_conductores/${conductor}`)).toMatchObject({
      uid: conductor,
      estado: 'aprobado',
    });
    expect(t.docs.get(`usuarios/${conductor}/finanzas/saldo`)).toMatchObject({ saldo_disponible: 50000 });
    expect(t.docs.get(`usuarios/${r!.pasajero.uid}`)).toMatchObject({
      rol: 'pasajero',
      telefono: '3000000001',
    });
    expect(t.lineas.join('\n')).toContain(`${r!.pasajero.email}  contraseña: ${DEMO_PASSWORD_DEFECTO}`);
    expect(t.lineas.join('\n')).toContain(r!.conductor.email);
  });

  it.each([
    ['a database that is not empty', { vacia: false }],
    ['VELAXO_DEMO=0', { env: { VELAXO_DEMO: '0' } }],
    ['a server bound to every address', { env: { HOST: '0.0.0.0' } }],
  ])('does nothing on %s', async (_, over) => {
    const t = deps(over);
    expect(await crearDatosDemo(t.d)).toBeNull();
    expect([t.cuentas.length, t.docs.size, t.lineas.length]).toEqual([0, 0, 0]);
  });

  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', VELAXO_DEMO: '1' }, true],
    [{ HOST: '127.0.0.1', VELAXO_DEMO: '0' }, false],
  ])('demo accounts with %o: %s (their password is public, so only on loopback unless asked)', (env, on) => {
    expect(demoActivada(env)).toBe(on);
  });

  it('takes the password from VELAXO_DEMO_PASSWORD and refuses a short one', async () => {
    const t = deps({ env: { VELAXO_DEMO_PASSWORD: 'otra-clave' } });
    expect((await crearDatosDemo(t.d))!.password).toBe('otra-clave');
    await expect(crearDatosDemo(deps({ env: { VELAXO_DEMO_PASSWORD: 'abc' } }).d)).rejects.toThrow(
      /6 caracteres/,
    );
  });
});
