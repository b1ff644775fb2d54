/**
 * A simulated driver for the embedded default, so one machine shows a whole trip: a client of
 * the local cloud signed in like a phone (e-mail and password, its own document socket), bound
 * by the same access rules. It goes online near the city centre, accepts an open trip within
 * 9 km after a few seconds, drives the route at city speed writing its positions, starts at the
 * pickup, completes at the destination with the completion batch, and goes back online. It
 * answers a passenger's chat message once per trip with "Voy en camino".
 *
 * Its writes are the driver home's own (../../cloud/viaje_conductor); it imports no app code.
 */
import WebSocket from 'ws';
import { BackendClient } from '../../backend-api/client';
import { createLocalAuth, createMemoryStorage, type LocalAuth } from '../../cloud/local/auth';
import type { WebSocketCtor } from '../../cloud/local/connection';
import { createLocalStore, type LocalStore } from '../../cloud/local/store';
import { CloudError, serverTimestamp, type DocumentData, type Unsubscribe } from '../../cloud/ports';
import { storeQuery } from '../../cloud/storeQuery';
import {
  consultas,
  ESTADO_VIAJE,
  leerSaldoDisponible,
  MENSAJE,
  PRESENCIA,
  rutas,
  VIAJE,
} from '../../cloud/schema';
import {
  ALCANCE_OFERTAS_KM,
  aplicarEscrituras,
  coordenada,
  escrituraAceptacion,
  escrituraInicio,
  escrituraPosicion,
  escrituraPresencia,
  loteCompletarViaje,
  registroDeViaje,
} from '../../cloud/viaje_conductor';
import { _calcularAngulo, _decodePolyline, distanciaHaversine, LatLng } from '../../geo';

export const RESPUESTA_CHAT = 'Voy en camino';

export interface OpcionesSimulador {
  /** The server's own address, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  readonly email: string;
  readonly password: string;
  /** Metres per second (default 8.3: 30 km/h, city speed). */
  readonly velocidadMps?: number;
  /** Time between two positions (default 1 s). */
  readonly pasoMs?: number;
  /** Wait before taking an open trip (default 4 s). */
  readonly esperaAceptarMs?: number;
  /** Wait at the pickup and at the destination (default 3 s). */
  readonly esperaParadaMs?: number;
  /** Where it waits for trips (default the city centre, a little off it). */
  readonly inicio?: LatLng;
  readonly log?: (linea: string) => void;
}

class ViajeTerminado extends Error {}

export class SimuladorConductor {
  private readonly o: Required<Omit<OpcionesSimulador, 'log'>> & { log: (l: string) => void };
  private auth: LocalAuth | null = null;
  private store: LocalStore | null = null;
  private backend: BackendClient;
  private uid = '';
  private pos: LatLng;
  private heading = 0;
  private detenido = false;
  private ocupado = false;
  private abiertos = new Map<string, DocumentData>();
  private subs: Unsubscribe[] = [];
  private despertar: (() => void) | null = null;
  /** Why the current trip ended from outside (passenger's cancellation), if it did. */
  private viajeFuera = false;
  private bucle: Promise<void> | null = null;

  constructor(opciones: OpcionesSimulador) {
    this.o = {
      velocidadMps: 8.3,
      pasoMs: 1000,
      esperaAceptarMs: 4000,
      esperaParadaMs: 3000,
      inicio: new LatLng(1.2141, -77.2806),
      log: (l) => console.log(l),
      ...opciones,
    };
    this.pos = this.o.inicio;
    this.backend = new BackendClient({ urlBackend: this.o.url });
  }

  /** Signs in and starts working; resolves once online (or fails with why it cannot). */
  async iniciar(): Promise<void> {
    const base = this.o.url.replace(/\/+$/, '');
    this.auth = createLocalAuth({ baseUrl: base, storage: createMemoryStorage() });
    const auth = this.auth;
    const user = await auth.signInWithEmailAndPassword(this.o.email, this.o.password);
    this.uid = user.uid;
    this.store = createLocalStore({
      url: `${base.replace(/^http/, 'ws')}/cloud/ws`,
      getIdToken: (force) => auth.getIdToken(force),
      WebSocket: WebSocket as unknown as WebSocketCtor,
      onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
    });
    const saldo = await this.store.doc(rutas.saldo(this.uid)).get();
    if (leerSaldoDisponible(saldo.data()) <= 0)
      throw new Error('el conductor de demostración no tiene saldo');
    await this.publicar();
    // Waiting for trips, it stays on the passengers' map (presence older than 600 s is not shown).
    const refresco = setInterval(() => {
      if (!this.ocupado) void this.publicar().catch(() => {});
    }, 60_000);
    this.subs.push(() => clearInterval(refresco));
    this.o.log(`🚕 Conductor simulado en línea (${this.o.email})`);
    this.bucle = this.trabajar().catch((e: unknown) => {
      if (!this.detenido) this.o.log(`Conductor simulado detenido: ${String(e)}`);
    });
  }

