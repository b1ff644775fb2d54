// A page that holds the app's Firebase cloud and nothing else, so a browser test can drive its
// Firestore adapter (IndexedDB cache included) against the Firestore-protocol test server.
import { createFirebaseCloud } from '../../src/cloud/firebase';
import { serverTimestamp, type DocumentData } from '../../src/cloud/ports';
import { CloudError } from '../../src/cloud/ports';
import {
  COL,
  consultas,
  ESTADO_VIAJE,
  MENSAJE,
  METODO_PAGO_DEFECTO,
  rutas,
  VIAJE,
} from '../../src/cloud/schema';
import { consulta } from '../../src/app/services/consulta';

const firestore = new URLSearchParams(location.search).get('firestore');
if (!firestore) throw new Error('?firestore=host:port falta');
const { store } = createFirebaseCloud(
  {
    apiKey: 'demo-api-key',
    authDomain: 'localhost',
    projectId: 'demo-velaxo',
    storageBucket: 'demo-velaxo.appspot.com',
    messagingSenderId: '1',
    appId: '1:1:web:1',
    emulators: { firestore },
  },
  { appName: 'prueba' },
);

/** What the page's listeners saw last, per document path or query name. */
const vistas: Record<string, DocumentData | null> = {};
const encontrados: Record<string, string[]> = {};

const pagina = {
  /** A trip request as the confirmation screen writes it; not awaited, as offline it only settles once sent. */
  solicitarViaje(pasajeroId: string): string {
    const ref = store.collection(COL.viajesActivos).doc();
    void ref.set({
      [VIAJE.viajeId]: ref.id,
      [VIAJE.pasajeroId]: pasajeroId,
      [VIAJE.destino]: 'Unicentro',
      [VIAJE.destinoLat]: 1.2166,
      [VIAJE.destinoLng]: -77.2886,
      [VIAJE.origen]: 'Parque Nariño',
      [VIAJE.origenLat]: 1.2136,
      [VIAJE.origenLng]: -77.2811,
      [VIAJE.distancia]: 2.1,
      [VIAJE.tiempo]: 7,
      [VIAJE.precioOfrecido]: 8000,
      [VIAJE.metodoPago]: METODO_PAGO_DEFECTO,
      [VIAJE.estado]: ESTADO_VIAJE.buscandoConductor,
      [VIAJE.timestamp]: serverTimestamp(),
      [VIAJE.aceptado]: false,
      [VIAJE.conductorId]: null,
    });
    return ref.id;
  },
  escribirMensaje(viajeId: string, texto: string): string {
    const ref = store.collection(rutas.chat(viajeId)).doc();
    void ref.set({
      [MENSAJE.msg]: texto,
      [MENSAJE.esConductor]: false,
      [MENSAJE.timestamp]: serverTimestamp(),
    });
    return ref.path;
  },
  observar(path: string): void {
    store.doc(path).onSnapshot((s) => (vistas[path] = s.exists ? (s.data() ?? null) : null));
  },
  vista: (path: string): DocumentData | null | undefined => vistas[path],
  /** A driver's open requests and a trip's last message, as the app queries them. */
  observarConsultas(viajeId: string): void {
    const q = { abiertos: consultas.viajesAbiertos(), ultimoMensaje: consultas.ultimoMensaje(viajeId) };
    for (const [nombre, spec] of Object.entries(q))
      consulta(store, spec).onSnapshot((s) => (encontrados[nombre] = s.docs.map((d) => d.id)));
  },
  encontrados: (nombre: string): string[] | undefined => encontrados[nombre],
  /** The error code of an update, or null when it went through. */
  actualizar: (path: string, data: DocumentData): Promise<string | null> =>
    store
      .doc(path)
      .update(data)
      .then(
        () => null,
        (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
      ),
  leer: async (path: string): Promise<DocumentData | null> => (await store.doc(path).get()).data() ?? null,
};

declare global {
  interface Window {
    pagina: typeof pagina;
  }
}
window.pagina = pagina;
document.body.dataset.listo = '1';
