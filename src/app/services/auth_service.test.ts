import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/ports';
import { nuevoUid, type NubeDePrueba } from '../testing/nube_de_prueba';
import { AuthService } from './auth_service';
import { type EspiaConsola, nubePorPrueba } from '../testing/nube_por_prueba';

let n: NubeDePrueba;
let log: EspiaConsola;
nubePorPrueba((nube, espia) => {
  n = nube;
  log = espia;
});

describe('iniciarSesionGoogle', () => {
  it('a first sign-in creates exactly the record of the table', async () => {
    const user = {
      uid: nuevoUid(),
      displayName: 'Ana Ruiz',
      email: 'ana@x.co',
      photoURL: 'https://f/ana.jpg',
    };
    n.auth.proximoGoogle = user;
    expect(await new AuthService(n).iniciarSesionGoogle('pasajero')).toBe(user.uid);
    const r = n.leer(`usuarios/${user.uid}`)!;
    expect(Object.keys(r).sort()).toEqual([
      'calificacion',
      'email',
      'fecha_registro',
      'foto',
      'nombre',
      'rol',
      'uid',
    ]);
    expect(r).toMatchObject({
      uid: user.uid,
      email: 'ana@x.co',
      nombre: 'Ana Ruiz',
      foto: 'https://f/ana.jpg',
      rol: 'pasajero',
      calificacion: 5.0,
    });
    expect(r.fecha_registro).toBeInstanceOf(Timestamp);
  });

  it('an account without name or photo gets "Usuario" and ""', async () => {
    const user = { uid: nuevoUid(), displayName: null, email: null, photoURL: null };
    n.auth.proximoGoogle = user;
    await new AuthService(n).iniciarSesionGoogle('conductor');
    expect(n.leer(`usuarios/${user.uid}`)).toMatchObject({
      nombre: 'Usuario',
      foto: '',
      email: null,
      rol: 'conductor',
    });
  });

  it('an existing record is never touched, whatever role is chosen', async () => {
    const user = { uid: nuevoUid(), displayName: 'Nuevo', email: 'a@x.co', photoURL: null };
    n.sembrar(`usuarios/${user.uid}`, { rol: 'pasajero', nombre: 'Viejo' });
    n.auth.proximoGoogle = user;
    await new AuthService(n).iniciarSesionGoogle('conductor');
    expect(n.leer(`usuarios/${user.uid}`)).toEqual({ rol: 'pasajero', nombre: 'Viejo' });
  });

  it('a closed chooser gives null without a log line; a failure is logged', async () => {
    const a = new AuthService(n);
    n.auth.proximoGoogle = null;
    expect(await a.iniciarSesionGoogle('pasajero')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    n.auth.proximoGoogle = new Error('popup bloqueado');
    expect(await a.iniciarSesionGoogle('pasajero')).toBeNull();
    expect(log).toHaveBeenCalledWith('Error en Google Sign-In: Error: popup bloqueado');
  });
});

describe('registrarEmail', () => {
  it('creates the account with its display name and the passenger record', async () => {
    const uid = await new AuthService(n).registrarEmail('p@x.co', 'secreto1', 'Ana Ruiz');
    expect(uid).toHaveLength(28);
    expect(n.auth.currentUser).toMatchObject({ uid, displayName: 'Ana Ruiz' });
    expect(n.leer(`usuarios/${uid}`)).toMatchObject({
      nombre: 'Ana Ruiz',
      email: 'p@x.co',
      foto: '',
      rol: 'pasajero',
    });
  });

  it.each([
    ['an address already in use', 'dup@x.co', 'secreto1', 'email-already-in-use'],
    ['a weak password', 'w@x.co', 'abcd', 'weak-password'],
    ['an invalid address', 'sin-arroba', 'secreto1', 'invalid-email'],
  ])('%s returns the bare code', async (_, email, pass, code) => {
    n.auth.crearCuenta('dup@x.co', 'otra123');
    expect(await new AuthService(n).registrarEmail(email, pass, 'X Y')).toBe(code);
  });

  it('a failing record write returns its text, not a code or an id', async () => {
    const a = new AuthService({
      auth: n.auth,
      store: {
        ...n.store,
        doc: () => ({ get: () => Promise.reject(new Error('sin conexión con la nube')) }) as never,
      },
    } as never);
    expect(await a.registrarEmail('q@x.co', 'secreto1', 'Q R')).toBe('sin conexión con la nube');
  });
});