  async detener(): Promise<void> {
    this.detenido = true;
    this.despertar?.();
    for (const u of this.subs) u();
    this.subs = [];
    try {
      if (this.store && this.uid) await this.store.doc(rutas.presencia(this.uid)).delete();
    } catch {
      // Shutting down: the presence ages out of the passengers' map by itself.
    }
    await Promise.race([this.bucle, new Promise((r) => setTimeout(r, 2000))]);
    this.store?.close();
    this.auth?.dispose();
  }

  private async trabajar(): Promise<void> {
    const store = this.store!;
    // A trip of this driver still under way (a restart) is finished first.
    const propio = await storeQuery(store, consultas.viajeActivoDelConductor(this.uid)).get();
    if (propio.docs[0]) await this.llevar(registroDeViaje(propio.docs[0].id, propio.docs[0].data()));
    this.subs.push(
      storeQuery(store, consultas.viajesAbiertos()).onSnapshot(
        (snap) => {
          for (const c of snap.docChanges()) {
            if (c.type === 'removed') this.abiertos.delete(c.doc.id);
            else this.abiertos.set(c.doc.id, c.doc.data());
          }
          this.despertar?.();
        },
        (e) => this.o.log(`Conductor simulado: error en la consulta de viajes: ${e.message}`),
      ),
    );
    while (!this.detenido) {
      const viaje = this.masCercano();
      if (!viaje) {
        await new Promise<void>((r) => (this.despertar = r));
        this.despertar = null;
        continue;
      }
      await this.esperar(this.o.esperaAceptarMs);
      if (this.detenido) return;
      if (!this.abiertos.has(String(viaje[VIAJE.id]))) continue;
      try {
        await store
          .doc(rutas.viaje(String(viaje[VIAJE.id])))
          .update(escrituraAceptacion(this.uid, this.pos.latitude, this.pos.longitude));
      } catch (e) {
        this.abiertos.delete(String(viaje[VIAJE.id]));
        this.o.log(`Conductor simulado: no pudo tomar el viaje (${codigo(e)})`);
        continue;
      }
      await store.doc(rutas.presencia(this.uid)).set(escrituraPresencia('ocupado'), { merge: true });
      this.o.log(`Conductor simulado: tomó el viaje ${String(viaje[VIAJE.id])}`);
      await this.llevar({ ...viaje, [VIAJE.conductorId]: this.uid });
    }
  }

  /** The nearest open trip whose pickup lies within 9 km, or none. */
  private masCercano(): DocumentData | null {
    let mejor: DocumentData | null = null;
    let dMejor = Infinity;
    for (const [id, d] of this.abiertos) {
      const km =
        distanciaHaversine(
          this.pos,
          new LatLng(coordenada(d, VIAJE.origenLat), coordenada(d, VIAJE.origenLng)),
        ) / 1000;
      if (km <= ALCANCE_OFERTAS_KM && km < dMejor) {
        dMejor = km;
        mejor = { ...registroDeViaje(id, d), [VIAJE.distanciaATi]: km };
      }
    }
    return mejor;
  }

