/**
 * The Store port over firebase-admin, with full rights (no access rules), for the backend and the
 * operator console. It keeps the promises every Store adapter keeps (see ../../cloud/storeChecks):
 * bad paths, empty updates, oversized batches and non-finite numbers are refused before they are
 * sent, and data() hands out a fresh copy on every call.
 *
 *   const store = createAdminStore(getFirestore(app));
 *   await store.doc('config/version').get();
 */
import type {
  DocumentSnapshot as AdminDocSnapshot,
  Firestore,
  Query as AdminQuery,
  QuerySnapshot as AdminQuerySnapshot,
  WriteBatch as AdminWriteBatch,
} from 'firebase-admin/firestore';
import {
  CloudError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Store,
  type Unsubscribe,
} from '../../cloud/ports';
import { querySpec, type QuerySpec } from '../../cloud/query';
import { checkUpdateData, collectionPathSegments, docPathSegments } from '../../cloud/storeChecks';
import {
  portDocSnapshot,
  portQuerySnapshot,
  SpecQuery,
  StepBatch,
  type ReadDoc,
} from '../../cloud/firebase/portSnapshots';
import { mapErrors, toCloudError } from './errors';
import { fromAdminData, fromAdminValue, toAdminData, toAdminValue } from './values';

export function createAdminStore(db: Firestore): Store {
  return {
    doc: (path) => new AdminDocRef(db, path),
    collection: (path) => new AdminCollectionRef(db, path),
    batch: () => new AdminBatch(db),
  };
}

const readAdmin: ReadDoc<AdminDocSnapshot> = (snap) => ({
  id: snap.id,
  path: snap.ref.path,
  exists: snap.exists,
  data: () => fromAdminData(snap.data() ?? {}),
  get: (field) => fromAdminValue(snap.get(field)),
});

function toDocSnapshot(db: Firestore, snap: AdminDocSnapshot): DocumentSnapshot {
  return portDocSnapshot(snap, readAdmin, (path) => new AdminDocRef(db, path));
}

function toQuerySnapshot(db: Firestore, snap: AdminQuerySnapshot): QuerySnapshot {
  return portQuerySnapshot(snap, readAdmin, (path) => new AdminDocRef(db, path));
}

/** firebase-admin checks data synchronously and throws plain errors: those are refusals of the data. */
function refused(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  return new CloudError('invalid-argument', e instanceof Error ? e.message : String(e));
}

/** Starts a write: a synchronous throw is a refusal of the data, a later failure keeps its code. */
function sent<T>(start: () => Promise<T>): Promise<T> {
  let p: Promise<T>;
  try {
    p = start();
  } catch (e) {
    return Promise.reject(refused(e));
  }
  return mapErrors(() => p);
}

function onError(error?: (e: CloudError) => void): (e: Error) => void {
  return (e) => {
    if (error) error(toCloudError(e));
    else console.error('Error de escucha:', toCloudError(e).code, e.message);
  };
}

class AdminDocRef implements DocumentReference {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly db: Firestore,
    path: string,
  ) {
    const parts = docPathSegments(path);
    this.path = path;
    this.id = parts[parts.length - 1];
  }
  private get sdk() {
    return this.db.doc(this.path);
  }
  get parent(): CollectionReference {
    return new AdminCollectionRef(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(path: string): CollectionReference {
    return new AdminCollectionRef(this.db, `${this.path}/${path}`);
  }
  get(): Promise<DocumentSnapshot> {
    return mapErrors(async () => toDocSnapshot(this.db, await this.sdk.get()));
  }
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return sent(() => this.sdk.set(toAdminData(data), { merge: options?.merge === true })).then(() => {});
  }
  update(data: DocumentData): Promise<void> {
    return sent(() => {
      checkUpdateData(data);
      return this.sdk.update(toAdminData(data));
    }).then(() => {});
  }
  delete(): Promise<void> {
    return mapErrors(async () => {
      await this.sdk.delete();
    });
  }
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.sdk.onSnapshot((snap) => next(toDocSnapshot(this.db, snap)), onError(error));
  }
}

/** A query spec as a firebase-admin query (also the admin port's queryDocuments). */
export function toAdminQuery(db: Firestore, spec: QuerySpec): AdminQuery {
  let q: AdminQuery = db.collection(spec.collection);
  for (const f of spec.filters) q = q.where(f.field, f.op, toAdminValue(f.value));
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

class AdminQueryImpl extends SpecQuery<AdminQuery> {
  constructor(
    protected readonly db: Firestore,
    spec: QuerySpec,
  ) {
    super(spec);
  }
  protected narrowed(spec: QuerySpec): Query {
    return new AdminQueryImpl(this.db, spec);
  }
  protected sdkQuery(): AdminQuery {
    return toAdminQuery(this.db, this.spec);
  }
  protected toCloudError(e: unknown): CloudError {
    return toCloudError(e);
  }
  protected listen(
    q: AdminQuery,
    next: (snap: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    return q.onSnapshot((snap) => next(toQuerySnapshot(this.db, snap)), onError(error));
  }
  get(): Promise<QuerySnapshot> {
    return mapErrors(async () => toQuerySnapshot(this.db, await this.sdkQuery().get()));
  }
}

class AdminCollectionRef extends AdminQueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(db: Firestore, path: string) {
    const parts = collectionPathSegments(path);
    super(db, querySpec(path));
    this.path = path;
    this.id = parts[parts.length - 1];
  }
  doc(id?: string): DocumentReference {
    // Without an id the library draws a fresh 20-character one.
    const path = id === undefined ? this.db.collection(this.path).doc().path : `${this.path}/${id}`;
    return new AdminDocRef(this.db, path);
  }
  add(data: DocumentData): Promise<DocumentReference> {
    return sent(() => this.db.collection(this.path).add(toAdminData(data))).then(
      (ref) => new AdminDocRef(this.db, ref.path),
    );
  }
}

class AdminBatch extends StepBatch {
  private readonly batch: AdminWriteBatch;
  private committed = false;
  constructor(private readonly db: Firestore) {
    super();
    this.batch = db.batch();
  }
  protected refusal(e: unknown): CloudError {
    return refused(e);
  }
  protected sdkSet(path: string, data: DocumentData, merge: boolean): void {
    this.batch.set(this.db.doc(path), toAdminData(data), { merge });
  }
  protected sdkUpdate(path: string, data: DocumentData): void {
    this.batch.update(this.db.doc(path), toAdminData(data));
  }
  protected sdkDelete(path: string): void {
    this.batch.delete(this.db.doc(path));
  }
  protected async sdkCommit(): Promise<void> {
    await mapErrors(() => this.batch.commit());
  }
  // The library does not refuse a second commit on its own.
  override commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new CloudError('failed-precondition', 'El lote ya se confirmó'));
    this.committed = true;
    return super.commit();
  }
}
