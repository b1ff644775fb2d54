/**
 * A simulated driver for the embedded default, so one machine shows a whole trip: a client of
 * the local cloud signed in like a phone (e-mail and password, its own document socket), bound
 * by the same access rules. It goes online near the city centre, accepts an open trip within
 * 9 km after a few seconds, drives the route at city speed writing its positions, starts at the
 * pickup, completes at the destination with the completion batch, and goes back online. It
 * answers a passenger's chat message once per trip with "Voy en camino".
 *
 * It takes only what a driver should: a trip in the service area with a whole price within the
 * ceiling, and only while its own balance is above 0. A write that fails is logged and the loop
 * goes on; a trip that disappears or fails while it drives is dropped and never taken again, so
 * one bad trip holds it for at most that trip. After a failure it re-reads the trip: one gone or
 * no longer its own has its mark cleared; one still its own and under way is tried again later,
 * the loop waiting on a timer meanwhile.
 *
 * Its writes are the driver home's own (../../cloud/viaje_conductor); it imports no app code.
 */
import WebSocket from 'ws';
import { BackendClient } from '../../backend-api/client';
import { createLocalAuth, createMemoryStorage, type LocalAuth } from '../../cloud/local/auth';
import type { WebSocketCtor } from '../../cloud/local/connection';
import { createLocalStore, type LocalStore } from '../../cloud/local/store';
import { enviarMensajeViaje } from '../../cloud/chat_viaje';
import { esPesoEntero } from '../../cloud/dinero';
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
  escrituraInicio,
  escrituraLiberar,
  escrituraPosicion,
  loteAceptacion,
  loteCompletarViaje,
  registroDeViaje,
} from '../../cloud/viaje_conductor';
import { _calcularAngulo, _decodePolyline, distanciaHaversine, LatLng } from '../../geo';
import { leerLimites, type LimitesViaje } from '../localcloud/rules/limits';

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
  /** Wait before trying again a trip of its own that it could not finish (default 30 s). */
  readonly esperaReintentoMs?: number;
  /** Where it waits for trips (default the city centre, a little off it). */
  readonly inicio?: LatLng;
  /** The trips it may take (default: the bounds of the server's settings). */
  readonly limites?: LimitesViaje;
  readonly log?: (linea: string) => void;
}

class ViajeTerminado extends Error {}

const EN_CURSO: readonly unknown[] = [ESTADO_VIAJE.conductorAsignado, ESTADO_VIAJE.enViaje];

