/**
 * The cloud operations several screens share: the current user id, the driver's presence
 * document, the live list of recently active drivers and the complete sign-out.
 * Holds only handles; each screen makes its own instance.
 */
import type { Auth, DocumentData, Query, Store } from '../../cloud/ports';
import { serverTimestamp } from '../../cloud/ports';
import {
  consultas,
  ESTADO_PRESENCIA,
  PRESENCIA,
  posicionPresencia,
  rutas,
  USUARIO,
  VENTANA_PRESENCIA_SEGUNDOS,
} from '../../cloud/schema';
import type { LatLng } from '../../geo';
import { consulta } from './consulta';
import { hayQueEscribirPosicion, type PuntoEscrito } from './presencia';
import { debugPrint, fallo } from './debug_log';

export interface FirebaseServiceCloud {
  readonly auth: Auth;
  readonly store: Store;
}

export class FirebaseService {
  private readonly _auth: Auth;
  private readonly _db: Store;
  /** The phone's clock; replaceable in tests. */
  private readonly _ahora: () => number;
  /** The last position written to this driver's presence (none: the next one is written whatever it is). */
  private _ultimaPosicionEscrita: PuntoEscrito | null = null;

  constructor(cloud: FirebaseServiceCloud, ahora: () => number = Date.now) {
    this._auth = cloud.auth;
    this._db = cloud.store;
    this._ahora = ahora;
  }

  async obtenerIdUsuarioActual(): Promise<string | null> {
    return this._auth.currentUser?.uid ?? null;
  }

  /** Publishes one position of the online driver; never fails towards the caller. */
  async actualizarPosicionConductor(lat: number, lng: number, heading: number): Promise<void> {
    const uid = await this.obtenerIdUsuarioActual();
    if (!uid) return;
    if (!hayQueEscribirPosicion(this._ultimaPosicionEscrita, { lat, lng })) return;
    const escrita = (this._ultimaPosicionEscrita = { lat, lng });
    try {
      const ref = this._db.doc(rutas.presencia(uid));
      const presencia = await ref.get();
      const datos: DocumentData = {
        [PRESENCIA.uid]: uid,
        ...posicionPresencia(lat, lng),
        [PRESENCIA.heading]: heading,
        [PRESENCIA.lastUpdate]: serverTimestamp(),
      };
      // Later positions leave `estado` alone, so an "ocupado" set at acceptance survives.
      if (!presencia.exists) {
        datos[PRESENCIA.estado] = ESTADO_PRESENCIA.libre;
        const usuario = await this._db.doc(rutas.usuario(uid)).get();
        if (usuario.exists) {
          const u = usuario.data() ?? {};
          datos[PRESENCIA.nombre] = u[USUARIO.nombre] ?? 'Conductor';
          datos[PRESENCIA.fotoUrl] = u[USUARIO.fotoUrl] ?? '';
          datos[PRESENCIA.telefono] = u[USUARIO.telefono] ?? '';
          datos[PRESENCIA.vehiculo] = u[USUARIO.vehiculo] ?? {};
          datos[PRESENCIA.calificacion] = u[USUARIO.calificacionPromedio] ?? 5.0;
        }
      }
      await ref.set(datos, { merge: true });
    } catch (e) {
      // Not written: the next position is written whatever it is.
      if (this._ultimaPosicionEscrita === escrita) this._ultimaPosicionEscrita = null;
      debugPrint(`⚠️ Error menor actualizando GPS: ${fallo(e)}`);
    }
  }

  /** Removes the driver's presence document; never fails towards the caller. */
  async desconectarConductor(): Promise<void> {
    this._ultimaPosicionEscrita = null;
    const uid = await this.obtenerIdUsuarioActual();
    if (!uid) return;
    try {
      await this._db.doc(rutas.presencia(uid)).delete();
      debugPrint('🔴 Conductor desconectado del mapa.');
    } catch (e) {
      debugPrint(`Error desconectando: ${fallo(e)}`);
    }
  }

  /**
   * Presence documents written within the last 600 s in the cells around `centro` (about 2.2 km
   * each way); the time bound is fixed when this is called.
   */
  escucharConductoresCercanos(centro: LatLng): Query {
    const desde = new Date(this._ahora() - VENTANA_PRESENCIA_SEGUNDOS * 1000);
    return consulta(
      this._db,
      consultas.conductoresCercanos(desde, { lat: centro.latitude, lng: centro.longitude }),
    );
  }

  /** Presence removed, Google and the cloud account signed out; never fails towards the caller. */
  async cerrarSesion(): Promise<void> {
    await this.desconectarConductor();
    try {
      await this._auth.signOutGoogle();
      await this._auth.signOut();
    } catch (e) {
      debugPrint(`Error cerrando sesión: ${fallo(e)}`);
    }
  }
}
