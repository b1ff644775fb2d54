/**
 * The local document engine, for the protocol, the admin port and tests.
 *
 *   const engine = openEngine({ dataDir });            // or { file: ':memory:' }
 *   engine.commit(writes, { uid }) → { commitTime }    // all or nothing, access rules applied
 *   engine.getDoc(path, auth) → EngineDoc | null
 *   engine.runQuery(spec, auth) → EngineDoc[]
 *   engine.listenDoc(path, auth, onNext, onError?) / listenQuery(spec, auth, onNext, onError?) → unsubscribe
 *
 * EngineDoc.json is the wire form of the document's data; encodeValue/decodeValue in cloud/wire
 * convert values (Timestamps, sentinels) to and from it for a protocol.
 */
export { openEngine } from './engine';
export { DEFAULT_TICK_MS } from './listeners';
export { newId } from './paths';
export { encodeData, decodeData, deepCopy, compareValues, valuesEqual } from '../../../cloud/values';
export type {
  AuthContext,
  CommitOptions,
  CommitResult,
  DocSnapshotEvent,
  Engine,
  EngineDoc,
  EngineOptions,
  ListenOptions,
  Precondition,
  QueryChange,
  QuerySnapshotEvent,
  Write,
} from './types';