  /** Drives one accepted trip to its end (or until the passenger cancels it). */
  private async llevar(viaje: DocumentData): Promise<void> {
    const store = this.store!;
    const id = String(viaje[VIAJE.id]);
    this.ocupado = true;
    this.viajeFuera = false;
    let respondido = false;
    const subsViaje: Unsubscribe[] = [
      store.doc(rutas.viaje(id)).onSnapshot(
        (snap) => {
          const d = snap.data();
          if (!snap.exists || !d) return;
          if (d[VIAJE.estado] === ESTADO_VIAJE.cancelado) this.viajeFuera = true;
        },
        () => {},
      ),
      store.collection(rutas.chat(id)).onSnapshot(
        (snap) => {
          if (respondido) return;
          if (!snap.docs.some((m) => m.data()[MENSAJE.esConductor] === false)) return;
          respondido = true;
          void store
            .collection(rutas.chat(id))
            .add({
              [MENSAJE.msg]: RESPUESTA_CHAT,
              [MENSAJE.esConductor]: true,
              [MENSAJE.timestamp]: serverTimestamp(),
              [MENSAJE.conductorId]: this.uid,
            })
            .catch((e: unknown) =>
              this.o.log(`Conductor simulado: no pudo responder el chat (${codigo(e)})`),
            );
        },
        () => {},
      ),
    ];
    try {
      const origen = new LatLng(coordenada(viaje, VIAJE.origenLat), coordenada(viaje, VIAJE.origenLng));
      const destino = new LatLng(coordenada(viaje, VIAJE.destinoLat), coordenada(viaje, VIAJE.destinoLng));
      if (viaje[VIAJE.estado] !== ESTADO_VIAJE.enViaje) {
        await this.conducir(id, origen);
        await this.esperar(this.o.esperaParadaMs);
        this.revisar();
        await store.doc(rutas.viaje(id)).update(escrituraInicio());
        this.o.log(`Conductor simulado: pasajero recogido (${id})`);
      }
      await this.conducir(id, destino);
      await this.esperar(this.o.esperaParadaMs);
      this.revisar();
      const mensajes = await store.collection(rutas.chat(id)).get();
      const { comision, escrituras } = loteCompletarViaje(
        viaje,
        this.uid,
        mensajes.docs.map((m) => m.id),
      );
      await aplicarEscrituras(store, escrituras);
      this.o.log(`Conductor simulado: viaje ${id} finalizado (comisión ${comision})`);
    } catch (e) {
      if (this.detenido) return;
      this.o.log(
        e instanceof ViajeTerminado
          ? `Conductor simulado: el pasajero canceló el viaje ${id}`
          : `Conductor simulado: el viaje ${id} no pudo seguir (${codigo(e)})`,
      );
    } finally {
      for (const u of subsViaje) u();
      this.ocupado = false;
      this.abiertos.delete(id);
    }
    if (this.detenido) return;
    await store
      .doc(rutas.presencia(this.uid))
      .set(escrituraPresencia('libre'), { merge: true })
      .catch((e: unknown) => this.o.log(`Conductor simulado: presencia no escrita (${codigo(e)})`));
  }

  /** Fails the trip when it was cancelled from outside or the simulator stops. */
  private revisar(): void {
    if (this.detenido || this.viajeFuera) throw new ViajeTerminado();
  }

  /** Along the backend's route to `hasta`, one step per tick, writing each position. */
  private async conducir(id: string, hasta: LatLng): Promise<void> {
    let puntos: LatLng[] = [hasta];
    try {
      const { ruta } = await this.backend.rutaTexto(this.pos, hasta);
      if (ruta?.points) puntos = [..._decodePolyline(ruta.points), hasta];
    } catch (e) {
      this.o.log(`Conductor simulado: sin ruta, va en línea recta (${String(e)})`);
    }
    const paso = (this.o.velocidadMps * this.o.pasoMs) / 1000;
    for (const p of puntos) {
      while (distanciaHaversine(this.pos, p) > 0.5) {
        this.revisar();
        const d = distanciaHaversine(this.pos, p);
        const f = Math.min(1, paso / d);
        const sig = new LatLng(
          this.pos.latitude + (p.latitude - this.pos.latitude) * f,
          this.pos.longitude + (p.longitude - this.pos.longitude) * f,
        );
        this.heading = _calcularAngulo(this.pos, sig);
        this.pos = sig;
        await this.store!.doc(rutas.viaje(id))
          .update(escrituraPosicion(sig.latitude, sig.longitude))
          .catch((e: unknown) => {
            if (!this.detenido) this.o.log(`Conductor simulado: posición no escrita (${codigo(e)})`);
          });
        await this.publicar();
        await this.esperar(this.o.pasoMs);
      }
    }
    this.revisar();
  }

  /** The presence document, as the app's position stream writes it. */
  private async publicar(): Promise<void> {
    if (this.detenido) return;
    const datos: DocumentData = {
      [PRESENCIA.uid]: this.uid,
      [PRESENCIA.lat]: this.pos.latitude,
      [PRESENCIA.lng]: this.pos.longitude,
      [PRESENCIA.heading]: this.heading,
      [PRESENCIA.lastUpdate]: serverTimestamp(),
      [PRESENCIA.nombre]: 'Conductor Demo',
    };
    if (!this.ocupado) datos[PRESENCIA.estado] = 'libre';
    try {
      await this.store!.doc(rutas.presencia(this.uid)).set(datos, { merge: true });
    } catch (e) {
      this.o.log(`Conductor simulado: presencia no escrita (${codigo(e)})`);
    }
  }

  private esperar(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}

function codigo(e: unknown): string {
  return e instanceof CloudError ? e.code : e instanceof Error ? e.message : String(e);
}