/** Why the simulated driver will not take an open trip, or null when it may. */
export function motivoParaNoTomar(d: DocumentData, l: LimitesViaje): string | null {
  const precio = d[VIAJE.precioOfrecido];
  if (!esPesoEntero(precio) || precio < 0 || precio > l.precioMaximo) return 'precio fuera de rango';
  const centro = new LatLng(l.area.lat, l.area.lng);
  for (const [lat, lng] of [
    [VIAJE.origenLat, VIAJE.origenLng],
    [VIAJE.destinoLat, VIAJE.destinoLng],
  ]) {
    const a = d[lat];
    const b = d[lng];
    if (typeof a !== 'number' || typeof b !== 'number' || Math.abs(a) > 90 || Math.abs(b) > 180)
      return 'coordenadas inválidas';
    if (distanciaHaversine(new LatLng(a, b), centro) > l.area.km * 1000) return 'fuera del área de servicio';
  }
  return null;
}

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
  /** Trips it will not take (again): out of bounds, refused, or dropped while driving. */
  private descartados = new Set<string>();
  private sinSaldoAvisado = false;
  private subs: Unsubscribe[] = [];
  private despertar: (() => void) | null = null;
  /** Why the current trip ended from outside (passenger's cancellation), if it did. */
  private viajeFuera = false;
  private bucle: Promise<void> | null = null;
  /** A trip of its own it could not finish, tried again once `listo`; it takes no other meanwhile. */
  private pendiente: { id: string; listo: boolean } | null = null;

  constructor(opciones: OpcionesSimulador) {
    this.o = {
      velocidadMps: 8.3,
      pasoMs: 1000,
      esperaAceptarMs: 4000,
      esperaParadaMs: 3000,
      esperaReintentoMs: 30_000,
      inicio: new LatLng(1.2141, -77.2806),
      limites: leerLimites(),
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
    this.bucle = this.trabajar();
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
    try {
      // A trip of this driver still under way (a restart) is finished first.
      const propio = await storeQuery(store, consultas.viajeActivoDelConductor(this.uid)).get();
      if (propio.docs[0]) await this.llevar(registroDeViaje(propio.docs[0].id, propio.docs[0].data()));
    } catch (e) {
      this.o.log(`Conductor simulado: no pudo recuperar su viaje (${codigo(e)})`);
    }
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
      try {
        await this.turno();
      } catch (e) {
        // Whatever failed, the driver keeps working.
        if (!this.detenido) this.o.log(`Conductor simulado: ${codigo(e)}`);
        await this.esperar(this.o.esperaAceptarMs);
      }
    }
  }

  /** One round: a trip of its own to try again first; else wait for the nearest trip it may take, take it, drive it. */
  private async turno(): Promise<void> {
    const store = this.store!;
    if (this.pendiente) {
      if (this.pendiente.listo) await this.reintentar(this.pendiente.id);
      else await this.dormir();
      return;
    }
    const viaje = this.masCercano();
    if (!viaje) {
      await this.dormir();
      return;
    }
    await this.esperar(this.o.esperaAceptarMs);
    const id = String(viaje[VIAJE.id]);
    if (this.detenido || !this.abiertos.has(id)) return;
    if (!(await this.tieneSaldo())) {
      // The rules refuse an acceptance without a balance; it waits for a top-up.
      await this.esperar(Math.max(this.o.esperaAceptarMs, 1000) * 10);
      return;
    }
    this.sinSaldoAvisado = false;
    try {
      await aplicarEscrituras(store, loteAceptacion(id, this.uid, this.pos.latitude, this.pos.longitude));
    } catch (e) {
      this.abiertos.delete(id);
      this.descartados.add(id);
      this.o.log(`Conductor simulado: no pudo tomar el viaje (${codigo(e)})`);
      return;
    }
    this.o.log(`Conductor simulado: tomó el viaje ${id}`);
    await this.llevar({ ...viaje, [VIAJE.conductorId]: this.uid });
  }

  /** Until something happens: a change of the open trips, a timer, the stop. */
  private async dormir(): Promise<void> {
    await new Promise<void>((r) => (this.despertar = r));
    this.despertar = null;
  }

  /**
   * After a failure: the trip as stored now. Gone, cancelled or another's (unreadable): its own
   * mark is cleared, which the rules allow once the trip it names is no longer live. Still its
   * own and under way: tried again later.
   */
  private async recuperar(id: string): Promise<void> {
    this.o.log(`Conductor simulado: revisa el viaje ${id}`);
    const d = await this.leerViaje(id);
    if (d === null) return this.programarReintento(id, 'no pudo leerlo');
    if (d !== undefined) return this.programarReintento(id, 'sigue a su cargo');
    this.o.log(`Conductor simulado: el viaje ${id} ya no es suyo; libera su marca`);
    try {
      await this.store!.doc(rutas.presencia(this.uid)).set(escrituraLiberar(), { merge: true });
      this.o.log('Conductor simulado: marca liberada');
    } catch (e) {
      this.programarReintento(id, `no pudo liberar su marca (${codigo(e)})`);
    }
  }

  /** The trip when it is still its own and under way; undefined when not; null when unreadable for another cause. */
  private async leerViaje(id: string): Promise<DocumentData | undefined | null> {
    try {
      const snap = await this.store!.doc(rutas.viaje(id)).get();
      const d = snap.data();
      if (!snap.exists || !d) return undefined;
      return d[VIAJE.conductorId] === this.uid && EN_CURSO.includes(d[VIAJE.estado])
        ? registroDeViaje(id, d)
        : undefined;
    } catch (e) {
      // A trip given to another driver is not readable.
      if (e instanceof CloudError && e.code === 'permission-denied') return undefined;
      this.o.log(`Conductor simulado: no pudo leer el viaje ${id} (${codigo(e)})`);
      return null;
    }
  }

  private programarReintento(id: string, porque: string): void {
    const s = Math.round(this.o.esperaReintentoMs / 100) / 10;
    this.o.log(`Conductor simulado: el viaje ${id} ${porque}; reintenta en ${s} s`);
    const pendiente = { id, listo: false };
    this.pendiente = pendiente;
    const t = setTimeout(() => {
      pendiente.listo = true;
      this.despertar?.();
    }, this.o.esperaReintentoMs);
    this.subs.push(() => clearTimeout(t));
  }

  /** The timer fired: the trip driven to its end once more, or its mark cleared when it is not its own any more. */
  private async reintentar(id: string): Promise<void> {
    this.pendiente = null;
    this.o.log(`Conductor simulado: reintenta el viaje ${id}`);
    const d = await this.leerViaje(id);
    if (d) await this.llevar(d);
    else await this.recuperar(id);
  }

  private async tieneSaldo(): Promise<boolean> {
    const saldo = await this.store!.doc(rutas.saldo(this.uid)).get();
    if (leerSaldoDisponible(saldo.data()) > 0) return true;
    if (!this.sinSaldoAvisado) this.o.log('Conductor simulado: sin saldo, no toma viajes');
    this.sinSaldoAvisado = true;
    return false;
  }

  /** The nearest open trip whose pickup lies within 9 km, or none. */
  private masCercano(): DocumentData | null {
    let mejor: DocumentData | null = null;
    let dMejor = Infinity;
    for (const [id, d] of this.abiertos) {
      if (this.descartados.has(id)) continue;
      const motivo = motivoParaNoTomar(d, this.o.limites);
      if (motivo) {
        this.descartados.add(id);
        this.o.log(`Conductor simulado: no toma el viaje ${id} (${motivo})`);
        continue;
      }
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
          // Gone (an operator ended it) or cancelled: the trip is dropped.
          if (!snap.exists || !d || d[VIAJE.estado] === ESTADO_VIAJE.cancelado) this.viajeFuera = true;
          this.despertar?.();
        },
        () => {},
      ),
      store.collection(rutas.chat(id)).onSnapshot(
        (snap) => {
          if (respondido) return;
          if (!snap.docs.some((m) => m.data()[MENSAJE.esConductor] === false)) return;
          respondido = true;
          void enviarMensajeViaje(store, id, {
            [MENSAJE.msg]: RESPUESTA_CHAT,
            [MENSAJE.esConductor]: true,
            [MENSAJE.timestamp]: serverTimestamp(),
            [MENSAJE.conductorId]: this.uid,
          }).catch((e: unknown) =>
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
          ? `Conductor simulado: el viaje ${id} terminó por fuera (cancelado o cerrado)`
          : `Conductor simulado: el viaje ${id} no pudo seguir (${codigo(e)})`,
      );
      // A trip that failed is never taken from the open ones again; freed once it is over.
      this.descartados.add(id);
      await this.recuperar(id);
    } finally {
      for (const u of subsViaje) u();
      // Still holding a trip to try again: not shown as free.
      this.ocupado = this.pendiente !== null;
      this.abiertos.delete(id);
    }
    if (!this.detenido) await this.publicar();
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
    // A route longer than the service area's breadth is no route to drive.
    if (puntos.length > 20_000) puntos = [hasta];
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
