/**
 * A driver for tests: it takes an open trip and writes exactly what the driver's app writes
 * (acceptance, positions, start, cancellation, the completion batch, chat messages), through
 * a store signed in as an approved driver, so the access rules judge every write.
 *
 *   const c = new ConductorDePrueba(storeDelConductor, uidConductor);
 *   await c.aceptar(await c.esperarOferta(), { latitude: 1.214, longitude: -77.279 });
 *   await c.mover({ latitude: 1.2142, longitude: -77.2788 });
 *   await c.iniciar();
 *   await c.completar();
 *
 * Works over any Store: the test cloud's client in state-class tests, a socket to `npm start`'s
 * server in browser tests.
 */
import type { DocumentData, Store } from '../../cloud/ports';
import { serverTimestamp } from '../../cloud/ports';
import { enviarMensajeViaje } from '../../cloud/chat_viaje';
import { perfilDeConductor } from '../../cloud/perfil_conductor';
import {
  consultas,
  ESTADO_VIAJE,
  MENSAJE,
  posicionPresencia,
  PRESENCIA,
  rutas,
  SALDO,
  VIAJE,
} from '../../cloud/schema';
import {
  aplicarEscrituras,
  loteAceptacion,
  loteCancelacionConductor,
  loteCompletarViaje,
} from '../../cloud/viaje_conductor';
import { distanciaHaversine, LatLng } from '../../geo';
import { consulta } from '../services/consulta';

export interface Punto {
  readonly latitude: number;
  readonly longitude: number;
}

/** An open trip as the driver's offer list holds it: the document's data with `id`. */
export interface Oferta {
  readonly id: string;
  readonly data: DocumentData;
}

export class ConductorDePrueba {
  /** The driver's copy of the current trip (the offer with `conductorId`), never refreshed. */
  viaje: DocumentData | null = null;
  posicion: Punto | null = null;

  constructor(
    readonly store: Store,
    readonly uid: string,
  ) {}

  /** Waits for the first open trip (optionally one of this passenger) and returns it. */
  esperarOferta(pasajeroId?: string, ms = 15000): Promise<Oferta> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('ninguna oferta a tiempo'));
      }, ms);
      const off = consulta(this.store, consultas.viajesAbiertos()).onSnapshot(
        (snap) => {
          const d = snap.docs.find((x) => !pasajeroId || x.get(VIAJE.pasajeroId) === pasajeroId);
          if (!d) return;
          clearTimeout(timer);
          off();
          resolve({ id: d.id, data: d.data() });
        },
        (e) => {
          clearTimeout(timer);
          off();
          reject(e);
        },
      );
    });
  }

  /** The presence document, as the driver's position stream writes it. */
  async publicarPresencia(p: Punto, heading = 0): Promise<void> {
    await this.store.doc(rutas.presencia(this.uid)).set(
      {
        [PRESENCIA.uid]: this.uid,
        ...posicionPresencia(p.latitude, p.longitude),
        [PRESENCIA.heading]: heading,
        [PRESENCIA.lastUpdate]: serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** "ACEPTAR CARRERA": the trip update and the presence "ocupado" with its mark, one batch. */
  async aceptar(oferta: Oferta, p: Punto): Promise<void> {
    const recogida = new LatLng(
      Number(oferta.data[VIAJE.origenLat] ?? 0),
      Number(oferta.data[VIAJE.origenLng] ?? 0),
    );
    await aplicarEscrituras(this.store, loteAceptacion(oferta.id, this.uid, p.latitude, p.longitude));
    this.posicion = p;
    this.viaje = {
      ...oferta.data,
      [VIAJE.id]: oferta.id,
      [VIAJE.distanciaATi]: distanciaHaversine(new LatLng(p.latitude, p.longitude), recogida) / 1000,
      [VIAJE.conductorId]: this.uid,
    };
  }

  private get viajeId(): string {
    const id = this.viaje?.[VIAJE.id];
    if (typeof id !== 'string') throw new Error('el conductor de prueba no tiene viaje');
    return id;
  }

  /** A new position: the presence document and the trip's `conductorLat`/`conductorLng`. */
  async mover(p: Punto, heading = 0): Promise<void> {
    this.posicion = p;
    await this.publicarPresencia(p, heading);
    await this.store.doc(rutas.viaje(this.viajeId)).update({
      [VIAJE.conductorLat]: p.latitude,
      [VIAJE.conductorLng]: p.longitude,
    });
  }

  /** "PASAJERO RECOGIDO - INICIAR VIAJE". */
  async iniciar(): Promise<void> {
    await this.store.doc(rutas.viaje(this.viajeId)).update({
      [VIAJE.estado]: ESTADO_VIAJE.enViaje,
      [VIAJE.fechaInicioViaje]: serverTimestamp(),
    });
  }

  /** "Cancelar" before the pickup (no report: the test driver is never measured near). */
  async cancelar(): Promise<void> {
    await aplicarEscrituras(this.store, loteCancelacionConductor(this.viajeId, this.uid));
    this.viaje = null;
  }

  /** "Finalizar": history record, finance, the driver freed, chat and trip in one batch. */
  async completar(): Promise<void> {
    const viaje = this.viaje;
    const id = this.viajeId;
    if (!viaje) return;
    const chat = await this.store.collection(rutas.chat(id)).get();
    await aplicarEscrituras(
      this.store,
      loteCompletarViaje(
        viaje,
        this.uid,
        chat.docs.map((m) => m.id),
      ).escrituras,
    );
    this.viaje = null;
  }

  /** A chat message from the driver's chat screen. */
  async enviarMensaje(texto: string): Promise<void> {
    await enviarMensajeViaje(this.store, this.viajeId, {
      [MENSAJE.msg]: texto.trim(),
      [MENSAJE.esConductor]: true,
      [MENSAJE.timestamp]: serverTimestamp(),
      [MENSAJE.conductorId]: this.uid,
    });
  }
}

/**
 * The records an operator's approval leaves for a driver (user record with `esConductor`,
 * approved application with plate and phone, the public profile, a balance), written with full
 * rights.
 */
export function registrosConductorAprobado(
  uid: string,
  datos: { nombre: string; placa: string; telefono: string; email?: string; saldo?: number },
): { ruta: string; data: DocumentData }[] {
  const email = datos.email ?? `${uid}@conductor.prueba`;
  const usuario = {
    uid,
    id: uid,
    email,
    nombre: datos.nombre,
    rol: 'conductor',
    roles: ['pasajero', 'conductor'],
    esConductor: true,
    telefono: datos.telefono,
  };
  const solicitud = {
    uid,
    nombre: datos.nombre,
    email,
    telefono: datos.telefono,
    placa: datos.placa,
    estado: 'aprobado',
  };
  return [
    { ruta: rutas.usuario(uid), data: usuario },
    { ruta: rutas.solicitud(uid), data: solicitud },
    { ruta: rutas.perfilConductor(uid), data: perfilDeConductor(usuario, solicitud) },
    {
      ruta: rutas.saldo(uid),
      data: {
        [SALDO.saldoDisponible]: datos.saldo ?? 50000,
        [SALDO.gananciasHoy]: 0,
        [SALDO.saldoTotal]: 0,
      },
    },
  ];
}
